/*
 * Starts the web app: it installs the platform, starts the shell updater in production builds, and
 * hands the startup steps to `runStartup` as callbacks. The imports are evaluated before any of
 * this, so an imported module must not need the installed platform while it loads.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/palettes/dark.always.css';
import './core/theme/wrenfold-theme.css';
import './app/app.css';

import { AppShellUpdate } from './app/app-shell-update';
import { runStartup } from './app/startup';
import { WrenfoldApp } from './app/wrenfold-app';
import { appConfig } from './core/config/app-config';
import { defineRippleEffect } from './core/theme/ionic/ion-ripple-effect';
import { ApiService } from './core/network/api-service';
import { installPlatform, platform } from './core/platform/platform';
import { webPlatform } from './core/platform/web/web-platform';

// Has to come before `runStartup`, whose identity step reads the installed platform through
// `platform()`.
installPlatform(webPlatform(appConfig));

// The development server has no service worker: it would only cache what is being edited.
const shellUpdate = import.meta.env.PROD ? new AppShellUpdate(registerSW) : null;
shellUpdate?.start();

// Nothing waits for the returned promise. A missing #root element makes `mount` throw instead of
// leaving a blank page without an error.
void runStartup({
  initToolkit: () => {
    setupIonicReact({ mode: 'md', animated: true });
    defineRippleEffect();
  },
  initIdentity: () => platform().identity.initialize(),
  initBaseUrl: () => ApiService.initBaseUrl(),
  mount: () => {
    const root = document.getElementById('root');
    if (root === null) throw new Error('No #root element');
    createRoot(root).render(
      <StrictMode>
        <WrenfoldApp shellUpdate={shellUpdate} />
      </StrictMode>,
    );
  },
});
