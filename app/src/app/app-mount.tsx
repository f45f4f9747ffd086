import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { defineRippleEffect } from '../core/theme/ionic/ion-ripple-effect';
import { AppShellUpdate } from './app-shell-update';
import { WrenfoldApp } from './wrenfold-app';

/**
 * The UI half of the start: the toolkit, the root object and everything it draws. The entry loads it
 * on its own so that the identity service and the secure store start their work before this code,
 * most of the first load, has run.
 */

/** Binds Ionic in Material mode and defines the tap ripple the buttons use. */
export function initToolkit(): void {
  setupIonicReact({ mode: 'md', animated: true });
  defineRippleEffect();
}

/** Mounts `WrenfoldApp` into #root; in the production build also offers reloads into new versions. */
export function mountApp(): void {
  // The development server has no service worker: it would only cache what is being edited.
  const shellUpdate = import.meta.env.PROD ? new AppShellUpdate(registerSW) : null;
  shellUpdate?.start();
  const root = document.getElementById('root');
  if (root === null) throw new Error('No #root element');
  createRoot(root).render(
    <StrictMode>
      <WrenfoldApp shellUpdate={shellUpdate} />
    </StrictMode>,
  );
}
