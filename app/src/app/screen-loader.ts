import { debugLog, describeError } from '../core/platform/platform';

/**
 * A screen's code loaded on its own, whose arrival the gate follows: `load` starts it (unless loaded
 * or loading) and never rejects (a failure is logged under `label` and the next call tries again),
 * `subscribe` follows the arrival, `loaded` is the module once here and null until then.
 *
 * Nothing here imports React's code: the entry requests screens before the UI code has run.
 */
export interface ScreenLoader<Module> {
  readonly load: () => void;
  readonly subscribe: (listener: () => void) => () => void;
  readonly loaded: () => Module | null;
}

export function screenLoader<Module>(
  label: string,
  importModule: () => Promise<Module>,
): ScreenLoader<Module> {
  let module: Module | null = null;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  return {
    load: () => {
      if (module !== null || loading !== null) return;
      loading = importModule().then(
        (arrived) => {
          module = arrived;
          for (const listener of [...listeners]) listener();
        },
        (error: unknown) => {
          loading = null;
          debugLog(`${label} load notice: ${describeError(error)}`);
        },
      );
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    loaded: () => module,
  };
}

/**
 * Runs `start` with the module as soon as it is here (at once if it is), loading it if need be; the
 * answer cancels a start still waiting, or stops what `start` began.
 */
export function withLoaded<Module>(
  loader: ScreenLoader<Module>,
  start: (module: Module) => () => void,
): () => void {
  let stop: (() => void) | null = null;
  let cancelled = false;
  const run = () => {
    const module = loader.loaded();
    if (cancelled || stop !== null || module === null) return;
    unsubscribe();
    stop = start(module);
  };
  const unsubscribe = loader.subscribe(run);
  loader.load();
  run();
  return () => {
    cancelled = true;
    unsubscribe();
    stop?.();
  };
}
