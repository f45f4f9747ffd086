import { debugLog, describeError } from '../core/platform/platform';

export interface StartupSteps {
  /**
   * Starts loading the UI code (the toolkit, the root object and its screens); resolves once it is
   * here. It is started first and awaited only before the toolkit is bound: the identity service and
   * the secure store do their asynchronous work while the bulk of the code downloads and runs.
   */
  loadUi(): Promise<void>;
  /** Binds the UI toolkit (needs the UI code). */
  initToolkit(): void;
  /** Initialises Firebase with the project's options. */
  initIdentity(): Promise<void>;
  /**
   * Obtains the Authentication instance, which starts reading the persisted sign-in state. The gate
   * asks for the same instance when it is built; asking now lets that read run beside the address
   * restore instead of after the first frame. A throw is left to the gate, which logs and handles it.
   */
  startAuth(): void;
  /** Restores the stored server address. */
  initBaseUrl(): Promise<void>;
  /** Mounts the root application object. */
  mount(): void;
}

/**
 * The start-up sequence. Firebase is initialised, then its Authentication instance is started, then
 * the stored server address is restored, each awaited before the next; the UI code loads beside them
 * and is awaited before the toolkit is bound and the root is mounted, so the first frame still comes
 * only after the address is restored. The two notices go to the debug log only; start-up reaches the
 * mount unless the UI code itself cannot be loaded.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  const ui = steps.loadUi();
  // Awaited below; until then a failure must not count as unhandled.
  ui.catch(() => undefined);
  try {
    await steps.initIdentity();
  } catch (error) {
    debugLog(`Firebase initialization notice: ${describeError(error)}`);
  }
  try {
    steps.startAuth();
  } catch {
    // The gate asks again, and logs what it gets.
  }
  try {
    await steps.initBaseUrl();
  } catch (error) {
    debugLog(`ApiService base URL init notice: ${describeError(error)}`);
  }
  try {
    await ui;
  } catch (error) {
    debugLog(`UI load notice: ${describeError(error)}`);
    return;
  }
  steps.initToolkit();
  steps.mount();
}
