import cluster, { type Worker } from 'node:cluster';
import { HOUSEKEEPER_ENV, type ToPrimary, type ToWorker } from './process-link';
import { WindowCounter } from './shared-rate-limit';

/** How long the primary waits for a stopping server process before it kills it. */
const STOP_GRACE_MS = 10_000;

interface Pending {
  origin: Worker;
  id: number;
  waiting: Set<number>;
}

export interface PrimaryOptions {
  workers: number;
  /** Added to every server process's environment. */
  env?: Record<string, string>;
  /** Called once every server process listens, with the address they share. */
  onListening: (url: string) => void;
}

/**
 * The primary of a backend made of several server processes (`node:cluster`): it forks them (they
 * share the listening port, which the primary deals connections of in turn), passes between them what
 * they must all know, and keeps the rate limiters' counts. It serves no request itself.
 *
 * Every publication and notice is sent to every server process, the one it came from included, in the
 * order the primary received them: each process's subscribers then see one chat's events in one order.
 * A server process that dies after start-up is replaced; one that fails to start stops the whole.
 */
export function runPrimary({ workers: count, env = {}, onListening }: PrimaryOptions): {
  stop(): Promise<number>;
} {
  const live = new Map<number, Worker>();
  const outboxes = new Map<Worker, ToWorker[]>();
  const pending = new Map<string, Pending>();
  const counter = new WindowCounter();
  let housekeeper: Worker | undefined;
  let listening = 0;
  let started = false;
  let stopping: Promise<number> | undefined;

  const send = (worker: Worker, message: ToWorker) => {
    const outbox = outboxes.get(worker);
    if (outbox !== undefined) {
      outbox.push(message);
      return;
    }
    const fresh = [message];
    outboxes.set(worker, fresh);
    // Everything for this process in this turn travels as one message.
    setImmediate(() => {
      outboxes.delete(worker);
      if (worker.isConnected()) worker.send(fresh);
    });
  };
  const everyone = (message: ToWorker) => {
    for (const worker of live.values()) send(worker, message);
  };
  const settle = (ref: string, entry: Pending) => {
    if (entry.waiting.size > 0) return;
    pending.delete(ref);
    if (entry.origin.isConnected()) send(entry.origin, { kind: 'broadcast-done', id: entry.id });
  };

  const receive = (worker: Worker, message: ToPrimary) => {
    switch (message.kind) {
      case 'publish':
        everyone(message);
        return;
      case 'broadcast': {
        const ref = `${worker.id}:${message.id}`;
        const entry: Pending = { origin: worker, id: message.id, waiting: new Set(live.keys()) };
        pending.set(ref, entry);
        everyone({ kind: 'apply', ref, notice: message.notice });
        settle(ref, entry);
        return;
      }
      case 'applied': {
        const entry = pending.get(message.ref);
        if (entry === undefined) return;
        entry.waiting.delete(worker.id);
        settle(message.ref, entry);
        return;
      }
      case 'checkpoint':
        if (housekeeper !== undefined) send(housekeeper, { kind: 'checkpoint' });
        return;
      case 'count':
        send(worker, {
          kind: 'counted',
          id: message.id,
          count: counter.hit(`${message.space}\u0000${message.key}`, message.windowMs),
        });
        return;
      case 'listening':
        listening += 1;
        if (!started && listening === count) {
          started = true;
          onListening(message.url);
        }
        return;
    }
  };

  const fork = (asHousekeeper: boolean) => {
    const worker = cluster.fork(asHousekeeper ? { ...env, [HOUSEKEEPER_ENV]: '1' } : env);
    live.set(worker.id, worker);
    if (asHousekeeper) housekeeper = worker;
    // A send to a process that has just gone fails; its exit is handled below.
    worker.on('error', () => undefined);
    worker.on('message', (message: unknown) => {
      if (Array.isArray(message)) for (const item of message as ToPrimary[]) receive(worker, item);
    });
    worker.once('exit', (exitCode: number, signal: string | null) => {
      const how = signal ?? `exit status ${exitCode}`;
      live.delete(worker.id);
      outboxes.delete(worker);
      if (housekeeper === worker) housekeeper = undefined;
      // A process that is gone has nothing left to apply.
      for (const [ref, entry] of pending) {
        entry.waiting.delete(worker.id);
        settle(ref, entry);
      }
      if (stopping !== undefined) return;
      if (!started) {
        console.error(`A server process failed to start (${how})`);
        void stop(1);
        return;
      }
      console.error(`A server process ended (${how}); starting another`);
      fork(asHousekeeper);
    });
  };

  const stop = (exitCode: number): Promise<number> => {
    stopping ??= new Promise<number>((resolve) => {
      if (live.size === 0) return resolve(exitCode);
      const left = new Set(live.values());
      const timer = setTimeout(() => {
        for (const worker of left) worker.process.kill('SIGKILL');
      }, STOP_GRACE_MS);
      for (const worker of left) {
        worker.once('exit', () => {
          left.delete(worker);
          if (left.size > 0) return;
          clearTimeout(timer);
          resolve(exitCode);
        });
        // Sent at once, not with the turn's batch: the process may be about to go.
        if (worker.isConnected()) worker.send([{ kind: 'stop' } satisfies ToWorker]);
      }
    });
    return stopping;
  };

  for (let i = 0; i < count; i++) fork(i === 0);
  return { stop: () => stop(0) };
}
