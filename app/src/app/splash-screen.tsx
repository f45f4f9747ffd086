import { IonIcon, IonPage } from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';
import { useStartupMark } from './startup-marks';

/**
 * Full screen in the background colour: an outlined chat bubble (64) over a thin progress circle. The
 * circle is drawn here rather than by Ionic's spinner, whose code would otherwise be part of every start
 * for the few hundred milliseconds the splash is up; it turns the way that spinner's circular kind does.
 */
export function SplashScreen() {
  useStartupMark('splash', 'splash');
  return (
    <IonPage data-testid="splash">
      <div className="wf-splash">
        <IonIcon icon={chatbubbleOutline} className="wf-splash-icon" aria-hidden="true" />
        <svg className="wf-splash-spinner" viewBox="24 24 48 48" role="progressbar" aria-label="Loading">
          <circle cx="48" cy="48" r="20" />
        </svg>
      </div>
    </IonPage>
  );
}
