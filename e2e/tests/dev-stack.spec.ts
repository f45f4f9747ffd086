/*
 * Checks that accounts in the auth emulator outlive its process: one run signs a number in and
 * stops, and a second run on the same data folder must give that number the same localId and a
 * fresh number a different one.
 */
import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatorPhoneSignIn, startAuthEmulator } from '../../scripts/stack.mjs';
import { uniquePhoneNumber } from '../support/emulator';

test('the auth emulator given a data folder keeps its accounts across a restart: the same number signs in as the same account', async () => {
  test.setTimeout(180_000);
  const dataDir = join(mkdtempSync(join(tmpdir(), 'wrenfold-dev-data-')), 'auth-emulator');
  const phoneNumber = uniquePhoneNumber();
  try {
    const first = await startAuthEmulator({ port: 0, dataDir });
    let firstId: string;
    try {
      firstId = (await emulatorPhoneSignIn(first.host, phoneNumber)).localId;
    } finally {
      // The stop has to finish before the check below, which looks for the exported metadata on
      // disk.
      await first.stop();
    }
    expect(existsSync(join(dataDir, 'firebase-export-metadata.json'))).toBe(true);

    const second = await startAuthEmulator({ port: 0, dataDir });
    try {
      expect((await emulatorPhoneSignIn(second.host, phoneNumber)).localId).toBe(firstId);
      // A number it has not met is a new account, as before.
      expect((await emulatorPhoneSignIn(second.host, uniquePhoneNumber())).localId).not.toBe(firstId);
    } finally {
      await second.stop();
    }
  } finally {
    // dataDir is a subfolder of the temporary folder, so its parent is what gets removed.
    rmSync(join(dataDir, '..'), { recursive: true, force: true });
  }
});
