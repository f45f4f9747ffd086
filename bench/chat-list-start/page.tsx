// Runs in Chromium, one mode per page load (?mode=...):
//   seed    writes 500 chats and 50,000 messages (100 a chat) through the real vault and web store;
//   app     the real ChatListScreen reading that vault on a cold page;
//   static  the same toolkit, theme and row component drawing 15 hard-coded rows (no vault, no list).
// Each drawing mode records, in `window.firstRowMs`, the time from navigation start to the first row.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../../app/src/core/theme/wrenfold-theme.css';

import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { ChatModel, DateTime, MessageModel } from '../../app/src/core/models/wrenfold-models';
import { ApiService } from '../../app/src/core/network/api-service';
import { installPlatform } from '../../app/src/core/platform/platform';
import type { Identity } from '../../app/src/core/platform/ports';
import {
  consoleLog,
  systemClock,
  webClipboard,
  webHaptics,
  webLifecycle,
} from '../../app/src/core/platform/web/web-basics';
import { WebSecureStore } from '../../app/src/core/platform/web/web-secure-store';
import { LocalVaultService } from '../../app/src/core/services/local-vault-service';
import { ChatListRow } from '../../app/src/features/chat/chat-list/chat-list-row';
import { ChatListScreen } from '../../app/src/features/chat/chat-list/chat-list-screen';
import '../../app/src/features/chat/chat-list/chat-list.css';

declare global {
  interface Window {
    firstRowMs?: number;
    seeded?: boolean;
  }
}

export const CHATS = 500;
export const MESSAGES_PER_CHAT = 100;
export const VISIBLE_ROWS = 15;

const noIdentity: Identity = {
  initialize: () => Promise.reject(new Error('no identity in the benchmark')),
  auth: () => {
    throw new Error('no identity in the benchmark');
  },
};

installPlatform({
  secureStore: new WebSecureStore('wrenfold-bench-chat-list'),
  identity: noIdentity,
  haptics: webHaptics,
  clipboard: webClipboard,
  lifecycle: webLifecycle,
  clock: systemClock,
  log: consoleLog,
});
// Nothing listens here: the server merge fails at once and the list keeps what the vault gave.
ApiService.activeBaseUrl = 'http://127.0.0.1:9';

const base = Date.UTC(2024, 4, 1);
function chat(n: number): ChatModel {
  return ChatModel.fromJson({
    id: `chat-${n}`,
    title: `Contact number ${n}`,
    isGroup: false,
    lastMessageText: `See you at the station at half past six, number ${n}`,
    activeCardsCount: n % 3,
    updatedAt: new Date(base - n * 3_600_000).toISOString(),
  });
}

function message(chatId: string, n: number): MessageModel {
  return MessageModel.fromJson({
    id: `m-${chatId}-${n}`,
    chatId,
    senderId: n % 2 === 0 ? 'user-a' : 'user-b',
    senderName: n % 2 === 0 ? 'Ann Example' : 'Ben Example',
    content: `Message number ${n}: see you at the station at half past six, bring the tickets please.`,
    sentAt: new Date(base + n * 60_000).toISOString(),
    status: 'READ',
  });
}

async function seed(): Promise<void> {
  const vault = new LocalVaultService();
  await vault.clearAll();
  const chats = Array.from({ length: CHATS }, (_, i) => chat(i));
  await vault.saveChats(chats);
  for (const c of chats) {
    const messages = Array.from({ length: MESSAGES_PER_CHAT }, (_, i) => message(c.id, i));
    await vault.saveMessages(c.id, messages);
  }
  window.seeded = true;
}

function watchFirstRow(): void {
  const seen = () => {
    if (document.querySelector('.wf-chat-row') === null) return false;
    window.firstRowMs = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => {
    if (seen()) observer.disconnect();
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

function _StaticList(): ReactElement {
  const rows = Array.from({ length: VISIBLE_ROWS }, (_, i) => chat(i));
  const nowMs = DateTime.now().millisecondsSinceEpoch;
  const nothing = () => Promise.resolve(false);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Wrenfold</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {rows.map((c) => (
          <ChatListRow key={c.id} chat={c} nowMs={nowMs} onOpen={() => undefined} onDelete={nothing} />
        ))}
      </IonContent>
    </IonPage>
  );
}

function render(screen: ReactElement): void {
  setupIonicReact({ mode: 'md', animated: true });
  watchFirstRow();
  const root = document.getElementById('root');
  if (root === null) throw new Error('No #root element');
  createRoot(root).render(
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={screen} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}

const mode = new URLSearchParams(location.search).get('mode');
if (mode === 'seed') void seed();
else if (mode === 'app') render(<ChatListScreen />);
else render(<_StaticList />);
