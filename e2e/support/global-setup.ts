import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAuthEmulator, startBackend } from '../../scripts/stack.mjs';
import { buildClient } from './client-build';
import { summaryLine } from './ledger';

/**
 * Brings up the whole system once per run, as it is deployed: the Authentication emulator, then the
 * client's production build, served by the reference backend (on a temporary database) at its own
 * address beside the API. All ports are free ones, so a run never collides with `npm start` or another
 * run. Tests find the addresses in the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const emulator = await startAuthEmulator({ port: 0 });
  const ledgerDir = mkdtempSync(join(tmpdir(), 'wrenfold-ledger-'));
  const ledgerFile = join(ledgerDir, 'tallies.jsonl');

  const clientDir = mkdtempSync(join(tmpdir(), 'wrenfold-client-'));
  await buildClient(clientDir, emulator.host);

  const backend = await startBackend({
    port: 0,
    emulatorHost: emulator.host,
    env: { CLIENT_DIR: clientDir },
  });

  process.env.WRENFOLD_CLIENT_URL = `${backend.baseUrl}/`;
  process.env.WRENFOLD_BACKEND_URL = backend.baseUrl;
  process.env.WRENFOLD_EMULATOR_HOST = emulator.host;
  process.env.WRENFOLD_BACKEND_PID = String(backend.pid);
  process.env.WRENFOLD_DATA_DIR = backend.dataDir;
  process.env.WRENFOLD_CLIENT_DIR = clientDir;
  process.env.WRENFOLD_LEDGER_FILE = ledgerFile;

  return async () => {
    console.log(`\n${summaryLine(ledgerFile)}`);
    rmSync(ledgerDir, { recursive: true, force: true });
    await backend.stop();
    await emulator.stop();
    rmSync(clientDir, { recursive: true, force: true });
  };
}
