import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyPlugin } from './build/csp-plugin.ts';

// Ionic's component modules declare no `sideEffects`, so the bundler keeps every one of them although
// each only defines its custom element when a React wrapper that is used imports it. Treating them as
// side-effect free lets unused components drop out of the bundle.
const IONIC_COMPONENT_MODULES = /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/;
// The bundle-size benchmark builds once without the rule, as its baseline.
const keepIonicSideEffects = process.env.WRENFOLD_BUNDLE_BASELINE === '1';

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyPlugin(),
    VitePWA({
      // A new version waits until the person takes the reload the app offers (or until every window
      // of the old one is closed), so a page is never switched to new code under someone's fingers.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Wrenfold',
        short_name: 'Wrenfold',
        description: 'Chats with a shared board beside every conversation',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0f1416',
        theme_color: '#0f1416',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell only. Chats and messages live in the encrypted vault; caching API answers here
        // would keep them in the clear, so nothing from the server is cached by the worker.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/ws(\/|$)/, /^\/actuator\//],
        cleanupOutdatedCaches: true,
        // The one large bundle (Ionic and Firebase) must be in the shell.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        sourcemap: false,
      },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173, strictPort: false },
  build: {
    target: 'es2022',
    sourcemap: true,
    // One bundle on purpose: the app is small beside Firebase and Ionic, and loads once.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => keepIonicSideEffects || !IONIC_COMPONENT_MODULES.test(id),
      },
    },
  },
});
