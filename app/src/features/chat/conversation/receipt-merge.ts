import {
  isLocalMessageId,
  type MessageModel,
  type ReceiptStatus,
} from '../../../core/models/wrenfold-models';
import { canMoveStatus } from './delivery-states';

export interface ReceiptMerge {
  /** The list with every receipt applied that moves an own message forward; the same list when none did. */
  readonly messages: readonly MessageModel[];
  /** The statuses that moved, by message id: what to store. */
  readonly moved: ReadonlyMap<string, ReceiptStatus>;
  /** The receipts that named no message of the list. */
  readonly unmatched: ReadonlyMap<string, ReceiptStatus>;
}

/**
 * Applies receipts (message id → the state the server reports) to the own messages of `messages`, only
 * where the delivery-state table lets the message move forward: a late "DELIVERED" never takes a "READ"
 * message back, and a message of another sender, or one still under a local id, is never touched.
 */
export function mergeReceipts(
  messages: readonly MessageModel[],
  receipts: ReadonlyMap<string, ReceiptStatus>,
  currentUserId: string,
): ReceiptMerge {
  const moved = new Map<string, ReceiptStatus>();
  const matched = new Set<string>();
  let next: MessageModel[] | null = null;
  messages.forEach((message, index) => {
    const status = receipts.get(message.id);
    if (status === undefined) return;
    matched.add(message.id);
    if (message.senderId !== currentUserId || isLocalMessageId(message.id)) return;
    if (!canMoveStatus(message.status, status)) return;
    next ??= [...messages];
    next[index] = message.copyWith({ status });
    moved.set(message.id, status);
  });
  const unmatched = new Map([...receipts].filter(([id]) => !matched.has(id)));
  return { messages: next ?? messages, moved, unmatched };
}

/** Receipts as a map; of two for one message the further one wins. */
export function receiptMap(
  receipts: Iterable<{ readonly messageId: string; readonly status: ReceiptStatus }>,
): Map<string, ReceiptStatus> {
  const map = new Map<string, ReceiptStatus>();
  for (const { messageId, status } of receipts) {
    const before = map.get(messageId);
    if (before === undefined || canMoveStatus(before, status)) map.set(messageId, status);
  }
  return map;
}
