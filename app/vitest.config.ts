import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { readdirSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { chromiumExecutable, chromiumArgs } from '../scripts/chromium.mjs';

// The Ionic components the app makes from their own modules (src/core/theme/ionic/ion-<tag>.ts).
const ownIonicModules = readdirSync(new URL('./src/core/theme/ionic/', import.meta.url))
  .filter((file) => /^ion-[a-z-]+\.ts$/.test(file))
  .map((file) => `@ionic/core/components/${file.replace(/\.ts$/, '.js')}`);

export default defineConfig({
  plugins: [react()],
  resolve: { conditions: ['browser'] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          environment: 'node',
          server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] } },
        },
      },
      {
        extends: true,
        // Found late by the scan, these made Vite re-bundle and reload the page in the middle of a
        // fresh run; named here they are bundled before the first test starts.
        optimizeDeps: {
          include: [
            '@stomp/stompjs',
            'axios',
            'react-virtuoso',
            'ionicons/icons',
            'react-dom/client',
            'react-zoom-pan-pinch',
            'qrcode',
            '@noble/hashes/sha2.js',
            'emoji-picker-element/picker',
            'browser-image-compression',
            ...ownIonicModules,
          ],
        },
        test: {
          name: 'component',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              // Looked up when the browser starts, not when this file loads: the unit project must run
              // on a machine that has no Chromium at all.
              launchOptions: {
                get executablePath() {
                  return chromiumExecutable();
                },
                args: chromiumArgs(),
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
