/**
 * The encryption of an attachment's bytes on this device: AES-256-GCM through WebCrypto, a fresh key
 * for every attachment and a fresh 96-bit IV for its one encryption. What leaves the device is
 * IV ‖ ciphertext ‖ tag; the key travels only inside the message's content.
 */

const IV_BYTES = 12;
const KEY_BYTES = 32;
/** What encryption adds to the plain bytes: the IV and GCM's 128-bit tag. */
export const SEALED_OVERHEAD_BYTES = IV_BYTES + 16;

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A new random key, as the base64url text the message carries. */
export function newAttachmentKey(): string {
  return toBase64Url(crypto.getRandomValues(new Uint8Array(KEY_BYTES)));
}

function _importKey(key: string, use: KeyUsage): Promise<CryptoKey> {
  const raw = fromBase64Url(key);
  if (raw.length !== KEY_BYTES) throw new RangeError('An attachment key has 32 bytes');
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, [use]);
}

/** IV ‖ ciphertext ‖ tag of `plain` under `key`. */
export async function sealAttachment(key: string, plain: BufferSource): Promise<Uint8Array<ArrayBuffer>> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await _importKey(key, 'encrypt'),
    plain,
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return out;
}

/** The plain bytes; rejects when the bytes were changed, cut short or sealed under another key. */
export async function openAttachment(key: string, sealed: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  if (sealed.length < SEALED_OVERHEAD_BYTES) throw new RangeError('Too short to be an attachment');
  const iv = sealed.subarray(0, IV_BYTES);
  return crypto.subtle.decrypt(
    { name: 'AES-GCM', iv },
    await _importKey(key, 'decrypt'),
    sealed.subarray(IV_BYTES),
  );
}
