import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/palettes/dark.always.css';
import './core/theme/wrenfold-theme.css';
import './app/app.css';

import { loadChatList } from './app/chat-list-loader';
import { loadSignInScreen } from './app/sign-in-loader';
import { runStartup } from './app/startup';
import { appConfig } from './core/config/app-config';
import { ApiService } from './core/network/api-service';
import { provideChatKeys } from './core/network/chat-keys-access';
import { installPlatform, platform } from './core/platform/platform';
import { lastReportNamedUser } from './core/platform/web/signed-in-hint';
import { webPlatform } from './core/platform/web/web-platform';

// This entry holds only what starts the identity service and restores the server address; React,
// Ionic and the screens come in the UI chunk, loaded beside that work.
installPlatform(webPlatform(appConfig));
// Loaded at the first text to seal or open.
provideChatKeys(async () => (await import('./core/crypto/app-chat-keys')).appChatKeys());

let ui: typeof import('./app/app-mount') | null = null;

void runStartup({
  loadUi: async () => {
    const loading = import('./app/app-mount');
    // The screen this start most likely shows is requested with it (see sign-in-loader.ts): the chat
    // list when this browser was signed in last time, else the sign-in screen. The gate asks for the
    // other one if it turns out to be wanted.
    if (lastReportNamedUser()) loadChatList();
    else loadSignInScreen();
    ui = await loading;
  },
  initToolkit: () => ui?.initToolkit(),
  initIdentity: () => platform().identity.initialize(),
  startAuth: () => void platform().identity.auth(),
  initBaseUrl: () => ApiService.initBaseUrl(),
  mount: () => ui?.mountApp(),
});
