/**
 * The state half of every screen controller: one immutable snapshot, replaced whole on each change
 * ("refresh the screen") and read from React with `useSyncExternalStore(subscribe, getSnapshot)`.
 */
export class SnapshotStore<S extends object> {
  private readonly listeners = new Set<() => void>();

  constructor(protected snapshot: S) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.snapshot;

  /** Replaces the snapshot by a copy with `patch` applied and tells every subscriber. */
  protected update(patch: Partial<S>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
