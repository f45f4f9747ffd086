import type { ComponentType } from 'react';
import { debugLog, describeError } from '../core/platform/platform';

/**
 * The sign-in screen's code, loaded on its own so that a signed-in person's start does not fetch it,
 * but requested as soon as the app starts (unless this browser was signed in last time), beside the
 * identity service's start, instead of when the gate first needs it. The gate keeps the splash up until it is here: no Suspense fallback,
 * whose reveal React holds back for a few hundred milliseconds once shown.
 *
 * Nothing here imports React's code (only its types): the entry requests the screen before the UI
 * code has run.
 */
let screen: ComponentType | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** Starts loading unless loaded or loading. Never rejects: a failure is logged and the next call tries again. */
export function loadSignInScreen(): void {
  if (screen !== null || loading !== null) return;
  loading = import('../features/auth/phone-login-screen').then(
    (module) => {
      screen = module.PhoneLoginScreen;
      for (const listener of [...listeners]) listener();
    },
    (error: unknown) => {
      loading = null;
      debugLog(`Sign-in screen load notice: ${describeError(error)}`);
    },
  );
}

/** Follows the arrival of the screen's code. */
export function subscribeSignInScreen(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The sign-in screen once its code is here, null until then. */
export function signInScreen(): ComponentType | null {
  return screen;
}
