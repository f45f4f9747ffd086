import { lazy, type ReactElement, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { appConfig } from '../config/app-config';
import { useIonToast } from '../theme/ionic/overlay-hooks';
import { ApiService } from './api-service';
import { ServerConfigController } from './server-config-controller';

const LazyServerConfigModal = lazy(() =>
  import('./server-config-modal').then((m) => ({ default: m.ServerConfigModal })),
);

export interface ServerConfigDialogOptions {
  /** Called after a save, before the dialog closes (the settings sheet refetches the chat list). */
  onServerChanged?: () => void;
}

interface OpenDialog {
  controller: ServerConfigController;
  close: () => void;
  done: () => void;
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
  // The dialog's code is loaded the first time it is shown, and stays mounted from then on.
  const [shown, setShown] = useState(false);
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
      setShown(true);
    });
  }, []);

  const element = useMemo(
    () =>
      shown ? (
        <Suspense fallback={null}>
          <LazyServerConfigModal
            controller={open?.controller ?? null}
            presented={presented}
            onCancel={() => open?.close()}
            onWillDismiss={() => {
              open?.controller.dispose();
              setPresented(false);
            }}
            onDidDismiss={() => {
              open?.done();
              setOpen(null);
            }}
          />
        </Suspense>
      ) : (
        <></>
      ),
    [open, presented, shown],
  );

  return { show, element };
}
