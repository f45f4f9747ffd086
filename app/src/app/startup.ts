import { debugLog, describeError } from '../core/platform/platform';

export interface StartupSteps {
  /** Binds the UI toolkit to the platform (before any plug-in is called). */
  initToolkit(): void;
  /** Initialises Firebase with the project's options. */
  initIdentity(): Promise<void>;
  /** Restores the stored server address. */
  initBaseUrl(): Promise<void>;
  /** Mounts the root application object. */
  mount(): void;
}

/**
 * The start-up sequence, each step awaited before the next. The two notices go to the debug log
 * only; start-up always reaches the mount.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  steps.initToolkit();
  try {
    await steps.initIdentity();
  } catch (error) {
    debugLog(`Firebase initialization notice: ${describeError(error)}`);
  }
  try {
    await steps.initBaseUrl();
  } catch (error) {
    debugLog(`ApiService base URL init notice: ${describeError(error)}`);
  }
  steps.mount();
}
