import { ensureAppDeviceKeys, followChatKeys } from '../core/crypto/app-chat-keys';

/**
 * Signed in: the backend's key events are followed at once, and this device's identity is made and
 * published once the chat list is on screen and the page is idle. The key service's code is no part of
 * drawing the first rows from the vault; a key event, or a text to seal or open, loads it sooner.
 * The answer stops following (signed out).
 */
export function startDeviceKeys(): () => void {
  const stop = followChatKeys();
  let cancelled = false;
  const run = () => {
    if (!cancelled) void ensureAppDeviceKeys();
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 3000 });
    return () => {
      cancelled = true;
      cancelIdleCallback(handle);
      stop();
    };
  }
  const timer = setTimeout(run, 1000);
  return () => {
    cancelled = true;
    clearTimeout(timer);
    stop();
  };
}
