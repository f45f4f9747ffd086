import type { ComponentType } from 'react';
import { screenLoader } from './screen-loader';

/**
 * The sign-in screen's code, loaded on its own so that a signed-in person's start does not fetch it,
 * but requested as soon as the app starts (unless this browser was signed in last time), beside the
 * identity service's start, instead of when the gate first needs it. The gate keeps the splash up until
 * it is here: no Suspense fallback, whose reveal React holds back for a few hundred milliseconds once
 * shown.
 */
const signIn = screenLoader(
  'Sign-in screen',
  async () => (await import('../features/auth/phone-login-screen')).PhoneLoginScreen as ComponentType,
);

/** Starts loading unless loaded or loading. Never rejects: a failure is logged and the next call tries again. */
export const loadSignInScreen = (): void => signIn.load();

/** Follows the arrival of the screen's code. */
export const subscribeSignInScreen = (listener: () => void): (() => void) => signIn.subscribe(listener);

/** The sign-in screen once its code is here, null until then. */
export const signInScreen = (): ComponentType | null => signIn.loaded();
