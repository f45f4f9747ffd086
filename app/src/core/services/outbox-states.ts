/**
 * The life of one message in the outbox, written once so that nothing else needs flags.
 *
 * | state     | meaning                                                     |
 * |-----------|-------------------------------------------------------------|
 * | "queued"  | in line for its chat; posted when it is the chat's head      |
 * | "sending" | its post is under way (at most one per chat)                 |
 * | "waiting" | the last post got no answer, or "not now"; tried again later |
 * | "failed"  | refused for good, or not sent within 24 hours; kept with its reason until retried |
 *
 * An accepted message leaves the outbox ("done"). A page reload loses the answer of a post under way;
 * the stored entry is posted again, which the client message id makes harmless.
 */
export type OutboxState = 'queued' | 'sending' | 'waiting' | 'failed';

export type OutboxEvent =
  /** The chat's head is handed to the network. */
  | 'post'
  /** The server stored the message (or had it already). */
  | 'accepted'
  /** No answer, a 5xx, a 408 or a 429. */
  | 'unreachable'
  /** A 4xx other than 408 and 429, or a text the server would refuse. */
  | 'refused'
  /** Written more than 24 hours ago and still not accepted. */
  | 'expired'
  /** The backend may be reachable again (back-off over, network back, channel up). */
  | 'wake'
  /** The person asked to send a failed message again. */
  | 'retry'
  /** Read back from the store after a restart. */
  | 'reload';

export type OutboxNext = OutboxState | 'done';

const TABLE: Readonly<Record<OutboxState, Readonly<Partial<Record<OutboxEvent, OutboxNext>>>>> = {
  queued: { post: 'sending', expired: 'failed', refused: 'failed', reload: 'queued' },
  sending: { accepted: 'done', unreachable: 'waiting', refused: 'failed', reload: 'queued' },
  waiting: { wake: 'queued', expired: 'failed', reload: 'queued' },
  failed: { retry: 'queued', reload: 'failed' },
};

/** Where `event` takes an entry in `state`, or null when the table has no such move. */
export function nextOutboxState(state: OutboxState, event: OutboxEvent): OutboxNext | null {
  return TABLE[state][event] ?? null;
}

export function isOutboxState(value: unknown): value is OutboxState {
  return typeof value === 'string' && Object.hasOwn(TABLE, value);
}
