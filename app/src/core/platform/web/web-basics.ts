/*
 * Implements the app's platform ports directly on browser globals. The haptics and network parts
 * check that their global exists and fall back quietly, so they can also be called where there is
 * no page. Subscriptions hand back a function that removes exactly the listener they added.
 */
import type { AppLifecycle, Clipboard, Clock, DebugLog, Haptics, NetworkStatus, Unsubscribe } from '../ports';

/** `navigator.vibrate` where the browser has it; silently nothing elsewhere. */
export const webHaptics: Haptics = {
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  selectionClick: () => vibrate(5),
};

function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

export const webClipboard: Clipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
};

/**
 * The browser fires one event for both directions, so the handler compares the state now reached
 * with the wanted one. Nothing is called on subscribing, even if the page is already in that
 * state.
 */
function onVisibility(wanted: DocumentVisibilityState, listener: () => void): Unsubscribe {
  const handler = () => {
    if (document.visibilityState === wanted) listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** Paused when the page is hidden, resumed when it is visible again. */
export const webLifecycle: AppLifecycle = {
  onPaused: (listener) => onVisibility('hidden', listener),
  onResumed: (listener) => onVisibility('visible', listener),
};

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (delayMs, callback) => {
    const id = setTimeout(callback, delayMs);
    // Cancelling after the timer has fired does nothing.
    return { cancel: () => clearTimeout(id) };
  },
};

export const consoleLog: DebugLog = (line) => console.log(line);

/** `navigator.onLine` and the window's online/offline events; always online where there is no window. */
export const webNetworkStatus: NetworkStatus = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine,
  onChange: (listener) => {
    if (typeof window === 'undefined') return () => undefined;
    // Kept in constants because removal works only with the same function objects that were added.
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
