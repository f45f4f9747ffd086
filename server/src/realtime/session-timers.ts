// setTimeout takes at most a signed 32-bit count of milliseconds; a longer wait is re-armed in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A session's timers, all cleared at once when it ends. None of them keeps the process alive. */
export class SessionTimers {
  private readonly timers = new Set<NodeJS.Timeout>();

  /** Runs `run` once after `ms`, however long that is. */
  after(ms: number, run: () => void): void {
    const wait = Math.max(0, Math.min(ms, MAX_TIMER_MS));
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (wait < ms) this.after(ms - wait, run);
      else run();
    }, wait);
    t.unref();
    this.timers.add(t);
  }

  every(ms: number, run: () => void): void {
    const t = setInterval(run, ms);
    t.unref();
    this.timers.add(t);
  }

  clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
