import type { MessageJson } from '../store/records';
import type { PushSubscriptionRow } from '../store/push-subscriptions';
import type { PushSender } from './push-sender';
import { isSealed } from '../store/sealed-text';

/** As long as the preview a chat row keeps of its newest message. */
const PREVIEW_LENGTH = 500;

/**
 * The most a push's text may be: push services take 4,096 bytes of encrypted body, of which the
 * encryption's header, padding and tag take 103.
 */
const MAX_PUSH_PAYLOAD_BYTES = 3993;

/** What a device's service worker is told of a new message. */
export interface MessagePushPayload {
  chatId: string;
  messageId: string;
  senderName: string;
  /** Only for devices whose person keeps "Message previews in notifications" on. */
  preview?: string;
  /** With the preview: what a sealed one is bound to besides its chat, so the device can open it. */
  senderId?: string;
  messageType?: string;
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
    const plain = JSON.stringify(payload);
    let text = plain;
    if (subscription.previews !== 0) {
      const content = message.content ?? '';
      // A sealed text goes whole or not at all (a part of one opens for nobody); one too long for a
      // push leaves the notification without its preview.
      payload.preview = isSealed(content) ? content : content.slice(0, PREVIEW_LENGTH);
      payload.senderId = message.senderId ?? '';
      payload.messageType = message.messageType ?? '';
      text = JSON.stringify(payload);
      if (Buffer.byteLength(text) > MAX_PUSH_PAYLOAD_BYTES) text = plain;
    }
    sender.enqueue({ subscription, payload: text });
  }
}
