import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { bytesOfLength, fromBase64Url, toBase64Url } from './base64url';
import { SEALED_PREFIX, isSealed } from './sealed-prefix';

export { isSealed, sealedKeyId } from './sealed-prefix';

const NONCE_BYTES = 24;
const KEY_BYTES = 32;
const TAG_BYTES = 16;

/**
 * What a sealed text is bound to, besides its key: it opens only in the chat, as the kind and for the
 * sender it was sealed for, so the relay cannot move a ciphertext to another chat, field or person.
 */
export interface SealContext {
  readonly chatId: string;
  readonly kind: string;
  readonly senderId: string;
}

/**
 * A text as it can be shown: plain (an old item, or opened), waiting for a key this device does not
 * hold yet, or failed (damaged, forged or moved). A failed text is never shown as text.
 */
export type OpenedText =
  | { readonly state: 'plain'; readonly text: string }
  | { readonly state: 'waiting'; readonly keyId: string }
  | { readonly state: 'failed' };

/** The chat key of a key id, or null when this device does not hold it. */
export type ChatKeyLookup = (keyId: string) => Uint8Array | null;

function associatedData(context: SealContext): Uint8Array {
  return new TextEncoder().encode(`wf1\n${context.chatId}\n${context.kind}\n${context.senderId}`);
}

/** Seals `plain` under the 32-byte chat key `key` (named `keyId`) with a fresh random nonce. */
export function sealText(key: Uint8Array, keyId: string, context: SealContext, plain: string): string {
  if (key.length !== KEY_BYTES) throw new RangeError('A chat key is 32 bytes');
  if (keyId === '' || keyId.includes('.')) throw new RangeError('A key id cannot be empty or hold a dot');
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = xchacha20poly1305(key, nonce, associatedData(context)).encrypt(
    new TextEncoder().encode(plain),
  );
  return `${SEALED_PREFIX}${keyId}.${toBase64Url(nonce)}.${toBase64Url(sealed)}`;
}

/**
 * Opens `text` for `context`. A text that is not sealed is an old plain one and comes back as it is; a
 * sealed one whose key `keys` does not know is waiting; anything malformed, or that fails
 * authentication, is failed. Never throws.
 */
export function openText(keys: ChatKeyLookup, context: SealContext, text: string): OpenedText {
  if (!isSealed(text)) return { state: 'plain', text };
  const parts = text.slice(SEALED_PREFIX.length).split('.');
  if (parts.length !== 3) return { state: 'failed' };
  const [keyId = '', nonceText = '', sealedText = ''] = parts;
  const nonce = bytesOfLength(nonceText, NONCE_BYTES);
  const sealed = fromBase64Url(sealedText);
  if (keyId === '' || nonce === null || sealed === null || sealed.length < TAG_BYTES) {
    return { state: 'failed' };
  }
  const key = keys(keyId);
  if (key === null) return { state: 'waiting', keyId };
  try {
    const plain = xchacha20poly1305(key, nonce, associatedData(context)).decrypt(sealed);
    return { state: 'plain', text: new TextDecoder('utf-8', { fatal: true }).decode(plain) };
  } catch {
    return { state: 'failed' };
  }
}
