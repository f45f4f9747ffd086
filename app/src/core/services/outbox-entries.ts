import { isLocalMessageId, MessageModel } from '../models/wrenfold-models';
import { describeError } from '../platform/platform';
import { isOutboxState, type OutboxState } from './outbox-states';

/** One message in the outbox: the copy that is posted, the chat it goes to, and where it stands. */
export interface OutboxEntry {
  readonly chatId: string;
  /** The message as written here; its local id is the post's client message id. */
  readonly message: MessageModel;
  /** Accepted, it shows two ticks at once (note-to-self chat) instead of one. */
  readonly isSelfChat: boolean;
  readonly state: OutboxState;
  /** Why it failed, in words for the person; null unless "failed". */
  readonly reason: string | null;
  /** Posts in a row that got no answer; sets the next back-off. */
  readonly attempts: number;
}

export function encodeOutbox(entries: readonly OutboxEntry[]): string {
  return JSON.stringify(
    entries.map((e) => ({
      chatId: e.chatId,
      message: e.message.toJson(),
      isSelfChat: e.isSelfChat,
      state: e.state,
      reason: e.reason,
      attempts: e.attempts,
    })),
  );
}

function readEntry(value: unknown): OutboxEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const json = value as Record<string, unknown>;
  const { chatId, message, isSelfChat, state, reason, attempts } = json;
  if (typeof chatId !== 'string' || chatId === '' || !isOutboxState(state)) return null;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const id = (message as Record<string, unknown>).id;
  if (typeof id !== 'string' || !isLocalMessageId(id)) return null;
  return {
    chatId,
    message: MessageModel.fromJson(message),
    isSelfChat: isSelfChat === true,
    state,
    reason: state === 'failed' && typeof reason === 'string' ? reason : null,
    attempts: typeof attempts === 'number' && Number.isInteger(attempts) && attempts >= 0 ? attempts : 0,
  };
}

/**
 * The stored entries, in line order. A text that is not a JSON array gives none; an entry that does
 * not read is dropped on its own (and logged), the others are kept. Never throws.
 */
export function decodeOutbox(text: string | null, log: (line: string) => void): OutboxEntry[] {
  if (text === null) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (error) {
    log(`Outbox read notice: ${describeError(error)}`);
    return [];
  }
  if (!Array.isArray(list)) return [];
  const entries: OutboxEntry[] = [];
  const seen = new Set<string>();
  for (const value of list) {
    let entry: OutboxEntry | null = null;
    try {
      entry = readEntry(value);
    } catch (error) {
      log(`Outbox read notice: ${describeError(error)}`);
    }
    if (entry === null || seen.has(entry.message.id)) continue;
    seen.add(entry.message.id);
    entries.push(entry);
  }
  return entries;
}
