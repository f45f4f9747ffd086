import type { Publication, RemoteSubscriptions } from '../realtime/stomp-broker';

/** A change every process must apply to what it keeps in memory. */
export type Notice =
  { kind: 'forget-users'; ids: string[] } | { kind: 'drop-subscriptions'; userId: string; chatId: string };

/** A rate limiter's count of one key in one window, as `@fastify/rate-limit` wants it. */
export interface Count {
  current: number;
  /** Milliseconds left of the window. */
  ttl: number;
}

/** What other processes ask of this one. */
export interface LinkHandlers {
  /** Deliver to this process's subscribers (every process gets every publication, in one order). */
  deliver(publication: Publication): void;
  apply(notice: Notice): void;
  /** Checkpoint the database's log soon (asked of the housekeeper after purges elsewhere). */
  checkpoint(): void;
  /**
   * Publications may have been lost (what carries the link was out of reach for a while): sessions
   * here would never learn what they missed.
   */
  resync?(): void;
}

/**
 * How one of several server processes sharing a database and a port reaches the others (through the
 * primary process). Everything sent in one turn of the event loop travels together.
 */
export interface ProcessLink {
  /** Whether this process sweeps and checkpoints the database for all of them. */
  readonly housekeeper: boolean;
  /**
   * Set where the processes sharing the database do not know one another (separate instances): each
   * housekeeper sweeps only while it holds the database's lease on the sweep.
   */
  readonly leasedHousekeeping?: boolean;
  /** Set where a process is sent only the publications of destinations its sessions follow. */
  readonly remote?: RemoteSubscriptions;
  /** Whether what carries the link answers now (absent: it cannot fail apart from this process). */
  healthy?(): Promise<boolean>;
  /** Lets go of what carries the link, at shutdown. */
  close?(): Promise<void>;
  publish(publication: Publication): void;
  /** Resolves once every process, this one included, has applied the notice. */
  broadcast(notice: Notice): Promise<void>;
  /** Asks the housekeeper for a checkpoint. */
  checkpoint(): void;
  /** Counts one hit of `key` in the limiter `space`, shared by every process. */
  count(space: string, key: string, windowMs: number): Promise<Count>;
  listen(handlers: LinkHandlers): void;
  /** Sends what is queued now instead of at the end of the turn. */
  sendQueued(): void;
}

/** What a server process sends the primary. */
export type ToPrimary =
  | { kind: 'publish'; publication: Publication }
  | { kind: 'broadcast'; id: number; notice: Notice }
  | { kind: 'applied'; ref: string }
  | { kind: 'checkpoint' }
  | { kind: 'count'; id: number; space: string; key: string; windowMs: number }
  | { kind: 'listening'; url: string };

/** What the primary sends a server process. */
export type ToWorker =
  | { kind: 'publish'; publication: Publication }
  | { kind: 'apply'; ref: string; notice: Notice }
  | { kind: 'broadcast-done'; id: number }
  | { kind: 'checkpoint' }
  | { kind: 'counted'; id: number; count: Count }
  | { kind: 'stop' };

/** Environment variable the primary marks the housekeeping process with. */
export const HOUSEKEEPER_ENV = 'WRENFOLD_HOUSEKEEPER';
