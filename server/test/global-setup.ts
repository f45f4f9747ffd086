/*
 * Starts an Authentication emulator and a PostgreSQL for the test run, passes their addresses to
 * the test files through `provide`, and hands back the function that stops them.
 */
import type { TestProject } from 'vitest/node';
import { startAuthEmulator } from '../../scripts/stack.mjs';
import { startTestPostgres } from './test-store';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `host:port` of the Authentication emulator shared by every test file. */
    emulatorHost: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Settled, not `all`: when one start fails and the other succeeds, the running one can still be
  // stopped before the error is thrown.
  const [emulator, postgres] = await Promise.allSettled([
    startAuthEmulator({ port: 0 }),
    startTestPostgres(),
  ]);
  const stop = async () => {
    await Promise.all([
      emulator.status === 'fulfilled' ? emulator.value.stop() : undefined,
      postgres.status === 'fulfilled' ? postgres.value?.stop() : undefined,
    ]);
  };
  if (emulator.status === 'rejected' || postgres.status === 'rejected') {
    await stop();
    throw emulator.status === 'rejected' ? emulator.reason : (postgres as PromiseRejectedResult).reason;
  }
  project.provide('emulatorHost', emulator.value.host);
  // Undefined when `startTestPostgres` gave no server.
  project.provide('postgresUrl', postgres.value?.url);
  return stop;
}
