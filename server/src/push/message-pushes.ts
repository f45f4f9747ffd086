import type { MessageJson } from '../store/records';
import type { PushSubscriptionRow } from '../store/push-subscriptions';
import type { PushSender } from './push-sender';

/** As long as the preview a chat row keeps of its newest message. */
const PREVIEW_LENGTH = 500;

/** What a device's service worker is told of a new message. */
export interface MessagePushPayload {
  chatId: string;
  messageId: string;
  senderName: string;
  /** Only for devices whose person keeps "Message previews in notifications" on. */
  preview?: string;
}

/** Hands a new message to the push sender, once per device of the other members (see `pushTargets`). */
export function pushMessage(
  sender: PushSender,
  targets: readonly PushSubscriptionRow[],
  message: MessageJson,
): void {
  for (const subscription of targets) {
    const payload: MessagePushPayload = {
      chatId: message.chatId ?? '',
      messageId: message.id ?? '',
      senderName: message.senderName ?? '',
    };
    if (subscription.previews !== 0) payload.preview = (message.content ?? '').slice(0, PREVIEW_LENGTH);
    sender.enqueue({ subscription, payload: JSON.stringify(payload) });
  }
}
