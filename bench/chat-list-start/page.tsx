// Runs in Chromium, one mode per page load (?mode=...):
//   seed    writes 500 chats and 50,000 messages (100 a chat) through the real vault and web store;
//   app     the real ChatListScreen reading that vault on a cold page;
//   static  the same toolkit, theme and row component drawing 15 hard-coded rows (no vault, no list).
// Each drawing mode records, in `window.firstRowMs`, the time from navigation start to the first row.
// First, so that the toolkit's styles and the theme come before the screens' own.
import { renderScreen } from '../in-page/ionic-page';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { ChatModel, DateTime, type MessageModel } from '../../app/src/core/models/wrenfold-models';
import { ApiService } from '../../app/src/core/network/api-service';
import { LocalVaultService } from '../../app/src/core/services/local-vault-service';
import { ChatListRow } from '../../app/src/features/chat/chat-list/chat-list-row';
import { ChatListScreen } from '../../app/src/features/chat/chat-list/chat-list-screen';
import '../../app/src/features/chat/chat-list/chat-list.css';
import { BENCH_EPOCH_MS, benchMessage, installBenchPlatform } from '../in-page/bench-platform';

declare global {
  interface Window {
    firstRowMs?: number;
  }
}

export const CHATS = 500;
export const MESSAGES_PER_CHAT = 100;
export const VISIBLE_ROWS = 15;

installBenchPlatform('wrenfold-bench-chat-list');
// Nothing listens here: the server merge fails at once and the list keeps what the vault gave.
ApiService.activeBaseUrl = 'http://127.0.0.1:9';

const base = BENCH_EPOCH_MS;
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
  return benchMessage(chatId, n, { id: `m-${chatId}-${n}` });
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

function firstRowSeen(): boolean {
  if (document.querySelector('.wf-chat-row') === null) return false;
  window.firstRowMs = performance.now();
  return true;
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
          <ChatListRow
            key={c.id}
            chat={c}
            nowMs={nowMs}
            ownUserId={null}
            onOpen={() => undefined}
            onDelete={nothing}
          />
        ))}
      </IonContent>
    </IonPage>
  );
}

const mode = new URLSearchParams(location.search).get('mode');
if (mode === 'seed') void seed();
else if (mode === 'app') renderScreen(<ChatListScreen />, firstRowSeen);
else renderScreen(<_StaticList />, firstRowSeen);
