import { useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../core/platform/platform';
import { PhoneLoginScreen } from '../features/auth/phone-login-screen';
import { signInHold } from '../features/auth/sign-in-hold';
import { ChatListScreen } from '../features/chat/chat-list/chat-list-screen';
import { AuthGateController } from './auth-gate-controller';
import { SplashScreen } from './splash-screen';

/** The home route: splash, sign-in or chat list, by the identity service's sign-in state. */
export function AuthGate() {
  const [controller] = useState(() => new AuthGateController(platform().identity));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const { view } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The sign-in screen may hold on to its place while it finishes the exchange and the name prompt.
  const finishingSignIn = useSyncExternalStore(signInHold.subscribe, signInHold.isHeld);
  switch (view === 'chatList' && finishingSignIn ? 'signIn' : view) {
    case 'splash':
      return <SplashScreen />;
    case 'signIn':
      return <PhoneLoginScreen />;
    case 'chatList':
      return <ChatListScreen />;
  }
}
