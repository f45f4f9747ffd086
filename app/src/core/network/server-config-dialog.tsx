import { IonButton, IonIcon, IonModal, IonSpinner, useIonToast } from '@ionic/react';
import { IonInput } from '../theme/ionic/ion-input';
import { closeCircle, pulseOutline, radioButtonOff, radioButtonOn, serverOutline } from 'ionicons/icons';
import {
  type ReactElement,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { appConfig } from '../config/app-config';
import { ApiService } from './api-service';
import { ServerConfigController } from './server-config-controller';
import './server-config-dialog.css';

export interface ServerConfigDialogOptions {
  /** Called after a save, before the dialog closes (the settings sheet refetches the chat list). */
  onServerChanged?: () => void;
}

interface OpenDialog {
  controller: ServerConfigController;
  close: () => void;
  done: () => void;
}

/** The dialog's content, bound to one controller for as long as the dialog is open. */
function _ServerConfigContent({
  controller,
  onCancel,
}: {
  controller: ServerConfigController;
  onCancel: () => void;
}) {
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

/**
 * `ServerConfigDialog`: lets the user pick or type the backend address, probe it and save it.
 *
 * Use it through the hook: render `element` once in the screen, then `show()` opens the dialog over
 * that screen and completes when it has closed. A tap outside closes it like "Cancel".
 */
export function useServerConfigDialog(): {
  show: (options?: ServerConfigDialogOptions) => Promise<void>;
  element: ReactElement;
} {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const [presented, setPresented] = useState(false);
  const [presentToast, dismissToast] = useIonToast();
  const toastRef = useRef({ presentToast, dismissToast });
  toastRef.current = { presentToast, dismissToast };
  const openRef = useRef(open);
  openRef.current = open;

  // When the screen that hosts the dialog goes away while it is open, Ionic removes the modal without
  // its dismiss events: a probe or a save still running must then change nothing, and `show` completes.
  useEffect(
    () => () => {
      openRef.current?.controller.dispose();
      openRef.current?.done();
    },
    [],
  );

  const show = useCallback((options: ServerConfigDialogOptions = {}) => {
    return new Promise<void>((resolve) => {
      const close = () => {
        controller.dispose();
        setPresented(false);
      };
      const controller = new ServerConfigController(ApiService, appConfig.serverPresets, {
        close,
        showMessage: (message) => {
          const { presentToast: present, dismissToast: dismiss } = toastRef.current;
          void dismiss().finally(() => {
            void present({ message, duration: 4000, position: 'bottom', color: 'primary' });
          });
        },
        onServerChanged: options.onServerChanged,
      });
      setOpen({ controller, close, done: resolve });
      setPresented(true);
    });
  }, []);

  const element = useMemo(
    () => (
      <IonModal
        className="wf-dialog-modal"
        aria-label="Server Connection Settings"
        isOpen={presented}
        onWillDismiss={() => {
          open?.controller.dispose();
          setPresented(false);
        }}
        onDidDismiss={() => {
          open?.done();
          setOpen(null);
        }}
      >
        {open !== null && <_ServerConfigContent controller={open.controller} onCancel={open.close} />}
      </IonModal>
    ),
    [open, presented],
  );

  return { show, element };
}
