import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';

/** Full screen in the background colour: an outlined chat bubble (64) over a thin progress circle. */
export function SplashScreen() {
  return (
    <IonPage data-testid="splash">
      <div className="wf-splash">
        <IonIcon icon={chatbubbleOutline} className="wf-splash-icon" aria-hidden="true" />
        <IonSpinner name="circular" color="primary" className="wf-splash-spinner" aria-label="Loading" />
      </div>
    </IonPage>
  );
}
