import { screenLoader, withLoaded } from './screen-loader';

/**
 * The signed-in home's code (the chat list and what a signed-in session starts beside it), loaded on
 * its own so that a start to the sign-in screen neither fetches nor runs it. Requested with the start
 * when this browser was signed in last time, else when the gate first needs it; the gate keeps the
 * splash up until it is here, as for the sign-in screen.
 */
export const signedInHome = screenLoader('Chat list', () => import('./signed-in-home'));

export type SignedInHome = typeof import('./signed-in-home');

/** Starts loading unless loaded or loading. Never rejects. */
export const loadChatList = (): void => signedInHome.load();

/** Runs `start` once the home's code is here; the answer cancels or stops it. */
export const withSignedInHome = (start: (home: SignedInHome) => () => void): (() => void) =>
  withLoaded(signedInHome, start);
