/*
 * Draws the sign-in page and wires it to one `PhoneLoginController`, which holds the form state
 * and runs the steps. The page reads that state through `useSyncExternalStore`, sends typing and
 * presses back as controller calls, and shows either the number step or the code step depending on
 * `codeSent`. The controller reaches the page through an effects object: toasts, the move to the
 * chat list, and the sign-in hold. A sent code also starts loading what the later steps need. The
 * name prompt reads the same controller, so it opens and closes without state passed down from the
 * page.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { IonSpinner } from '../../core/theme/ionic/ion-spinner';
import { useIonToast } from '../../core/theme/ionic/overlay-hooks';
import { IonInput } from '../../core/theme/ionic/ion-input';
import { alertCircleOutline, callOutline, chatbubblesOutline, serverOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ApiService } from '../../core/network/api-service';
import { useServerConfigDialog } from '../../core/network/server-config-dialog';
import { platform } from '../../core/platform/platform';
import { type PhoneLoginApi, PhoneLoginController, type PhoneLoginEffects } from './phone-login-controller';
import { signInHold } from './sign-in-hold';
import './phone-login-screen.css';

/**
 * How long the pointer must stay down on the logo, in milliseconds: a press let go after 300 does
 * nothing, one still down at 500 opens the dialog.
 */
const LONG_PRESS_MS = 500;

// The name prompt (and the modal element under it) comes after a verified code at the earliest, so its
// code is fetched when a code has been sent, not with the screen.
const loadDisplayNameDialog = () => import('./display-name-dialog');
/**
 * `lazy` expects a module with a default export, so the named export is rewrapped as one. Going
 * through the shared loader lets the early fetch and this component use the same module.
 */
const DisplayNameDialog = lazy(() => loadDisplayNameDialog().then((m) => ({ default: m.DisplayNameDialog })));

// The REST client, and the HTTP library it loads, are first needed for the exchange after a verified
// code: made when a code has been sent, not with the screen.
const loginApi: PhoneLoginApi = {
  // The instance is looked up inside the arrow, at call time. Passing
  // `ApiService.instance().firebaseLogin` as the value would build the client as soon as this
  // module loads.
  firebaseLogin: (idToken, phoneNumber) => ApiService.instance().firebaseLogin(idToken, phoneNumber),
  updateMe: (displayName) => ApiService.instance().updateMe(displayName),
};

/**
 * The name prompt, mounted from the first time it opens and kept from then on, so that its closing
 * animation plays.
 */
function _DisplayNamePrompt({ controller }: { controller: PhoneLoginController }) {
  // Subscribes on its own to the controller that the screen also reads, so both draw from the same
  // snapshot.
  const { displayNamePrompt } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    // Goes to true at the first opening and is not set back, which keeps the dialog mounted after
    // the prompt returns to 'closed'.
    if (displayNamePrompt !== 'closed') setWanted(true);
  }, [displayNamePrompt]);
  // Both conditions are needed. On the render where the prompt first opens, `wanted` is still
  // false because the effect has not run yet; the second test lets the dialog through at once.
  if (!wanted && displayNamePrompt === 'closed') return null;
  return (
    <Suspense fallback={null}>
      <DisplayNameDialog controller={controller} />
    </Suspense>
  );
}

