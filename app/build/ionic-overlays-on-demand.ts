import type { Plugin } from 'vite';

// The overlay elements the app defines itself (src/core/theme/ionic/), with the first screen that shows
// one. @ionic/react imports each of them statically to define it at start, which puts the modal's, the
// alert's and the toast's code into the first load although the chat list shows none of them.
const OVERLAY_MODULES = new Set([
  '@ionic/core/components/ion-alert.js',
  '@ionic/core/components/ion-modal.js',
  '@ionic/core/components/ion-toast.js',
]);
const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const DEFINED_BY_THE_APP = '\0wrenfold-overlay-defined-by-the-app';

/**
 * Hands @ionic/react a no-op in place of those definitions in the build. Overlays made by a controller
 * (the alert and toast hooks) wait for their element to be defined before they create one; inline ones
 * (IonModal, IonToast) are only rendered by modules that define their element first.
 */
export function ionicOverlaysOnDemand(): Plugin {
  return {
    name: 'wrenfold-ionic-overlays-on-demand',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer !== undefined && IONIC_REACT.test(importer) && OVERLAY_MODULES.has(source)) {
        return DEFINED_BY_THE_APP;
      }
      return null;
    },
    load(id) {
      return id === DEFINED_BY_THE_APP ? 'export const defineCustomElement = () => {};\n' : null;
    },
  };
}
