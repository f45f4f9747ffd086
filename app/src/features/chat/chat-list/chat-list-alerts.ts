import type { InboxEvent } from '../../../core/models/wrenfold-models';
import { debugLog, describeError } from '../../../core/platform/platform';
import type { SystemNotifications } from '../../../core/platform/system-notifications';
import type { MessageBannerController } from './message-banner-controller';

type MessageEvent = Extract<InboxEvent, { kind: 'message' }>;

/** The notification settings the alerts read (`NotificationSettingsService`). */
export interface AlertSettings {
  previewsEnabled(): Promise<boolean>;
  askedOnce(): Promise<boolean>;
  markAsked(): Promise<void>;
  isMuted(chatId: string): Promise<boolean>;
}

/** The body of a notification when previews are off. */
export const HIDDEN_PREVIEW = 'New message';

/**
 * How the person learns of a message outside the chat on screen: a banner while the app is in view,
 * a system notification while its page is hidden (with the text, or "New message" when previews are
 * off); nothing for a chat muted on this device (its count goes up all the same). Asks for the notification permission once on its own, right after the person's first message
 * goes out (never at the first start, and never again after an answer).
 */
export class ChatListAlerts {
  private _asking = false;

  constructor(
    private readonly banner: MessageBannerController,
    private readonly notifications: SystemNotifications | null,
    private readonly settings: AlertSettings | null,
  ) {}

  /** Whether the person cannot see the app now. */
  get hidden(): boolean {
    return this.notifications?.pageHidden() ?? false;
  }

  /** A message from somebody else, in a chat that is not on screen. Never rejects. */
  async fromOther(event: MessageEvent): Promise<void> {
    try {
      if ((await this.settings?.isMuted(event.chatId)) === true) return;
      if (!this.hidden) {
        this.banner.show({ chatId: event.chatId, senderName: event.senderName, preview: event.preview });
        return;
      }
      await this._notify(event);
    } catch (error) {
      debugLog(`Message alert notice: ${describeError(error)}`);
    }
  }

  /** One of the person's own messages went out (from this device or another). */
  ownMessageSent(): void {
    void this._askOnce();
  }

  private async _notify(event: MessageEvent): Promise<void> {
    const notifications = this.notifications;
    if (notifications === null || notifications.permission() !== 'granted') return;
    const previews = (await this.settings?.previewsEnabled()) ?? true;
    await notifications.show({
      title: event.senderName,
      body: previews ? event.preview : HIDDEN_PREVIEW,
      chatId: event.chatId,
    });
  }

  private async _askOnce(): Promise<void> {
    const notifications = this.notifications;
    const settings = this.settings;
    if (notifications === null || settings === null || this._asking) return;
    if (notifications.permission() !== 'default') return;
    this._asking = true;
    try {
      if (await settings.askedOnce()) return;
      await settings.markAsked();
      await notifications.requestPermission();
    } catch (error) {
      debugLog(`Notification permission notice: ${describeError(error)}`);
    } finally {
      this._asking = false;
    }
  }
}
