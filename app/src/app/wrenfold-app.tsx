import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import type { AppShellUpdate } from './app-shell-update';
import { AppUpdateToast } from './app-update-toast';
import { AuthGate, ChatListRoute } from './auth-gate';
import { ChatRouteGate } from './chat-route-gate';
import { ConversationRouteOnDemand } from './conversation-loader';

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
              // No page of its own while the code loads: the outlet runs its transition on the first
              // page that registers for a route, and a stand-in page would take that transition and
              // leave the conversation's page invisible once it replaces it.
              <ChatRouteGate>
                <ConversationRouteOnDemand />
              </ChatRouteGate>
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
      {shellUpdate !== null && <AppUpdateToast update={shellUpdate} />}
    </IonApp>
  );
}
