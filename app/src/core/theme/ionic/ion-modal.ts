import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { IonModal } from '@ionic/react';

// The build leaves the modal's definition out of @ionic/react (build/ionic-elements-on-demand.ts), so
// every screen takes IonModal from here: the element is defined before any of them renders one.
defineCustomElement();

export { IonModal };
