import { readInboxEvent, type InboxEvent } from '../models/inbox-event';
import { debugLog, describeError, platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports';
import { ApiService } from './api-service';
import { sharedChatKeys } from './chat-keys-access';
import { inboxNeedsOpening, openInboxJson, type ChatKeys } from './sealed-fields';
import { StompClientService, type FrameCallback } from './stomp-client-service';

/** Who follows the person's inbox. */
export interface InboxListener {
  /** One event, read and checked. */
  event(event: InboxEvent): void;
  /** The channel (re)connected: whatever came while it was down was missed and must be fetched. */
  connected(): void;
}

/** The part of a STOMP channel the inbox uses. */
export interface InboxStomp {
  connect(onConnected: () => void, onError: (error: string) => void): void;
  disconnect(): void;
  subscribeToInbox(callback: FrameCallback): void;
}

export interface InboxChannelDeps {
  /** The server's base address now (it can be switched while signed in). */
  baseUrl(): string;
  /** A backend token, or null when none can be had now. Never rejects. */
  token(): Promise<string | null>;
  open(address: string, token: string): InboxStomp;
  /** Opens the sealed previews of pushed messages; the process's chat key service unless given. */
  chatKeys?: ChatKeys;
}

/** The first reconnect after a loss comes soon; each failure after it waits twice as long, up to a bound. */
export const INBOX_RECONNECT_MS = 1000;
export const INBOX_MAX_RECONNECT_MS = 30_000;

const realDeps: InboxChannelDeps = {
  baseUrl: () => ApiService.activeBaseUrl,
  token: () => ApiService.instance().resolveValidToken(),
  open: (address, token) =>
    new StompClientService(address, token, {
      reconnectDelayMs: INBOX_RECONNECT_MS,
      maxReconnectDelayMs: INBOX_MAX_RECONNECT_MS,
    }),
};

/**
 * The signed-in person's own realtime channel: one STOMP connection for their inbox, apart from the
 * conversation's channel of one chat. That one comes and goes with each conversation (and with the app
 * going to the background, or a chat taking its server id); this one lives as long as somebody listens,
 * which the chat list does for as long as the person is signed in, under every screen it opens.
 *
 * The first listener opens the channel and the last one to leave closes it. Reconnects back off (see
 * the constants above) and renew a refused token through the API client's one shared recovery, as the
 * conversation's channel does. Nothing here throws to a listener; a listener's throw is logged.
 */
export class InboxChannelService {
  private static _shared: InboxChannelService | null = null;

  /** The one process-wide channel. */
  static shared(): InboxChannelService {
    InboxChannelService._shared ??= new InboxChannelService(realDeps);
    return InboxChannelService._shared;
  }

  private readonly _listeners = new Set<InboxListener>();
  private _channel: InboxStomp | null = null;
  // Bumped by every open and close, so a token that arrives after a close opens nothing.
  private _generation = 0;
  private _retry: TimerHandle | null = null;
  private _tokenWaitMs = INBOX_RECONNECT_MS;
  // Previews are opened one after another, so events still reach the listeners in the order they came.
  private _delivering: Promise<void> = Promise.resolve();
  private _opening = 0;

  constructor(private readonly deps: InboxChannelDeps) {}

  /** Follows the inbox until the returned function is called; the channel opens with the first one. */
  listen(listener: InboxListener): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._open();
    return () => {
      if (!this._listeners.delete(listener)) return;
      if (this._listeners.size === 0) this._close();
    };
  }

  /** Opens the channel again, to the server's address now (after the server was switched). */
  restart(): void {
    if (this._listeners.size === 0) return;
    this._close();
    this._open();
  }

  /** Whether a channel is open or being opened. */
  get active(): boolean {
    return this._channel !== null || this._retry !== null;
  }

  private _open(): void {
    const generation = ++this._generation;
    void this.deps.token().then((token) => {
      if (generation !== this._generation) return;
      if (token === null) {
        // Offline with no token kept: try again later, less and less often.
        this._retry = platform().clock.setTimer(this._tokenWaitMs, () => {
          this._retry = null;
          if (generation === this._generation) this._open();
        });
        this._tokenWaitMs = Math.min(this._tokenWaitMs * 2, INBOX_MAX_RECONNECT_MS);
        return;
      }
      this._tokenWaitMs = INBOX_RECONNECT_MS;
      const channel = this.deps.open(`${this.deps.baseUrl()}/ws`, token);
      this._channel = channel;
      channel.connect(
        () => {
          if (this._channel !== channel) return;
          channel.subscribeToInbox((body) => this._deliver(body));
          for (const listener of [...this._listeners]) this._tell(() => listener.connected());
        },
        // Logged by the channel itself; it reconnects on its own.
        () => undefined,
      );
    });
  }

  private _close(): void {
    this._generation++;
    this._retry?.cancel();
    this._retry = null;
    this._tokenWaitMs = INBOX_RECONNECT_MS;
    const channel = this._channel;
    this._channel = null;
    channel?.disconnect();
  }

  private _deliver(body: Record<string, unknown>): void {
    if (this._opening === 0 && !inboxNeedsOpening(body)) {
      this._tellAll(body);
      return;
    }
    const keys = this.deps.chatKeys ?? sharedChatKeys;
    const opened = openInboxJson(keys, body).catch((error: unknown) => {
      // Without the key service a preview cannot be opened; the event still counts, without it.
      debugLog(`Inbox preview notice: ${describeError(error)}`);
      return { ...body, preview: '' };
    });
    this._opening++;
    this._delivering = this._delivering.then(async () => {
      const json = await opened;
      this._opening--;
      this._tellAll(json);
    });
  }

  private _tellAll(body: unknown): void {
    const event = readInboxEvent(body);
    if (event === null) return;
    for (const listener of [...this._listeners]) this._tell(() => listener.event(event));
  }

  private _tell(call: () => void): void {
    try {
      call();
    } catch (error) {
      debugLog(`Inbox listener failed: ${describeError(error)}`);
    }
  }
}
