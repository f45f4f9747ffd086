import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useMemo } from 'react';
import type { ChatModel } from '../../../core/models/wrenfold-models';
import type { ConversationEffects } from './conversation-deps';
import { useConversationController, useConversationSnapshot } from './use-conversation-controller';

/** A minimal view over the conversation engine until the full screen lands. */
export function ConversationScreen({ chat }: { chat: ChatModel }) {
  const router = useIonRouter();
  const effects = useMemo<ConversationEffects>(
    () => ({
      showSnackBar: () => undefined,
      confirm: () => Promise.resolve(false),
      close: () => (router.canGoBack() ? router.goBack() : router.push('/chats', 'back', 'replace')),
    }),
    [router],
  );
  const controller = useConversationController(chat, effects);
  const state = useConversationSnapshot(chat, controller);
  const oldestFirst = [...state.messages].reverse();

  return (
    <IonPage data-testid="conversation-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/chats" />
          </IonButtons>
          <IonTitle>{chat.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {oldestFirst.map((m) => (
          <p key={m.id} data-testid="message" data-status={m.status}>
            {m.content}
          </p>
        ))}
        {state.isPeerTyping ? <p data-testid="peer-typing">typing…</p> : null}
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonInput
            aria-label="Message"
            placeholder="Message"
            value={state.composerText}
            onIonInput={(e) => controller?.setComposerText(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void controller?._handleSendMessage();
            }}
          />
          <IonButtons slot="end">
            <IonButton
              aria-label="Send"
              onClick={() => {
                if (state.hasText) void controller?._handleSendMessage();
              }}
            >
              Send
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
