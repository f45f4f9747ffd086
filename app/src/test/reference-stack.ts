import { afterAll, beforeAll } from 'vitest';
import { startAuthEmulator, startBackend } from '../../../scripts/stack.mjs';

/** Where a test file's own Authentication emulator and reference backend listen. */
export interface ReferenceStack {
  readonly emulatorHost: string;
  readonly baseUrl: string;
}

/**
 * Starts the Authentication emulator and the reference backend on free ports before the file's tests
 * and stops them after. The addresses are read at test time (they are known only once both answer).
 * Starting the emulator takes most of such a file's time.
 */
export function useReferenceStack(): ReferenceStack {
  let emulator: Awaited<ReturnType<typeof startAuthEmulator>> | undefined;
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;

  beforeAll(async () => {
    emulator = await startAuthEmulator({ port: 0 });
    backend = await startBackend({ port: 0, emulatorHost: emulator.host });
  }, 180_000);

  afterAll(async () => {
    await backend?.stop();
    await emulator?.stop();
  }, 30_000);

  const started = () => {
    if (emulator === undefined || backend === undefined) throw new Error('The reference stack is not up');
    return { emulator, backend };
  };
  return {
    get emulatorHost() {
      return started().emulator.host;
    },
    get baseUrl() {
      return started().backend.baseUrl;
    },
  };
}
