import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** Placeholder until phone sign-in lands. */
export function PhoneLoginScreen() {
  return (
    <IonPage data-testid="phone-login-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>PhoneLoginScreen</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
