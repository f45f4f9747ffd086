import {
  isLocalMessageId,
  MessageModel,
  readReceipts,
  type MessageReceipt,
} from '../../../core/models/wrenfold-models';
import type { JsonObject } from '../../../core/network/stomp-client-service';

/** Reads `body` as a message for the chat `chatId`: null when it names another chat. Throws when malformed. */
export function readLiveMessage(body: JsonObject, chatId: string): MessageModel | null {
  const { id, senderId } = body;
  if (!(typeof id === 'string' && id !== '') && typeof id !== 'number') {
    throw new TypeError('message frame without an id');
  }
  // A server id never looks like one of this device's own local ids.
  if (isLocalMessageId(String(id))) throw new TypeError('message frame with a local id');
  if (typeof senderId !== 'string' || senderId === '') throw new TypeError('message frame without a sender');
  if (namesAnotherChat(body, chatId)) return null;
  return MessageModel.fromJson(body);
}

export interface TypingFrame {
  userId: string | undefined;
  /** The typist's name, when the frame carries one. */
  userName: string | undefined;
  isTyping: boolean;
}

/** Reads a typing notice; an absent `isTyping` means stopped. Throws on a `userId` or `isTyping` of the wrong kind. */
export function readTypingFrame(body: JsonObject): TypingFrame {
  const { userId, isTyping } = body;
  if (userId !== undefined && typeof userId !== 'string')
    throw new TypeError('typing frame with a bad userId');
  // The name is the server's, filled in from the typist's account; a frame without one still counts.
  const userName =
    typeof body.userName === 'string' && body.userName.trim() !== '' ? body.userName : undefined;
  if (isTyping !== undefined && typeof isTyping !== 'boolean') {
    throw new TypeError('typing frame with a bad isTyping');
  }
  return { userId, userName, isTyping: isTyping ?? false };
}

/** A frame that carries a `chatId` other than the one it was subscribed under. */
export function namesAnotherChat(body: JsonObject, chatId: string): boolean {
  const named = body.chatId;
  return (
    named !== undefined &&
    named !== null &&
    (typeof named === 'string' ? named : JSON.stringify(named)) !== chatId
  );
}

/**
 * The receipts a read-topic frame lists, or null when it lists none (an older server's frame, which
 * only says that someone read the chat). Throws when `receipts` is there but not a list.
 */
export function readReceiptFrame(body: JsonObject): MessageReceipt[] | null {
  if (!Object.hasOwn(body, 'receipts') || body.receipts === undefined || body.receipts === null) return null;
  return readReceipts(body.receipts);
}
