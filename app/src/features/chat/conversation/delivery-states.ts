import { type KnownMessageStatus, MessageModel, MessageStatus } from '../../../core/models/wrenfold-models';

const { SENDING, SENT, DELIVERED, READ, FAILED } = MessageStatus;

/**
 * Every status change a message sent from this device may make, and nothing else. Answers, echoes,
 * read receipts and history pages can arrive in any order; whatever arrives late is checked here, so a
 * message never moves backwards ("READ" back to "SENT", "SENT" back to "SENDING" or "FAILED").
 *
 * - "SENDING" ends as the server's copy ("SENT", or "DELIVERED" in a note-to-self chat) or "FAILED".
 * - "SENT" goes on to "DELIVERED" (every other member has it) or straight to "READ"; "DELIVERED" only
 *   to "READ"; "READ" is final. The server's receipts and history pages move them, never back.
 * - "FAILED" goes back to "SENDING" only when the person retries it.
 */
const ALLOWED: Readonly<Record<KnownMessageStatus, readonly KnownMessageStatus[]>> = {
  [SENDING]: [SENT, DELIVERED, FAILED],
  [SENT]: [DELIVERED, READ],
  [DELIVERED]: [READ],
  [READ]: [],
  [FAILED]: [SENDING],
};

/** Reached from a status this device does not know (a newer server's): anything but the send path. */
const FROM_UNKNOWN: readonly KnownMessageStatus[] = [SENT, DELIVERED, READ, FAILED];

function isKnown(status: string): status is KnownMessageStatus {
  return Object.hasOwn(ALLOWED, status);
}

/** Whether a message in status `from` may move to `to`. Staying in the same status is not a move. */
export function canMoveStatus(from: string, to: KnownMessageStatus): boolean {
  if (from === to) return false;
  return (isKnown(from) ? ALLOWED[from] : FROM_UNKNOWN).includes(to);
}

/** The message in status `to` when the table allows the move, otherwise the message unchanged. */
export function moveStatus(message: MessageModel, to: KnownMessageStatus): MessageModel {
  return canMoveStatus(message.status, to) ? message.copyWith({ status: to }) : message;
}

/** The status the server's acceptance gives a message: double tick in one's own chat, single otherwise. */
export function acceptedStatus(isSelfChat: boolean): KnownMessageStatus {
  return isSelfChat ? DELIVERED : SENT;
}
