/** Whether the app may show system notifications here. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** One message's notification. */
export interface MessageNotification {
  readonly title: string;
  readonly body: string;
  readonly chatId: string;
}

/** The platform's system notifications, as the app uses them. */
export interface SystemNotifications {
  permission(): NotificationPermissionState;
  /** Asks the person; resolves with their answer (the state as it was when it cannot ask). */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Whether the app's page is hidden (another tab, the app in the background, the screen off). */
  pageHidden(): boolean;
  /** Shows the notification; nothing without the permission. Never rejects. */
  show(notification: MessageNotification): Promise<void>;
  /** Calls `open` with the chat of each notification the person taps; returns how to stop. */
  onOpen(open: (chatId: string) => void): () => void;
}

/** What the service worker posts to the page when a notification of a chat is tapped. */
export const OPEN_CHAT_MESSAGE = 'wrenfold-open-chat';

const hasNotifications = () => typeof Notification !== 'undefined';

/**
 * The browser's notifications, shown through the service worker where there is one (a notification
 * made by the page itself dies with the page, and Chromium on Android refuses them), so that a tap
 * reaches the worker, which focuses or opens the app on that chat.
 */
export const webSystemNotifications: SystemNotifications = {
  permission: () => (hasNotifications() ? Notification.permission : 'unsupported'),
  async requestPermission() {
    if (!hasNotifications()) return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  },
  pageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  async show({ title, body, chatId }) {
    if (!hasNotifications() || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body, tag: `chat-${chatId}`, data: { chatId } };
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration !== undefined) {
        await registration.showNotification(title, options);
        return;
      }
      const shown = new Notification(title, options);
      shown.onclick = () => {
        window.focus();
        window.dispatchEvent(new MessageEvent('message', { data: { kind: OPEN_CHAT_MESSAGE, chatId } }));
      };
    } catch {
      // A browser that refuses (no permission after all, too many) leaves the person the list's badge.
    }
  },
  onOpen(open) {
    const listener = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { kind, chatId } = data as { kind?: unknown; chatId?: unknown };
      if (kind === OPEN_CHAT_MESSAGE && typeof chatId === 'string' && chatId !== '') open(chatId);
    };
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    worker?.addEventListener('message', listener);
    if (typeof window !== 'undefined') window.addEventListener('message', listener);
    return () => {
      worker?.removeEventListener('message', listener);
      if (typeof window !== 'undefined') window.removeEventListener('message', listener);
    };
  },
};
