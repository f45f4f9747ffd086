import { IonRefresher } from '../../../core/theme/ionic/ion-refresher';
import { IonRefresherContent } from '../../../core/theme/ionic/ion-refresher-content';

export interface ChatListRefresherProps {
  readonly onRefresh: () => Promise<void>;
}

/** Pull to refresh: the list syncs with the server and the spinner stays until that is done. */
export function ChatListRefresher({ onRefresh }: ChatListRefresherProps) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().finally(() => void e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
