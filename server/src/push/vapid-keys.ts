import { createECDH } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
 * A new P-256 key pair in the form VAPID keys are passed around in: the public key uncompressed (65
 * bytes), the private key as its 32 bytes, both base64url. Made here rather than by the push library,
 * which is loaded only once a push is sent.
 */
export function newKeyPair(): { publicKey: string; privateKey: string } {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  return vapidForm(curve.getPublicKey(), curve.getPrivateKey());
}

/** A P-256 key pair's bytes in VAPID's text form. */
export function vapidForm(publicKey: Buffer, privateKey: Buffer): { publicKey: string; privateKey: string } {
  // Node drops the private key's leading zero bytes (one key in 256 or so); push services want all 32.
  const padded = Buffer.concat([Buffer.alloc(Math.max(0, 32 - privateKey.length)), privateKey]);
  return { publicKey: publicKey.toString('base64url'), privateKey: padded.toString('base64url') };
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
  const made = newKeyPair();
  try {
    writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
    return { ...made, subject };
  } catch {
    return { ...(readStored(file) ?? made), subject };
  }
}
