/*
 * Shows a modal sheet while a settings request is present, and passes taps on its own rows to a
 * controller that lives as long as the sheet's content. The outer component only turns the request
 * into open or closed. The content builds the controller, starts it, draws the snapshots it
 * publishes and disposes it on unmount. Effects given by the owner reach the controller unchanged.
 * The notification and online status rows get nothing from the controller.
 */
import { IonIcon, IonItem } from '@ionic/react';
import { IonModal } from '../../../core/theme/ionic/ion-modal';
import { IonLabel } from '../../../core/theme/ionic/ion-label';
import { IonList } from '../../../core/theme/ionic/ion-list';
import {
  createOutline,
  logOutOutline,
  serverOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ApiService } from '../../../core/network/api-service';
import { appPushDevice } from '../../../core/services/push-device-service';
import { forgetChatKeys } from '../../../core/crypto/app-chat-keys';
import { platform } from '../../../core/platform/platform';
import {
  PRIVACY_MODEL,
  SettingsSheetController,
  type SettingsEffects,
  type SettingsSheetRequest,
} from './settings-sheet-controller';
import { profileRow, usableDisplayName } from './settings-profile';
import { NotificationSettingsRows } from './notification-settings-rows';
import { OnlineStatusRow } from './online-status-row';
import './settings-sheet.css';

function _SettingsContent({ request, effects }: { request: SettingsSheetRequest; effects: SettingsEffects }) {
  // The initializer runs when the content mounts, so a changed `request` or `effects` prop does
  // not reach a controller that already exists; a new one needs a new mount. `ApiService` goes in
  // twice, as the shared instance and as the class with its static members. The push device is
  // looked up only when `unregister` is called, not when the sheet opens.
  const [controller] = useState(
    () =>
      new SettingsSheetController(
        request,
        ApiService.instance(),
        ApiService,
        platform().identity,
        effects,
        { unregister: async () => (await appPushDevice()).unregister() },
        { forgetAll: forgetChatKeys },
      ),
  );
  // Starting waits for the commit, so the first render draws the controller's initial snapshot.
  // React compares snapshots again once it has subscribed, so a change made during `initState`
  // still gets drawn.
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  // Both members are passed without their object, so they must work without a `this` from the
  // call. `getSnapshot` has to return the same object until the state changes, or React would keep
  // rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const row = profileRow(state.displayName, state.phone);
  // Null or undefined here makes the edit row show its prompt instead of a name.
  const name = usableDisplayName(state.displayName);
  return (
    <div className="wf-settings" data-testid="settings-sheet">
      <div className="wf-settings-profile" data-testid="settings-profile">
        <div className="wf-settings-avatar" aria-hidden="true">
          {row.avatar}
        </div>
        <div className="wf-settings-profile-text">
          <div className="wf-settings-profile-title">{row.title}</div>
          <div className="wf-settings-profile-subtitle">{row.subtitle}</div>
        </div>
      </div>
      <IonList lines="none" className="wf-settings-list">
        <div className="wf-settings-divider" />
        <IonItem button detail={false} onClick={() => controller._onServerRow()}>
          <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
          <IonLabel>
            <h3>Server Connection &amp; Diagnostics</h3>
            <p>{controller.activeBaseUrl}</p>
          </IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => controller._onEditNameRow()}>
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          <IonLabel>
            <h3>Edit Display Name</h3>
            <p>{name ?? 'Set how contacts see you'}</p>
          </IonLabel>
        </IonItem>
        <NotificationSettingsRows />
        <OnlineStatusRow />
        <IonItem button detail={false} onClick={() => controller._onPrivacyRow()}>
          <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
          <IonLabel>
            <h3>Privacy &amp; Security</h3>
            <p>{`No chat history stored on servers (${PRIVACY_MODEL})`}</p>
          </IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => void controller._onClearVaultRow()}>
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          <IonLabel>
            <h3>Clear All Local History</h3>
          </IonLabel>
        </IonItem>
        <div className="wf-settings-divider" />
        <IonItem
          button
          detail={false}
          className="wf-settings-sign-out"
          onClick={() => void controller._onSignOutRow()}
        >
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          <IonLabel>
            <h3>Sign Out</h3>
          </IonLabel>
        </IonItem>
      </IonList>
    </div>
  );
}

/** `_SettingsBottomSheet`: who is signed in, and the server, name, privacy, clearing and sign-out rows. */
export function SettingsSheet({
  request,
  effects,
  onClosed,
}: {
  /**
   * Null keeps the sheet closed and its content unmounted, so each opening after a null starts
   * with a new controller.
   */
  request: SettingsSheetRequest | null;
  /** Built by the chat list; `closeSheet` must close this sheet. */
  effects: SettingsEffects;
  /**
   * The owner has to set `request` to null here, because `isOpen` follows that prop alone.
   */
  onClosed: () => void;
}) {
  // With breakpoints 0 and 1 the sheet rests only at full height, and dragging it down to 0
  // dismisses it.
  return (
    <IonModal
      className="wf-settings-modal"
      aria-label="Settings"
      isOpen={request !== null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onDidDismiss={onClosed}
    >
      {request !== null && <_SettingsContent request={request} effects={effects} />}
    </IonModal>
  );
}
