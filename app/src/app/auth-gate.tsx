import { useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../core/platform/platform';
import { PhoneLoginScreen } from '../features/auth/phone-login-screen';
import { signInHold } from '../features/auth/sign-in-hold';
import { ChatListScreen } from '../features/chat/chat-list/chat-list-screen';
import { AuthGateController } from './auth-gate-controller';
import { SplashScreen } from './splash-screen';

/**
 * Splash, sign-in or chat list, by the identity service's sign-in state.
 *
 * The home route follows the sign-in hold (the sign-in screen finishing its exchange and name prompt).
 * The chat-list route the sign-in screen navigates to is gated too, so that signing out there brings the
 * sign-in screen back, but it ignores the hold: by then the screen that took it is on its way out.
 */
export function AuthGate({ followSignInHold = true }: { followSignInHold?: boolean }) {
  const [controller] = useState(() => new AuthGateController(platform().identity));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const { view } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The sign-in screen may hold on to its place while it finishes the exchange and the name prompt.
  const finishingSignIn = useSyncExternalStore(signInHold.subscribe, signInHold.isHeld);
  switch (view === 'chatList' && finishingSignIn && followSignInHold ? 'signIn' : view) {
    case 'splash':
      return <SplashScreen />;
    case 'signIn':
      return <PhoneLoginScreen />;
    case 'chatList':
      return <ChatListScreen />;
  }
}
