import type { PushDevice } from '../network/push-requests';

/** The browser's push subscription of this app, as the app uses it. */
export interface PushSubscriber {
  /** Subscribes with the server's key (or keeps the subscription there is); null where pushes cannot be had. */
  subscribe(publicKey: string): Promise<PushDevice | null>;
  /** Ends the subscription; answers its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

function toDevice(subscription: PushSubscription): PushDevice | null {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

const registration = async (): Promise<ServiceWorkerRegistration | undefined> =>
  typeof navigator === 'undefined' ? undefined : navigator.serviceWorker?.getRegistration();

/**
 * Pushes through the app's service worker. A subscription made with another key (the server was
 * switched) is ended and made again with this one. Never rejects.
 */
export const webPushSubscriber: PushSubscriber = {
  async subscribe(publicKey) {
    try {
      const worker = await registration();
      if (worker?.pushManager === undefined) return null;
      let subscription = await worker.pushManager.getSubscription();
      const key = Uint8Array.from(atob(publicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
        c.charCodeAt(0),
      );
      const held = subscription?.options.applicationServerKey;
      if (subscription !== null && held != null && !sameBytes(new Uint8Array(held), key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await worker.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return toDevice(subscription);
    } catch {
      return null;
    }
  },
  async unsubscribe() {
    try {
      const subscription = await (await registration())?.pushManager?.getSubscription();
      if (subscription == null) return null;
      const endpoint = subscription.endpoint;
      await subscription.unsubscribe();
      return endpoint;
    } catch {
      return null;
    }
  },
};

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
