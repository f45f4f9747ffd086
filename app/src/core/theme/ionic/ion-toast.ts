import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { IonToast } from '@ionic/react';

// The inline toast: the build leaves its definition out of @ionic/react
// (build/ionic-elements-on-demand.ts), so it is defined here, before anything renders one.
defineCustomElement();

export { IonToast };
