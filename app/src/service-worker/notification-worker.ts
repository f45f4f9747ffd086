// The app's notifications in its service worker (built into a classic script of its own, which the
// worker imports): a push from the backend shows one while the app is closed or out of view, and a
// tap on one opens its chat.
import { OPEN_CHAT_MESSAGE } from '../core/platform/system-notifications';
import { notificationBody, notificationTitle, readPushedMessage } from './notification-text';
import { readStoredChatKeys } from './stored-chat-keys';

// The few service-worker globals used here. The app's type library is the page's (the DOM), which
// has none of them, and the worker's own cannot be loaded beside it.
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}
interface WindowClientLike {
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}
interface ServiceWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

const appWindows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { chatId?: unknown } | null;
  const chatId = data?.chatId;
  if (typeof chatId !== 'string' || chatId === '') return;
  event.waitUntil(
    appWindows().then(async (windows) => {
      const open = windows[0];
      if (open !== undefined) {
        // Told first: a browser may refuse the focus, and the chat should open all the same.
        open.postMessage({ kind: OPEN_CHAT_MESSAGE, chatId });
        await open.focus().catch(() => undefined);
        return;
      }
      await scope.clients.openWindow(`/chats/${encodeURIComponent(chatId)}`);
    }),
  );
});

// A push from the backend (the app may be closed): a notification like the one the open app shows,
// unless a window of the app is in view, which shows the message itself.
scope.addEventListener('push', (event) => {
  let data: unknown = null;
  try {
    data = event.data?.json() ?? null;
  } catch {
    // Not JSON: not a push of ours.
  }
  const message = readPushedMessage(data);
  if (message === null) return;
  event.waitUntil(
    appWindows().then(async (windows) => {
      if (windows.some((client) => client.visibilityState === 'visible')) return;
      const body = await notificationBody(message, () => readStoredChatKeys());
      await scope.registration.showNotification(notificationTitle(message), {
        body,
        tag: `chat-${message.chatId}`,
        data: { chatId: message.chatId },
      });
    }),
  );
});
