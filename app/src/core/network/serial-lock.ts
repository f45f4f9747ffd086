/**
 * A promise-chain lock: `run` starts its task only after every task handed in before it has settled,
 * whether that task resolved or rejected. A failing task fails its own caller and never holds the
 * tasks queued behind it.
 */
export class SerialLock {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
