import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { IonBackButton } from '@ionic/react';

// The build leaves the back button's definition out of @ionic/react (build/ionic-elements-on-demand.ts),
// so the screens that show one take it from here, where it is defined before any renders.
defineCustomElement();

export { IonBackButton };
