import type { PresenceEvents } from '../realtime/presence-events';
import { LeaseStore } from '../store/leases';
import { ProcessBeatStore } from '../store/process-beats';
import { iso, type Clock, type Store } from '../store/store';

/** How often an instance says it is alive (and the lease holder looks for silent ones). */
const BEAT_MS = 2000;
/**
 * Silence after which an instance is taken for gone: long enough that a busy event loop or a long
 * write lock does not get a live instance's sessions written off.
 */
const SILENT_AFTER_MS = 15_000;
const LEASE = 'process-reaper';

/**
 * Where instances that do not know one another share the database: each says now and then that it is
 * alive, and one at a time (under a lease) writes off the realtime session counts of instances that
 * stopped saying so (killed, or their machine lost), telling their people's contacts they went
 * offline. An instance that stops on purpose writes its own counts off first, as it always has.
 */
export class ProcessReaper {
  private timer: NodeJS.Timeout | undefined;
  private readonly beats: ProcessBeatStore;
  private readonly leases: LeaseStore;

  constructor(
    private readonly store: Store,
    private readonly presence: PresenceEvents,
    private readonly clock: Clock,
  ) {
    this.beats = new ProcessBeatStore(store.engine);
    this.leases = new LeaseStore(store.engine);
  }

  /** Beats now and every `BEAT_MS` until `stop`; the timer never keeps the process alive. */
  start(): void {
    this.timer = setInterval(() => this.tick(), BEAT_MS);
    this.timer.unref();
    this.tick();
  }

  async stop(): Promise<void> {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
    const processId = this.presence.processId;
    try {
      await this.beats.forget(processId);
      await this.leases.release(LEASE, processId);
    } catch {
      // Then both expire by themselves.
    }
  }

  private tick(): void {
    const processId = this.presence.processId;
    this.store
      .batched(async () => {
        const now = this.clock();
        await this.beats.beat(processId, now);
        if (!(await this.leases.take(LEASE, processId, now, BEAT_MS * 3))) return [];
        return await this.beats.reapSilent(now - SILENT_AFTER_MS, iso(now));
      })
      .then(
        async (offline) => {
          if (this.timer === undefined) return;
          for (const userId of offline) await this.presence.announce(userId);
        },
        // The database refused the write (closing, or locked too long): the next beat tries again.
        () => undefined,
      )
      // Closing: nobody is left to tell.
      .catch(() => undefined);
  }
}
