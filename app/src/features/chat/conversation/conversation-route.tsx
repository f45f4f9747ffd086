import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { IonBackButton } from '../../../core/theme/ionic/ion-back-button';
import { useLocation, useParams } from 'react-router-dom';
import { ChatModel } from '../../../core/models/wrenfold-models';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { ConversationScreen } from './conversation-screen';

type Resolved = { kind: 'loading' } | { kind: 'found'; chat: ChatModel } | { kind: 'missing' };

/** The chat handed over in the router state by the screen that opened the conversation, if any. */
function chatFromState(state: unknown, id: string): ChatModel | null {
  if (typeof state !== 'object' || state === null) return null;
  const json = (state as { chat?: unknown }).chat;
  if (typeof json !== 'object' || json === null) return null;
  try {
    const chat = ChatModel.fromJson(json);
    return chat.id === id ? chat : null;
  } catch {
    return null;
  }
}

/**
 * The `/chats/:id` route. The opening screen hands the chat over in the router state; after a reload
 * there is none, and the chat is looked up in the vault by id.
 */
export function ConversationRoute() {
  const { id = '' } = useParams();
  const location = useLocation();
  const [resolved, setResolved] = useState<Resolved>(() => {
    const chat = chatFromState(location.state, id);
    return chat ? { kind: 'found', chat } : { kind: 'loading' };
  });

  useEffect(() => {
    if (resolved.kind !== 'loading') return;
    let live = true;
    void new LocalVaultService().getCachedChats().then((chats) => {
      if (!live) return;
      const chat = chats.find((c) => c.id === id);
      setResolved(chat ? { kind: 'found', chat } : { kind: 'missing' });
    });
    return () => {
      live = false;
    };
  }, [resolved.kind, id]);

  if (resolved.kind === 'found') return <ConversationScreen chat={resolved.chat} />;
  return (
    <IonPage data-testid="conversation-missing">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/chats" />
          </IonButtons>
          <IonTitle>{resolved.kind === 'missing' ? 'Chat not found' : ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {resolved.kind === 'missing' ? <p>This chat is not on this device.</p> : null}
      </IonContent>
    </IonPage>
  );
}
