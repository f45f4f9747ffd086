import { isLocalMessageId, type MessageModel, MessageStatus } from '../../../core/models/wrenfold-models';
import { acceptedStatus, moveStatus } from './delivery-states';

export { isLocalMessageId };

/** Less than this apart, a server message can be the echo of a local one. */
const ECHO_WINDOW_MICROS = 120_000_000;

/**
 * Whether `server` is the server's copy of the message `local` sent from this device: a local id
 * against a server id, the same sender and the very same text, sent less than 120 seconds apart.
 */
export function isServerEchoOf(local: MessageModel, server: MessageModel): boolean {
  if (!isLocalMessageId(local.id) || isLocalMessageId(server.id)) return false;
  if (local.senderId !== server.senderId || local.content !== server.content) return false;
  const apart = Math.abs(local.sentAt.microsecondsSinceEpoch - server.sentAt.microsecondsSinceEpoch);
  return apart < ECHO_WINDOW_MICROS;
}

/** Index of the first (newest) still-"SENDING" message that `server` echoes, or -1. */
export function pendingEchoIndex(messages: readonly MessageModel[], server: MessageModel): number {
  return messages.findIndex((m) => m.status === MessageStatus.SENDING && isServerEchoOf(m, server));
}

/** The local message as the server accepted it: the server's id, its own content, time, quote and place. */
export function acceptedCopy(local: MessageModel, serverId: string, isSelfChat: boolean): MessageModel {
  return moveStatus(local.copyWith({ id: serverId }), acceptedStatus(isSelfChat));
}

/**
 * `messages` (newest first) with `message` inserted above every later one and below every one sent at
 * the same time or earlier, so among equal times the one inserted last is the newer.
 */
export function insertedInOrder(messages: readonly MessageModel[], message: MessageModel): MessageModel[] {
  const at = message.sentAt.microsecondsSinceEpoch;
  const index = messages.findIndex((m) => m.sentAt.microsecondsSinceEpoch <= at);
  const next = [...messages];
  next.splice(index < 0 ? next.length : index, 0, message);
  return next;
}

/** `messages` with the message of id `id` replaced by `change(message)`; the same list when absent. */
export function replacedById(
  messages: readonly MessageModel[],
  id: string,
  change: (message: MessageModel) => MessageModel,
): readonly MessageModel[] {
  const index = messages.findIndex((m) => m.id === id);
  if (index < 0) return messages;
  const next = [...messages];
  next[index] = change(next[index]!);
  return next;
}
