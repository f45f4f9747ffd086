import type { Db } from './database';

/** Milliseconds since the epoch; injected so tests can move time. */
export type Clock = () => number;

export const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * What every part of the store shares: the database and the clock. Every operation is synchronous
 * (better-sqlite3) and every write runs in one transaction, so a request sees and leaves a consistent
 * state.
 */
export class StoreBase {
  constructor(
    readonly db: Db,
    protected readonly now: Clock,
  ) {}
}
