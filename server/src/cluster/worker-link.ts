import type { Publication } from '../realtime/stomp-broker';
import type { Count, LinkHandlers, Notice, ProcessLink, ToPrimary, ToWorker } from './process-link';
import { HOUSEKEEPER_ENV } from './process-link';

/**
 * The link of a server process forked by the primary (`node:cluster`), over the IPC channel. What is
 * sent in one turn goes as one message: under load a message per publication cost more than the
 * publication's own work.
 */
export class WorkerLink implements ProcessLink {
  readonly housekeeper = process.env[HOUSEKEEPER_ENV] === '1';
  private outbox: ToPrimary[] = [];
  private nextId = 1;
  private readonly broadcasts = new Map<number, () => void>();
  private readonly counts = new Map<number, (count: Count) => void>();
  private handlers: LinkHandlers | undefined;
  private stopHandler: (() => void) | undefined;

  constructor() {
    process.on('message', (message: unknown) => {
      if (Array.isArray(message)) for (const item of message as ToWorker[]) this.receive(item);
    });
  }

  publish(publication: Publication): void {
    this.send({ kind: 'publish', publication });
  }

  broadcast(notice: Notice): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.broadcasts.set(id, resolve);
      this.send({ kind: 'broadcast', id, notice });
    });
  }

  checkpoint(): void {
    this.send({ kind: 'checkpoint' });
  }

  count(space: string, key: string, windowMs: number): Promise<Count> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.counts.set(id, resolve);
      this.send({ kind: 'count', id, space, key, windowMs });
    });
  }

  listen(handlers: LinkHandlers): void {
    this.handlers = handlers;
  }

  /** Tells the primary this process serves at `url`. */
  listening(url: string): void {
    this.send({ kind: 'listening', url });
  }

  /** What to do when the primary asks this process to stop. */
  onStop(stop: () => void): void {
    this.stopHandler = stop;
  }

  sendQueued(): void {
    this.flush();
  }

  private send(message: ToPrimary): void {
    if (this.outbox.push(message) === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const batch = this.outbox;
    // Already sent by `sendQueued`.
    if (batch.length === 0) return;
    this.outbox = [];
    // After the primary has gone there is nobody to tell; this process is stopping then.
    // A send that fails (the primary went in the meantime) is dropped the same way.
    if (process.connected) process.send?.(batch, undefined, {}, () => undefined);
  }

  private receive(message: ToWorker): void {
    switch (message.kind) {
      case 'publish':
        this.handlers?.deliver(message.publication);
        return;
      case 'apply':
        this.handlers?.apply(message.notice);
        this.send({ kind: 'applied', ref: message.ref });
        return;
      case 'broadcast-done': {
        const done = this.broadcasts.get(message.id);
        this.broadcasts.delete(message.id);
        done?.();
        return;
      }
      case 'checkpoint':
        this.handlers?.checkpoint();
        return;
      case 'counted': {
        const done = this.counts.get(message.id);
        this.counts.delete(message.id);
        done?.(message.count);
        return;
      }
      case 'stop':
        this.stopHandler?.();
        return;
    }
  }
}
