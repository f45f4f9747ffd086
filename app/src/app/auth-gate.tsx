import { useIonRouter } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../core/platform/platform';
import { signInHold } from '../features/auth/sign-in-hold';
import { type AuthGateView, AuthGateController } from './auth-gate-controller';
import { signedInHome, withSignedInHome } from './chat-list-loader';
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

/** Runs `task` when the page is idle; the answer cancels it. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 1000);
  return () => clearTimeout(timer);
}

/** The chat list's component once its code is here, else null. */
function useChatListScreen() {
  return useSyncExternalStore(signedInHome.subscribe, () => signedInHome.loaded()?.ChatListScreen ?? null);
}

/** While signed in: the signed-in session's work runs (see `startSignedInHome`), once its code is here. */
function useSignedInWork(view: AuthGateView): void {
  useEffect(
    () => (view === 'chatList' ? withSignedInHome((home) => home.startSignedInHome()) : undefined),
    [view],
  );
}

/**
 * The home route: splash, sign-in or chat list, by the identity service's sign-in state. It follows the
 * sign-in hold, so the sign-in screen keeps its place while it finishes the exchange and the name prompt.
 * Each screen's code is loaded on its own; the splash stays up until the one wanted is here.
 */
export function AuthGate() {
  const view = useSignInView();
  const finishingSignIn = useSyncExternalStore(signInHold.subscribe, signInHold.isHeld);
  useSignedInWork(view);
  const PhoneLoginScreen = useSyncExternalStore(subscribeSignInScreen, signInScreen);
  const ChatListScreen = useChatListScreen();
  const wanted = view === 'chatList' && finishingSignIn ? 'signIn' : view;
  useEffect(() => {
    if (wanted === 'signIn') loadSignInScreen();
    if (wanted === 'chatList') signedInHome.load();
  }, [wanted]);
  const ready =
    wanted === 'signIn' ? PhoneLoginScreen !== null : wanted === 'chatList' && ChatListScreen !== null;
  const shown = ready ? wanted : 'splash';
  useEffect(() => (shown === 'splash' ? undefined : revealSwappedPage(shown)), [shown]);
  // Someone signing in lands on the chat list: its code is fetched once the sign-in screen is up.
  useEffect(() => (shown === 'signIn' ? whenIdle(() => signedInHome.load()) : undefined), [shown]);
  if (shown === 'chatList' && ChatListScreen !== null) return <ChatListScreen />;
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
  useSignedInWork(view);
  const ChatListScreen = useChatListScreen();
  useEffect(() => {
    if (view === 'chatList') signedInHome.load();
  }, [view]);
  const router = useIonRouter();
  useEffect(() => {
    if (view === 'signIn') router.push('/', 'root', 'replace');
  }, [view, router]);
  const shown = view === 'chatList' && ChatListScreen !== null;
  useEffect(() => (shown ? revealSwappedPage('chatList') : undefined), [shown]);
  return shown ? <ChatListScreen /> : <SplashScreen />;
}
