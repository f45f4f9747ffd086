import { field, isJsonObject, JsonReadError } from './json-readers';
import { MessageStatus } from './message-model';

/** The states a receipt can report for one's own message: past "SENT" only. */
export type ReceiptStatus = typeof MessageStatus.DELIVERED | typeof MessageStatus.READ;

/** The server's word that one of the user's own messages reached a state past "SENT". */
export interface MessageReceipt {
  readonly messageId: string;
  readonly status: ReceiptStatus;
}

export function isReceiptStatus(status: string): status is ReceiptStatus {
  return status === MessageStatus.DELIVERED || status === MessageStatus.READ;
}

/**
 * Reads a list of receipts (`[{"messageId": "...", "status": "DELIVERED" | "READ"}]`). The list itself
 * must be an array; an element without a text id or with another status is skipped, so one odd entry
 * (a newer server's state, say) never takes the others with it.
 */
export function readReceipts(value: unknown): MessageReceipt[] {
  if (!Array.isArray(value)) throw new JsonReadError('receipts are not a JSON array');
  const receipts: MessageReceipt[] = [];
  for (const element of value as unknown[]) {
    if (!isJsonObject(element)) continue;
    const messageId = field(element, 'messageId');
    const status = field(element, 'status');
    if (typeof messageId !== 'string' || messageId === '') continue;
    if (typeof status !== 'string' || !isReceiptStatus(status)) continue;
    receipts.push({ messageId, status });
  }
  return receipts;
}
