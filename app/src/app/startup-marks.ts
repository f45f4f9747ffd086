import { useLayoutEffect } from 'react';

/**
 * Performance marks of the start, for the benchmark of the production build: the splash and the
 * sign-in screen each mark the moment they are on screen, counted from the navigation's start. A
 * browser without the User Timing API simply gets no marks.
 */
export const STARTUP_MARKS = {
  splash: 'wrenfold:splash',
  signIn: 'wrenfold:sign-in',
  /** The chat list's first row (a signed-in start). */
  chatRow: 'wrenfold:chat-row',
  /** The newest bubble of the first conversation opened. */
  newestBubble: 'wrenfold:newest-bubble',
} as const;

type StartupMark = keyof typeof STARTUP_MARKS;

function markOnce(name: StartupMark): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  const mark = STARTUP_MARKS[name];
  // Only the first: a later splash (after signing out) is not the start.
  if (performance.getEntriesByName(mark, 'mark').length === 0) performance.mark(mark);
}

/**
 * Marks `name` once the page of test id `pageTestId` is committed and visible. The router outlet
 * keeps a new page invisible (a class) until its transition shows it, and that can come a few
 * frames after the commit; the mark waits for it. Nothing is marked while `ready` is false (a list
 * without its rows yet).
 */
export function useStartupMark(name: StartupMark, pageTestId: string, ready = true): void {
  useLayoutEffect(() => {
    if (!ready) return;
    const page = document.querySelector(`[data-testid="${pageTestId}"]`);
    const hidden = () => page?.classList.contains('ion-page-invisible') === true;
    if (!hidden()) {
      markOnce(name);
      return;
    }
    const watch = new MutationObserver(() => {
      if (hidden()) return;
      watch.disconnect();
      markOnce(name);
    });
    watch.observe(page!, { attributes: true, attributeFilter: ['class'] });
    return () => watch.disconnect();
  }, [name, pageTestId, ready]);
}

/** `useStartupMark` as an element, for a spot that is drawn by a list's item (the newest bubble). */
export function StartupMark({ name, pageTestId }: { name: StartupMark; pageTestId: string }): null {
  useStartupMark(name, pageTestId);
  return null;
}
