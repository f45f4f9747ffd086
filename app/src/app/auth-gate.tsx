import { useIonRouter } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../core/platform/platform';
import { messageOutbox } from '../core/services/message-outbox-service';
import { signInHold } from '../features/auth/sign-in-hold';
import { ChatListScreen } from '../features/chat/chat-list/chat-list-screen';
import { type AuthGateView, AuthGateController } from './auth-gate-controller';
import { prefetchConversationWhenIdle } from './conversation-loader';
import { startDeviceKeys } from './device-keys-loader';
import { loadSignInScreen, signInScreen, subscribeSignInScreen } from './sign-in-loader';
import { SplashScreen } from './splash-screen';
import { useStartupMark } from './startup-marks';
import { revealSwappedPage } from './swapped-page';

/** The gate's view (splash, sign-in or chat list) by the identity service's sign-in state. */
export function useSignInView(): AuthGateView {
  const [controller] = useState(() => new AuthGateController(platform().identity));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot).view;
}

/**
 * The home route: splash, sign-in or chat list, by the identity service's sign-in state. It follows the
 * sign-in hold, so the sign-in screen keeps its place while it finishes the exchange and the name prompt.
 */
export function AuthGate() {
  const view = useSignInView();
  const finishingSignIn = useSyncExternalStore(signInHold.subscribe, signInHold.isHeld);
  useEffect(() => {
    if (view !== 'chatList') return;
    prefetchConversationWhenIdle();
    // Messages left unsent by the last run go out from here, whichever chat is opened, if any.
    void messageOutbox().start();
    // This device's keys are made and published, and the backend's key events followed, while signed in.
    return startDeviceKeys();
  }, [view]);
  const PhoneLoginScreen = useSyncExternalStore(subscribeSignInScreen, signInScreen);
  const wanted = view === 'chatList' && finishingSignIn ? 'signIn' : view;
  useEffect(() => {
    if (wanted === 'signIn') loadSignInScreen();
  }, [wanted]);
  // The splash stays up until the sign-in screen's code is here.
  const shown = wanted === 'signIn' && PhoneLoginScreen === null ? 'splash' : wanted;
  useEffect(() => (shown === 'splash' ? undefined : revealSwappedPage(shown)), [shown]);
  if (shown === 'chatList') return <ChatListScreen />;
  if (shown === 'signIn' && PhoneLoginScreen !== null) {
    return (
      <>
        <PhoneLoginScreen />
        <_SignInShown />
      </>
    );
  }
  return <SplashScreen />;
}

/** Commits together with the sign-in screen. */
function _SignInShown() {
  useStartupMark('signIn', 'phone-login-screen');
  return null;
}

/**
 * The route the sign-in screen replaces itself with. Without a signed-in user (signed out there, or
 * opened directly) it sends the person back home, where the gate signs them in, name prompt included.
 */
export function ChatListRoute() {
  const view = useSignInView();
  useEffect(() => {
    if (view !== 'chatList') return;
    prefetchConversationWhenIdle();
    // Messages left unsent by the last run go out from here, whichever chat is opened, if any.
    void messageOutbox().start();
    // This device's keys are made and published, and the backend's key events followed, while signed in.
    return startDeviceKeys();
  }, [view]);
  const router = useIonRouter();
  useEffect(() => {
    if (view === 'signIn') router.push('/', 'root', 'replace');
  }, [view, router]);
  useEffect(() => (view === 'chatList' ? revealSwappedPage('chatList') : undefined), [view]);
  return view === 'chatList' ? <ChatListScreen /> : <SplashScreen />;
}
