import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** Placeholder until the chat list lands. */
export function ChatListScreen() {
  return (
    <IonPage data-testid="chat-list-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>ChatListScreen</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
