import { debugLog, describeError, platform } from '../core/platform/platform';
import { SnapshotStore } from '../core/state/snapshot-store';

/** The service worker registration as the PWA plug-in's `registerSW` offers it. */
export type RegisterShellWorker = (options: {
  immediate?: boolean;
  onNeedRefresh?: () => void;
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
  onRegisterError?: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

export interface AppShellUpdateState {
  /** A new version of the app is installed and waits for the reload the person is offered. */
  readonly updateReady: boolean;
}

/**
 * The offline app shell's service worker and its updates. A new version installs in the background and
 * waits; the person is offered a reload (`applyUpdate`). Dismissed, it takes over once every window of
 * the old version is closed, so no shell stays stale for good. Each return to the foreground asks the
 * server for a newer worker, because an installed app may stay open for days.
 */
export class AppShellUpdate extends SnapshotStore<AppShellUpdateState> {
  private apply: ((reloadPage?: boolean) => Promise<void>) | null = null;

  constructor(private readonly register: RegisterShellWorker) {
    super({ updateReady: false });
  }

  /** Registers the worker; never throws (a failure is a debug-log line: the app runs online without it). */
  start(): void {
    try {
      this.apply = this.register({
        immediate: true,
        onNeedRefresh: () => this.update({ updateReady: true }),
        onRegisteredSW: (_url, registration) => {
          if (registration === undefined) return;
          platform().lifecycle.onResumed(() => {
            registration.update().catch((error: unknown) => {
              debugLog(`App update check notice: ${describeError(error)}`);
            });
          });
        },
        onRegisterError: (error) => debugLog(`Service worker registration notice: ${describeError(error)}`),
      });
    } catch (error) {
      debugLog(`Service worker registration notice: ${describeError(error)}`);
    }
  }

  /** Hands over to the waiting version and reloads the page into it. */
  async applyUpdate(): Promise<void> {
    this.update({ updateReady: false });
    try {
      await this.apply?.(true);
    } catch (error) {
      debugLog(`App update notice: ${describeError(error)}`);
    }
  }

  /** The offer was turned down: the new version takes over on the next start. */
  dismiss(): void {
    this.update({ updateReady: false });
  }
}
