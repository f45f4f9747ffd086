import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { NOTIFICATION_WORKER_FILE, notificationWorkerBuild } from './notification-worker-build.ts';

/**
 * The offline app shell: the web app manifest and a service worker that precaches the build and shows
 * the app's notifications. Shared by the app's build and the benchmarks that load pages the way an
 * installed app does.
 */
export function appShellPwa(): PluginOption {
  return [notificationWorkerBuild(), pwa()];
}

function pwa(): PluginOption {
  return VitePWA({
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
      // The app's notifications: a push shown, a tap on one (a classic script built beside the app).
      importScripts: [`/${NOTIFICATION_WORKER_FILE}`],
      // The one large bundle (Ionic and Firebase) must be in the shell.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      sourcemap: false,
    },
  });
}
