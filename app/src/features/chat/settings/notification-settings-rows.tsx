/*
 * Renders the notification rows from a controller's snapshot and passes taps and switch turns back
 * to it. The controller lives as long as the component: the effect starts and ends it, and a
 * changed snapshot renders the rows again.
 */
import { IonIcon, IonItem } from '@ionic/react';
import { IonToggle } from '../../../core/theme/ionic/ion-toggle';
import { chatbubbleEllipsesOutline, notificationsOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { webSystemNotifications } from '../../../core/platform/system-notifications';
import { NotificationSettingsService } from '../../../core/services/notification-settings-service';
import { appPushDevice } from '../../../core/services/push-device-service';
import { IonLabel } from '../../../core/theme/ionic/ion-label';
import { NotificationRowsController, notificationsRowText } from './notification-settings-controller';

/** The "Notifications" row and the "Message previews in notifications" switch of the settings sheet. */
export function NotificationSettingsRows() {
  // The function form keeps one controller across renders; one built in the body would lose its
  // state on the next render.
  const [controller] = useState(
    () =>
      new NotificationRowsController(webSystemNotifications, new NotificationSettingsService(), {
        // The push device is only fetched when the controller registers, after a granted
        // permission or a saved previews change, not when the rows appear.
        register: async () => (await appPushDevice()).register(),
      }),
  );
  // Starting again after a clean-up works with the same controller, since `initState` sets it
  // mounted again.
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <>
      <IonItem
        button={state.permission === 'default'}
        detail={false}
        data-testid="notifications-row"
        onClick={() => void controller._onNotificationsRow()}
      >
        <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
        <IonLabel className="ion-text-wrap">
          <h3>Notifications</h3>
          <p>{notificationsRowText(state.permission)}</p>
        </IonLabel>
      </IonItem>
      <IonItem detail={false}>
        <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
        <IonToggle
          checked={state.previews}
          data-testid="notification-previews"
          onIonChange={(event) => controller._onPreviewsToggled(event.detail.checked)}
        >
          Message previews in notifications
        </IonToggle>
      </IonItem>
    </>
  );
}
