import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect } from 'react';
import { Route } from 'react-router-dom';
import type { AppShellUpdate } from './app-shell-update';
import { AppUpdateToast } from './app-update-toast';
import { AuthGate, ChatListRoute } from './auth-gate';
import { SplashScreen } from './splash-screen';

// The conversation is not part of a cold start, which shows the chat list: its code is fetched once the
// page is idle, so that opening a chat does not wait for it.
const loadConversationRoute = () => import('../features/chat/conversation/conversation-route');
const ConversationRoute = lazy(() => loadConversationRoute().then((m) => ({ default: m.ConversationRoute })));

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}

export const APP_TITLE = 'Wrenfold';
export const APP_LOCALE = 'en-US';

/**
 * The root: title "Wrenfold", the dark theme only, en-US, home `AuthGate`. `shellUpdate`, when the app
 * runs from its offline shell, offers the reload into a new version.
 */
export function WrenfoldApp({ shellUpdate = null }: { shellUpdate?: AppShellUpdate | null }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    whenIdle(() => void loadConversationRoute().catch(() => undefined));
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet animated>
          <Route path="/" element={<AuthGate />} />
          <Route path="/chats" element={<ChatListRoute />} />
          <Route
            path="/chats/:id"
            element={
              <Suspense fallback={<SplashScreen />}>
                <ConversationRoute />
              </Suspense>
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
      {shellUpdate !== null && <AppUpdateToast update={shellUpdate} />}
    </IonApp>
  );
}
