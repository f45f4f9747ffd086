import type { PushSubscriptionRow } from '../store/push-subscriptions';
import type { VapidKeys } from './vapid-keys';

/** One push to one device. */
export interface PushJob {
  subscription: PushSubscriptionRow;
  /** The JSON the device's service worker gets, encrypted to it by the library. */
  payload: string;
}

/** What sending one push answered: the push service's status, or none when it could not be reached. */
export type SendOnce = (job: PushJob) => Promise<number | undefined>;

export interface PushSenderOptions {
  /** Pushes waiting at most; past it new ones are dropped (a push service that is down must not fill memory). */
  maxQueued?: number;
  /** Pushes in flight at once. */
  concurrency?: number;
  /** Tries per push before it is dropped. */
  tries?: number;
  /** Wait before the first retry; doubled for each further one. */
  retryMs?: number;
  /** How long one send may take. */
  timeoutMs?: number;
  /** Sends one push (the library, unless a test gives its own). */
  send?: SendOnce;
}

/** The push service's statuses that say the subscription is gone for good. */
const GONE = new Set([404, 410]);

/**
 * Sends Web Push off the request path: queued (bounded), a few at a time, tried again a few times on
 * failure, then dropped with a log line that names no person, endpoint or text. A subscription whose
 * push service answers 404 or 410 is forgotten through `dropSubscription`.
 */
export class PushSender {
  private readonly queue: PushJob[] = [];
  private inFlight = 0;
  private stopped = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly options: Required<PushSenderOptions>;

  constructor(
    vapid: VapidKeys,
    private readonly dropSubscription: (endpoint: string) => void,
    options: PushSenderOptions = {},
  ) {
    const timeoutMs = options.timeoutMs ?? 5000;
    this.options = {
      maxQueued: options.maxQueued ?? 1000,
      concurrency: options.concurrency ?? 4,
      tries: options.tries ?? 3,
      retryMs: options.retryMs ?? 1000,
      timeoutMs,
      send: options.send ?? libraryDelivery(vapid, timeoutMs),
    };
  }

  /** Queues the push; returns at once. */
  enqueue(job: PushJob): void {
    if (this.stopped) return;
    if (this.queue.length >= this.options.maxQueued) {
      console.error('Push dropped: the queue is full');
      return;
    }
    this.queue.push(job);
    this.pump();
  }

  /** Drops what waits and tries nothing more (shutdown). */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private pump(): void {
    while (!this.stopped && this.inFlight < this.options.concurrency && this.queue.length > 0) {
      const job = this.queue.shift() as PushJob;
      this.inFlight++;
      void this.attempt(job, 1).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  private async attempt(job: PushJob, attempt: number): Promise<void> {
    let status: number | undefined;
    try {
      status = await this.options.send(job);
    } catch {
      status = undefined;
    }
    if (status !== undefined && status >= 200 && status < 300) return;
    if (status !== undefined && GONE.has(status)) {
      try {
        this.dropSubscription(job.subscription.endpoint);
      } catch {
        console.error('Push subscription could not be forgotten');
      }
      return;
    }
    if (attempt >= this.options.tries || this.stopped) {
      console.error(
        `Push dropped after ${attempt} tries (${status === undefined ? 'unreachable' : `status ${status}`})`,
      );
      return;
    }
    const wait = this.options.retryMs * 2 ** (attempt - 1);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, wait);
      timer.unref();
      this.timers.add(timer);
    });
    if (!this.stopped) await this.attempt(job, attempt + 1);
  }
}

/**
 * Sends through `web-push`: the library encrypts the payload to the device (aes128gcm) and signs the
 * request with VAPID; the request itself goes out with `fetch`, which (unlike the library's own
 * sender) also reaches a push service on this machine over plain http, as tests and development run.
 */
function libraryDelivery(vapid: VapidKeys, timeoutMs: number): SendOnce {
  // Loaded with the first push: many backends never send one, and every server process would hold
  // the library (with its own ASN.1 and JWS code) for nothing.
  let library: Promise<typeof import('web-push')> | undefined;
  return async ({ subscription, payload }) => {
    library ??= import('web-push').then((loaded) => loaded.default);
    const webpush = await library;
    const details = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      { vapidDetails: vapid, TTL: 24 * 3600, contentEncoding: 'aes128gcm' },
    );
    try {
      const answer = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ?? null,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      await answer.arrayBuffer().catch(() => undefined);
      return answer.status;
    } catch {
      return undefined;
    }
  };
}
