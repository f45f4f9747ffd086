/** Fakes of the outbox's edges: the device's network state and the store of its entries. */
import type { OutboxStore } from '../core/services/message-outbox';
import type { NetworkStatus } from '../core/platform/ports';

/** A network the test takes off- and online with `set`. */
export class FakeNetwork implements NetworkStatus {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  isOnline() {
    return this.online;
  }
  onChange(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(online: boolean) {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
}

/** The outbox's stored text, in memory. */
export class MemoryOutboxStore implements OutboxStore {
  text: string | null = null;
  load() {
    return Promise.resolve(this.text);
  }
  save(text: string) {
    this.text = text;
    return Promise.resolve();
  }
}

/** An error as the HTTP client raises it for an answer with `status` and a JSON `message`. */
export function httpError(status: number, message?: string): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data: message === undefined ? {} : { message } },
  });
}
