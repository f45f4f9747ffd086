/*
 * Renders the server address dialog: an Ionic modal around a form that shows one controller's
 * snapshot. The form keeps no state of its own: typing, clearing, picking a preset, probing and
 * saving all go to the controller, and the changed snapshot comes back through the store
 * subscription. The caller decides through `presented` whether the modal is open, and learns from
 * the dismiss callbacks when it goes away, also when the user taps outside it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonSpinner } from '../theme/ionic/ion-spinner';
import { closeCircle, pulseOutline, radioButtonOff, radioButtonOn, serverOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { appConfig } from '../config/app-config';
import { IonInput } from '../theme/ionic/ion-input';
import { IonModal } from '../theme/ionic/ion-modal';
import type { ServerConfigController } from './server-config-controller';
import './server-config-dialog.css';

/** The dialog's content, bound to one controller for as long as the dialog is open. */
function _ServerConfigContent({
  controller,
  onCancel,
}: {
  /**
   * The probe button is disabled while `checking` is set, but "Save & Apply" is not, so a save can
   * be requested during a probe.
   */
  controller: ServerConfigController;
  /**
   * Reached from the Cancel button only. Saving goes to the controller, which got its own `close`
   * callback from the hook.
   */
  onCancel: () => void;
}) {
  // React calls both functions detached from the controller, so they must work without `this`.
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <div className="wf-server-dialog" data-testid="server-config-dialog">
      <h2 className="wf-server-dialog-title">
        <IonIcon icon={serverOutline} aria-hidden="true" />
        Server Connection
      </h2>
      <div className="wf-server-dialog-body">
        <p className="wf-server-dialog-text">
          Select a preset endpoint or enter a custom IP to connect your client directly:
        </p>
        <IonInput
          className="wf-server-dialog-field"
          label="Backend Base URL"
          labelPlacement="floating"
          fill="outline"
          type="url"
          inputmode="url"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          placeholder={appConfig.defaultBaseUrl}
          value={state.url}
          onIonInput={(e) => controller.setUrl(e.detail.value ?? '')}
        >
          <IonButton
            slot="end"
            fill="clear"
            color="medium"
            aria-label="Clear"
            onClick={() => controller.setUrl('')}
          >
            <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
          </IonButton>
        </IonInput>

        <h3 className="wf-server-dialog-heading">Presets:</h3>
        <div role="radiogroup" aria-label="Presets">
          {state.presets.map((preset) => (
            <button
              key={preset.url}
              type="button"
              role="radio"
              aria-checked={preset.marked}
              className={`wf-server-preset${preset.marked ? ' wf-server-preset-marked' : ''}`}
              onClick={() => controller.selectPreset(preset)}
            >
              <IonIcon icon={preset.marked ? radioButtonOn : radioButtonOff} aria-hidden="true" />
              <span>{preset.label}</span>
            </button>
          ))}
        </div>

        <div className="wf-server-dialog-probe">
          <IonButton
            fill="outline"
            size="small"
            disabled={state.checking}
            onClick={() => void controller._runHealthCheck()}
          >
            {state.checking ? (
              <IonSpinner slot="start" name="circular" className="wf-server-dialog-spinner" />
            ) : (
              <IonIcon slot="start" icon={pulseOutline} aria-hidden="true" />
            )}
            Test Ping
          </IonButton>
          {state.probeResult !== null && (
            <span
              className={`wf-server-probe-result ${state.healthy ? 'wf-server-probe-ok' : 'wf-server-probe-bad'}`}
              data-testid="server-probe-result"
            >
              {state.probeResult}
            </span>
          )}
        </div>
      </div>
      <div className="wf-server-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={onCancel}>
          Cancel
        </IonButton>
        <IonButton onClick={() => void controller._saveAndApply()}>Save &amp; Apply</IonButton>
      </div>
    </div>
  );
}

/** The dialog itself; `useServerConfigDialog` loads it the first time it is shown. */
export function ServerConfigModal({
  controller,
  presented,
  onCancel,
  onWillDismiss,
  onDidDismiss,
}: {
  /**
   * Null until the first `show()` and again after `onDidDismiss`. The hook keeps it set during the
   * closing animation, so the content does not vanish from a modal that is still visible.
   */
  controller: ServerConfigController | null;
  /**
   * The owner must set this back to false when the modal dismisses itself; if it stayed true, the
   * next `show()` would change nothing here.
   */
  presented: boolean;
  onCancel: () => void;
  /**
   * Runs for Cancel as well, after the hook's `close` has already disposed of the controller, so
   * `dispose` has to tolerate a second call.
   */
  onWillDismiss: () => void;
  /**
   * Runs once the modal is gone; the hook then completes the promise of `show()` and drops the
   * controller.
   */
  onDidDismiss: () => void;
}) {
  return (
    <IonModal
      className="wf-dialog-modal"
      aria-label="Server Connection Settings"
      isOpen={presented}
      onWillDismiss={onWillDismiss}
      onDidDismiss={onDidDismiss}
    >
      {controller !== null && <_ServerConfigContent controller={controller} onCancel={onCancel} />}
    </IonModal>
  );
}
