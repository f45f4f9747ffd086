/*
 * Shows the online switch from its controller's snapshot and hands turns back to it, with the
 * controller started and ended by the effect.
 */
import { IonIcon, IonItem } from '@ionic/react';
import { eyeOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ApiService } from '../../../core/network/api-service';
import { IonToggle } from '../../../core/theme/ionic/ion-toggle';
import { OnlineStatusController } from './online-status-controller';

/** The "Show when I'm online" switch of the settings sheet. */
export function OnlineStatusRow() {
  // Made once and kept, so a turn still being saved survives a new render.
  const [controller] = useState(() => new OnlineStatusController(ApiService.instance()));
  useEffect(() => {
    controller.initState();
    // After this, a late answer from the backend no longer changes the snapshot.
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <IonItem detail={false}>
      <IonIcon slot="start" icon={eyeOutline} aria-hidden="true" />
      <IonToggle
        checked={state.showOnline}
        data-testid="show-online"
        onIonChange={(event) => void controller._onToggled(event.detail.checked)}
      >
        Show when I&apos;m online
      </IonToggle>
    </IonItem>
  );
}
