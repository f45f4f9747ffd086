import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { appShellPwa } from './build/app-shell-pwa.ts';
import { contentSecurityPolicyPlugin } from './build/csp-plugin.ts';
import { ionicElementsOnDemand } from './build/ionic-elements-on-demand.ts';
import { ionicTrim } from './build/ionic-trim.ts';
import { ioniconsOneByOne } from './build/ionicons-one-by-one.ts';
import { preloadUiCode } from './build/preload-ui-code.ts';
import { sourcemapSetting } from './build/sourcemap-setting.ts';

// Ionic's component modules declare no `sideEffects`, so the bundler keeps every one of them although
// each only defines its custom element when a React wrapper that is used imports it. Treating them as
// side-effect free lets unused components drop out of the bundle.
const IONIC_COMPONENT_MODULES = /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/;
// The bundle-size benchmark builds once without the rule, as its baseline.
const keepIonicSideEffects = process.env.WRENFOLD_BUNDLE_BASELINE === '1';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    ionicElementsOnDemand(),
    ionicTrim(),
    ioniconsOneByOne(),
    preloadUiCode(),
    contentSecurityPolicyPlugin(),
    appShellPwa(),
  ],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173, strictPort: false },
  build: {
    target: 'es2022',
    // Served beside the scripts, maps would hand out the whole source: only when asked for.
    sourcemap: sourcemapSetting(loadEnv(mode, import.meta.dirname, 'VITE_').VITE_SOURCEMAP),
    // One bundle on purpose: the app is small beside Firebase and Ionic, and loads once.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => keepIonicSideEffects || !IONIC_COMPONENT_MODULES.test(id),
      },
    },
  },
}));