/** The logo: a long press opens the server dialog, as the app-bar action does. */
function _Logo({ onLongPress }: { onLongPress: () => void }) {
  // Held in a ref because starting or clearing the timer must not redraw, and every render's
  // handlers must see the same timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears a running timer on unmount, so a press cut short by leaving the page does not open the
  // dialog later. The `cancel` of the first render is good enough here, since it touches nothing
  // but the ref.
  useEffect(() => cancel, []);
  return (
    <div
      className="wf-login-logo"
      data-testid="login-logo"
      onPointerDown={() => {
        // A second pointer going down restarts the count. Without this the ref would lose the
        // first timer, which could then no longer be cancelled.
        cancel();
        timer.current = setTimeout(() => {
          // Marks the timer as spent before the callback runs, so the pointer-up that follows
          // finds nothing to clear.
          timer.current = null;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
    </div>
  );
}

/**
 * `PhoneLoginScreen`: the phone number, then the SMS code, then into Wrenfold. The server dialog is
 * reachable from the app bar and from a long press on the logo, so the backend can be chosen first.
 */
export function PhoneLoginScreen() {
  const router = useIonRouter();
  const [presentToast, dismissToast] = useIonToast();
  const serverDialog = useServerConfigDialog();
  // Carries the current router and toast functions to the controller's effects, which are built
  // once and would otherwise keep those of the first render. Rewritten on each render below.
  const ui = useRef({ router, presentToast, dismissToast });
  ui.current = { router, presentToast, dismissToast };

  // The initializer form builds the controller on the first render and keeps it; a plain `new` in
  // the body would make another on each redraw and lose the typed number and the step reached.
  const [controller] = useState(() => {
    const toast = (message: string, durationMs: number, cssClass: string, color?: string) => {
      // Read when the toast is asked for, not when the controller is built, so the functions are
      // the latest ones.
      const { presentToast: present, dismissToast: dismiss } = ui.current;
      // The old toast goes away before the new one comes, so messages replace each other rather
      // than stack. `finally` presents the new one even when the dismissal fails.
      void dismiss().finally(() => {
        void present({ message, duration: durationMs, position: 'bottom', cssClass, color });
      });
    };
    const effects: PhoneLoginEffects = {
      showMessage: (message, durationMs) => toast(message, durationMs, 'wf-toast-accent', 'primary'),
      // 'replace' takes the login page out of the history, so going back from the chat list does
      // not return to it.
      replaceWithChatList: () => ui.current.router.push('/chats', 'root', 'replace'),
      // Hands the controller the release function. Holders are counted, so the gate stays held
      // until each release taken here has been called.
      holdGate: () => signInHold.acquire(),
    };
    return new PhoneLoginController(platform().identity, loginApi, effects);
  });
  // The screen owns the controller: it starts it after mounting and disposes of it on the way out.
  // The instance never changes, so this pair does not run again on ordinary redraws.
  useEffect(() => {
    controller.mount();
    return () => {
      controller.dispose();
      // A toast lives on the app's overlay layer, not on this page: without this it would stay over
      // the chat list.
      void ui.current.dismissToast();
    };
  }, [controller]);

  // Both functions are passed without their object, so they must not depend on a call-time `this`.
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    if (!state.codeSent) return;
    // Fetched ahead so the prompt can open without a wait. A failure is swallowed because this is
    // only a head start: the lazy component calls the loader itself when it first renders.
    void loadDisplayNameDialog().catch(() => undefined);
    // Called for its side effect of building the client early; the exchange later asks for the
    // instance again.
    ApiService.instance();
  }, [state.codeSent]);
  const openServerDialog = () => void serverDialog.show();
  // Wraps a step as a key handler. The `busy` test repeats what `disabled` does for the button,
  // since Enter in the field does not go through the button and could start the same step twice.
  const submitOnEnter = (run: () => Promise<void>) => (e: React.KeyboardEvent) => {
    if (e.key === 'Enter' && !state.busy) void run();
  };

  return (
    <IonPage data-testid="phone-login-screen">
      <IonHeader className="ion-no-border wf-login-header">
        <IonToolbar className="wf-login-toolbar">
          <IonButtons slot="end">
            <IonButton title="Server Connection" aria-label="Server Connection" onClick={openServerDialog}>
              <IonIcon slot="icon-only" icon={serverOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <div className="wf-login">
          <_Logo onLongPress={openServerDialog} />
          <h1 className="wf-login-title">Wrenfold</h1>
          <p className="wf-login-tagline">Chat, connect, and collaborate effortlessly.</p>

          {state.errorMessage !== null && (
            <div className="wf-login-error" role="alert" data-testid="login-error">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <span>{state.errorMessage}</span>
            </div>
          )}

          {!state.codeSent ? (
            <>
              <IonInput
                className="wf-login-field"
                label="Phone Number"
                labelPlacement="floating"
                fill="outline"
                type="tel"
                inputmode="tel"
                autocomplete="tel"
                enterkeyhint="send"
                placeholder="+1 (555) 000-0000"
                value={state.phoneText}
                onIonInput={(e) => controller.setPhoneText(e.detail.value ?? '')}
                onKeyDown={submitOnEnter(() => controller._handleSendCode())}
              >
                <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
              </IonInput>
              <IonButton
                className="wf-login-primary"
                expand="block"
                disabled={state.busy}
                onClick={() => void controller._handleSendCode()}
              >
                {state.busy ? (
                  <IonSpinner name="circular" className="wf-login-spinner" />
                ) : (
                  'Send Verification Code'
                )}
              </IonButton>
            </>
          ) : (
            <>
              {state.sentTo !== null && (
                <p className="wf-login-sent-to" data-testid="login-sent-to">
                  Enter the code we sent to <strong>{state.sentTo}</strong>
                </p>
              )}
              <IonInput
                className="wf-login-field wf-login-code"
                label="Enter 6-Digit Code"
                labelPlacement="floating"
                fill="outline"
                type="text"
                inputmode="numeric"
                autocomplete="one-time-code"
                enterkeyhint="go"
                maxlength={6}
                value={state.codeText}
                onIonInput={(e) => controller.setCodeText(e.detail.value ?? '')}
                onKeyDown={submitOnEnter(() => controller._handleVerifyCode())}
              />
              <IonButton
                className="wf-login-primary"
                expand="block"
                disabled={state.busy}
                onClick={() => void controller._handleVerifyCode()}
              >
                {state.busy ? (
                  <IonSpinner name="circular" className="wf-login-spinner" />
                ) : (
                  'Verify & Enter Wrenfold'
                )}
              </IonButton>
              {state.resendAvailable ? (
                <IonButton
                  className="wf-login-change"
                  fill="clear"
                  disabled={state.busy}
                  onClick={() => void controller.resendCode()}
                >
                  Resend code
                </IonButton>
              ) : (
                <p className="wf-login-resend-wait">You can ask for a new code in 30 seconds.</p>
              )}
              <IonButton
                className="wf-login-change"
                fill="clear"
                onClick={() => controller.changePhoneNumber()}
              >
                Change Phone Number
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
      <_DisplayNamePrompt controller={controller} />
      {serverDialog.element}
    </IonPage>
  );
}
