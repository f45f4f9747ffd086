// A receiving client that behaves like the app's conversation screen under failures: it follows a
// chat's topic over STOMP through the balancer, acknowledges every message it is given, and when its
// connection drops it connects again, subscribes again and fetches what it missed from the history.
// It keeps messages by id, as the app does: a message pushed again (a repeated post) shows once.
import { Client } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import type { Session } from './support';

const HISTORY_PAGE = 100;

interface Pushed {
  id: string;
  status?: string;
  senderId?: string;
}

/** Calls `attempt` until it resolves true; a balancer with an instance gone answers errors meanwhile. */
export async function retried(attempt: () => Promise<boolean>, what: string, tries = 100): Promise<void> {
  for (let i = 0; i < tries; i++) {
    try {
      if (await attempt()) return;
    } catch {
      // the connection was cut: try again
    }
    // Nothing to wait on but the next try.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} failed ${tries} times`);
}

export class SteadyReceiver {
  /** Messages held, by id (what a screen shows once each). */
  readonly held = new Set<string>();
  /** Connections made, the first included. */
  connections = 0;
  private client: Client | undefined;
  private stopping = false;
  private readonly acks = new Set<Promise<void>>();
  private readonly watchers = new Set<() => void>();

  constructor(
    private readonly balancerUrl: string,
    private readonly session: Session,
    private readonly chatId: string,
    /** The instance its connections ask for (see the balancer's `?instance=`). */
    private readonly instance: string,
  ) {}

  /** Connects and subscribes; resolves once the first subscription is confirmed. */
  start(): Promise<void> {
    return this.connect();
  }

  /** Resolves once every id in `ids` is held. */
  async holds(ids: readonly string[], timeoutMs: number): Promise<void> {
    const missing = () => ids.filter((id) => !this.held.has(id)).length;
    if (missing() === 0) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${missing()} of ${ids.length} messages never arrived`)),
        timeoutMs,
      );
      const watch = () => {
        if (missing() > 0) return;
        clearTimeout(timer);
        this.watchers.delete(watch);
        resolve();
      };
      this.watchers.add(watch);
    });
  }

  /** Resolves once every acknowledgement sent so far has been answered. */
  async acknowledged(): Promise<void> {
    while (this.acks.size > 0) await Promise.all([...this.acks]);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.client?.deactivate();
  }

  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      let subscribed = false;
      const client = new Client({
        webSocketFactory: () => new SockJS(`${this.balancerUrl}/ws?instance=${this.instance}`),
        connectHeaders: { Authorization: `Bearer ${this.session.accessToken}` },
        heartbeatIncoming: 5000,
        heartbeatOutgoing: 5000,
        reconnectDelay: 0,
        onConnect: () => {
          this.connections += 1;
          client.watchForReceipt('subscribed', () => {
            subscribed = true;
            // What came while it was away is in the history; what comes from now on is pushed.
            void this.catchUp().then(resolve, reject);
          });
          client.subscribe(
            `/topic/chat/${this.chatId}`,
            (frame) => {
              const message = JSON.parse(frame.body) as Pushed;
              if (message.status !== 'SENT' || message.senderId === this.session.user.id) return;
              this.take(message.id);
            },
            { receipt: 'subscribed' },
          );
        },
        onWebSocketClose: () => {
          if (this.stopping) return;
          // Closed before it was subscribed: the caller tries again. Afterwards it connects again.
          if (!subscribed) {
            void client.deactivate();
            return reject(new Error('connection closed'));
          }
          void client.deactivate().then(() => this.reconnect());
        },
      });
      this.client = client;
      client.activate();
    });
  }

  private async reconnect(): Promise<void> {
    await retried(
      () =>
        this.connect().then(
          () => true,
          () => false,
        ),
      'reconnecting',
    );
  }

  /** Takes every message held for it, oldest first, a page at a time (as the app's history sync does). */
  private async catchUp(): Promise<void> {
    let after = '';
    for (;;) {
      let page: Pushed[] = [];
      await retried(async () => {
        const res = await this.session.api<Pushed[]>(
          'GET',
          `/api/v1/chats/${this.chatId}/messages?limit=${HISTORY_PAGE}&after=${after}`,
        );
        if (res.status !== 200) return false;
        page = res.body;
        return true;
      }, 'history');
      for (const message of page) if (message.senderId !== this.session.user.id) this.take(message.id);
      if (page.length < HISTORY_PAGE) return;
      after = page[page.length - 1]!.id;
    }
  }

  private take(id: string): void {
    if (this.held.has(id)) return;
    this.held.add(id);
    const ack = retried(async () => {
      const res = await this.session.api('POST', `/api/v1/messages/${id}/ack`);
      // 404: an earlier try was taken and the message purged before its answer got through.
      return res.status === 200 || res.status === 404;
    }, 'acknowledging').finally(() => this.acks.delete(ack));
    this.acks.add(ack);
    for (const watch of [...this.watchers]) watch();
  }
}
