import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET_FILE = 'token-secret';
const MIN_LENGTH = 32;

function readStored(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return undefined; // not there yet
  }
}

/**
 * The signing secret for the backend's tokens: the configured one, else the one kept in the data folder,
 * else a new random one written there (readable by the owner only). A stored one too short to sign with
 * (an empty or cut-off file) is replaced. Never logged.
 */
export function resolveTokenSecret(configured: string | undefined, dataDir: string): string {
  if (configured !== undefined) {
    if (configured.length < MIN_LENGTH) throw new Error('JWT_SECRET must be at least 32 characters');
    return configured;
  }
  const file = join(dataDir, SECRET_FILE);
  const stored = readStored(file);
  if (stored !== undefined && stored.length >= MIN_LENGTH) return stored;
  const secret = randomBytes(48).toString('base64url');
  if (stored !== undefined) {
    writeFileSync(file, secret, { mode: 0o600 });
    chmodSync(file, 0o600);
    return secret;
  }
  try {
    writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    // Another process wrote it first: use theirs, but never a weak one.
    const theirs = readStored(file);
    if (theirs !== undefined && theirs.length >= MIN_LENGTH) return theirs;
    throw error;
  }
}
