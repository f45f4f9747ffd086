// Runs in Chromium, one mode per page load (?mode=...):
//   seed    writes a conversation of 10,000 messages through the real vault and web store;
//   app     the real ConversationScreen opening that conversation from the vault on a cold page;
//   static  the same toolkit, theme, header, composer and bubble component drawing the bubbles the
//           app shows at the bottom from a constant (no vault, no controller, no virtual list).
// Each drawing mode records, in `window.newestBubbleMs`, the time from navigation start until the
// newest message's bubble and a screenful of bubbles are in the page.
// First, so that the toolkit's styles and the theme come before the screens' own.
import { renderScreen } from '../in-page/ionic-page';
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { ChatModel, type MessageModel } from '../../app/src/core/models/wrenfold-models';
import { ApiService } from '../../app/src/core/network/api-service';
import { platform } from '../../app/src/core/platform/platform';
import { LocalVaultService } from '../../app/src/core/services/local-vault-service';
import { ConversationComposer } from '../../app/src/features/chat/conversation/conversation-composer';
import { ConversationHeader } from '../../app/src/features/chat/conversation/conversation-header';
import { ConversationScreen } from '../../app/src/features/chat/conversation/conversation-screen';
import '../../app/src/features/chat/conversation/conversation.css';
import { MessageBubble } from '../../app/src/features/chat/conversation/message-bubble';
import { BENCH_EPOCH_MS, benchMessage, installBenchPlatform } from '../in-page/bench-platform';

declare global {
  interface Window {
    newestBubbleMs?: number;
    visibleBubbles?: number;
  }
}

export const MESSAGES = 10_000;
/** As many bubbles as the app shows at the bottom of a 390 x 844 screen. */
export const VISIBLE_BUBBLES = 12;
const CHAT_ID = 'bench-chat';
const ME = 'user-a';

installBenchPlatform('wrenfold-bench-conversation');
// Nothing listens here: the history fetch fails at once and the screen keeps what the vault gave.
ApiService.activeBaseUrl = 'http://127.0.0.1:9';

const base = BENCH_EPOCH_MS;
const chat = ChatModel.fromJson({
  id: CHAT_ID,
  title: 'Ann Example',
  updatedAt: new Date(base).toISOString(),
});

function message(n: number): MessageModel {
  return benchMessage(CHAT_ID, n, {
    senderId: n % 2 === 0 ? ME : 'user-b',
    senderName: n % 2 === 0 ? 'Me' : 'Ann Example',
    ...(n % 7 === 0 ? { reactions: { '👍': 2 } } : {}),
  });
}

async function seed(): Promise<void> {
  const vault = new LocalVaultService();
  await vault.clearAll();
  // The stored profile makes "user-a" the current user, so half the bubbles are own ones.
  await platform().secureStore.write(
    'user_profile',
    JSON.stringify({ id: ME, displayName: 'Me', phoneNumber: '+15550000000' }),
  );
  await vault.saveMessages(
    CHAT_ID,
    Array.from({ length: MESSAGES }, (_, i) => message(i)),
  );
  window.seeded = true;
}

// Done when the newest bubble and a screenful of bubbles are in the page: the virtual list first draws
// the item it opens at, measures it, then fills the rest of the screen.
function visibleBubblesSeen(): boolean {
  if (document.querySelector(`[data-message-id="m-${MESSAGES - 1}"]`) === null) return false;
  const bubbles = document.querySelectorAll('[data-testid="message-bubble"]').length;
  if (bubbles < VISIBLE_BUBBLES) return false;
  window.newestBubbleMs = performance.now();
  window.visibleBubbles = bubbles;
  return true;
}

function _StaticConversation(): ReactElement {
  const newest = Array.from({ length: VISIBLE_BUBBLES }, (_, i) => message(MESSAGES - VISIBLE_BUBBLES + i));
  const nothing = () => undefined;
  return (
    <IonPage>
      <ConversationHeader
        chat={chat}
        isSelfChat={false}
        isPeerTyping={false}
        isConnected={false}
        activeCard={null}
        onShowContactProfile={nothing}
        onOpenBoard={nothing}
      />
      <IonContent scrollY={false} className="wf-conv-content">
        <div
          className="wf-conv-list"
          style={{ display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
        >
          {newest.map((m) => (
            <div key={m.id} className={`wf-msg-row wf-msg-row-${m.senderId === ME ? 'own' : 'other'}`}>
              <MessageBubble message={m} own={m.senderId === ME} showSenderName={false} />
            </div>
          ))}
        </div>
      </IonContent>
      <IonFooter className="wf-conv-footer">
        <ConversationComposer
          text=""
          hasText={false}
          onTextChange={nothing}
          onSubmit={nothing}
          onSend={nothing}
          onAttach={nothing}
        />
      </IonFooter>
    </IonPage>
  );
}

const mode = new URLSearchParams(location.search).get('mode');
if (mode === 'seed') void seed();
else if (mode === 'app') renderScreen(<ConversationScreen chat={chat} />, visibleBubblesSeen);
else renderScreen(<_StaticConversation />, visibleBubblesSeen);
