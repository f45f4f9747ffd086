import type { TestProject } from 'vitest/node';
import { startAuthEmulator } from '../../scripts/stack.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `host:port` of the Authentication emulator shared by every test file. */
    emulatorHost: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startAuthEmulator({ port: 0 });
  project.provide('emulatorHost', emulator.host);
  return () => emulator.stop();
}
