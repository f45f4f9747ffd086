import type { Plugin } from 'vite';

// @ionic/react imports these element modules statically to define them when it starts, which puts their
// code into the first load although the chat list shows none of them.
const ELEMENT_MODULES = new Set([
  // Defined by the app itself (src/core/theme/ionic/) with the first screen that shows one.
  '@ionic/core/components/ion-alert.js',
  '@ionic/core/components/ion-back-button.js',
  '@ionic/core/components/ion-modal.js',
  '@ionic/core/components/ion-toast.js',
  // Navigation the app does not use: it has one router outlet, no tabs and no nav stack.
  '@ionic/core/components/ion-nav.js',
  '@ionic/core/components/ion-tab.js',
  '@ionic/core/components/ion-tab-bar.js',
  '@ionic/core/components/ion-tab-button.js',
  '@ionic/core/components/ion-tabs.js',
]);
/** @ionic/react's one module, whose imports and wrappers the Ionic build plugins rewrite. */
export const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const NOT_DEFINED_HERE = '\0wrenfold-ionic-element-not-defined-here';

/**
 * Hands @ionic/react a no-op in place of those definitions in the build (the development server and
 * the tests keep Ionic's own). Overlays made by a controller (the alert and toast hooks) wait until
 * their element is defined before they create one; the inline ones (IonModal, IonToast) and the back
 * button are rendered only by modules that define their element first.
 */
export function ionicElementsOnDemand(): Plugin {
  return {
    name: 'wrenfold-ionic-elements-on-demand',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer !== undefined && IONIC_REACT.test(importer) && ELEMENT_MODULES.has(source)) {
        return NOT_DEFINED_HERE;
      }
      return null;
    },
    load(id) {
      // `IonTab` is the element class @ionic/react's tab wrapper names; nothing renders that wrapper.
      return id === NOT_DEFINED_HERE
        ? 'export const defineCustomElement = () => {};\nexport const IonTab = HTMLElement;\n'
        : null;
    },
  };
}
