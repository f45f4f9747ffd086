import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Count, ProcessLink } from './process-link';

/** How many keys a counter keeps before it drops those whose window has passed. */
const PRUNE_ABOVE = 10_000;

/**
 * Fixed-window hit counts, as `@fastify/rate-limit`'s own store keeps them: a key's window starts with
 * its first hit and lasts `windowMs`; a hit after it starts a new one.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { current: number; startedAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  hit(key: string, windowMs: number): Count {
    const at = this.now();
    let window = this.windows.get(key);
    if (window === undefined || window.startedAt + windowMs <= at) {
      if (window === undefined && this.windows.size >= PRUNE_ABOVE) this.prune(at, windowMs);
      window = { current: 0, startedAt: at };
      this.windows.set(key, window);
    }
    window.current += 1;
    return { current: window.current, ttl: window.startedAt + windowMs - at };
  }

  private prune(at: number, windowMs: number): void {
    for (const [key, window] of this.windows) if (window.startedAt + windowMs <= at) this.windows.delete(key);
    // Still full of live windows: the oldest go (a key seen again starts afresh).
    for (const key of this.windows.keys()) {
      if (this.windows.size < PRUNE_ABOVE) break;
      this.windows.delete(key);
    }
  }
}

type Callback = (error: Error | null, result?: Count) => void;

/**
 * A store for `@fastify/rate-limit` whose counts live in the primary process, so that a limit holds
 * for a caller whatever process their connections reach. Each route's limiter counts apart.
 */
export function sharedRateLimitStore(link: ProcessLink): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore {
    space = '';

    incr(key: string, callback: Callback, timeWindow?: number): void {
      // The plugin passes the route's window; 60 s is its own default.
      link.count(this.space, key, timeWindow ?? 60_000).then(
        (count) => callback(null, count),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: { routeInfo?: { method?: unknown; url?: unknown } }): SharedRateLimitStore {
      const { method, url } = routeOptions.routeInfo ?? {};
      const child = new SharedRateLimitStore();
      child.space = `${String(method)} ${String(url)}`;
      return child;
    }
  }
  return SharedRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
