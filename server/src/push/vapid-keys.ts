import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

/** The keys and contact a push service is shown with each push (VAPID). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or `https:` address the push service can reach the operator at. */
  subject: string;
}

const KEYS_FILE = 'vapid-keys.json';
const DEFAULT_SUBJECT = 'mailto:operator@wrenfold.invalid';

function readStored(file: string): { publicKey: string; privateKey: string } | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof parsed.publicKey === 'string' && typeof parsed.privateKey === 'string')
      return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  } catch {
    // Not there yet, or unreadable: made anew below.
  }
  return undefined;
}

/**
 * The backend's VAPID keys: `VAPID_PUBLIC_KEY` and `VAPID_PRIVATE_KEY` when both are set, else the pair
 * kept in the data folder, else a new pair written there (readable by the owner only; another process
 * that wrote first wins). Never logged.
 */
export function resolveVapidKeys(env: NodeJS.ProcessEnv, dataDir: string): VapidKeys {
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_SUBJECT;
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (publicKey && privateKey) return { publicKey, privateKey, subject };
  const file = join(dataDir, KEYS_FILE);
  const stored = readStored(file);
  if (stored !== undefined) return { ...stored, subject };
  const made = webpush.generateVAPIDKeys();
  try {
    writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
    return { ...made, subject };
  } catch {
    return { ...(readStored(file) ?? made), subject };
  }
}
