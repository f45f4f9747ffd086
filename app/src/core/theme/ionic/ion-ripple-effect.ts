import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

/**
 * The tap ripple inside buttons, rows and chips. @ionic/react defines buttons and rows without their
 * ripple and counts on another element's definition to bring it; the build leaves those out of the
 * start (build/ionic-elements-on-demand.ts), so the app defines the ripple itself when it starts.
 */
export function defineRippleEffect(): void {
  defineCustomElement();
}
