import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesOfLength, fromBase64Url, toBase64Url } from './base64url';

const WRAP_PREFIX = 'wk1.';
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const SIGNATURE_BYTES = 64;
/** The chat key and the cipher's tag. */
const CIPHERTEXT_BYTES = KEY_BYTES + 16;

/** Which copy of which key a wrap is: the chat, the key generation and the device it is for. */
export interface WrapLabel {
  readonly chatId: string;
  readonly keyId: string;
  readonly recipientDeviceId: string;
}

function infoOf(label: WrapLabel): Uint8Array {
  return new TextEncoder().encode(
    `wrenfold wrap v1\n${label.chatId}\n${label.keyId}\n${label.recipientDeviceId}`,
  );
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

function wrapKeyOf(
  shared: Uint8Array,
  ephemeralPublic: Uint8Array,
  recipientKey: Uint8Array,
  info: Uint8Array,
) {
  return hkdf(sha256, shared, concat(ephemeralPublic, recipientKey), info, KEY_BYTES);
}

/**
 * The chat key wrapped for one device: agreed with a fresh ephemeral X25519 key against the
 * recipient's agreement key, sealed under a key derived from that, and signed by the wrapping device
 * so that nobody who merely knows the recipient's public key (the relay included) can hand it a key.
 */
export function wrapChatKey(
  label: WrapLabel,
  chatKey: Uint8Array,
  recipientAgreementKey: Uint8Array,
  wrapperSigningSecret: Uint8Array,
): string {
  if (chatKey.length !== KEY_BYTES) throw new RangeError('A chat key is 32 bytes');
  const info = infoOf(label);
  const ephemeral = x25519.keygen();
  const shared = x25519.getSharedSecret(ephemeral.secretKey, recipientAgreementKey);
  const wrapKey = wrapKeyOf(shared, ephemeral.publicKey, recipientAgreementKey, info);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = xchacha20poly1305(wrapKey, nonce, info).encrypt(chatKey);
  const signature = ed25519.sign(concat(info, ephemeral.publicKey, nonce, sealed), wrapperSigningSecret);
  shared.fill(0);
  wrapKey.fill(0);
  ephemeral.secretKey.fill(0);
  const parts = [ephemeral.publicKey, nonce, sealed, signature].map((part) => toBase64Url(part));
  return WRAP_PREFIX + parts.join('.');
}

/** What a device needs to take a wrapped key: its own agreement key pair. */
export interface AgreementKeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/**
 * The chat key in `wrapped`, or null when the text is malformed, was not signed by
 * `wrapperSigningKey` over this very label, or does not open with this device's agreement key.
 * Never throws.
 */
export function unwrapChatKey(
  label: WrapLabel,
  wrapped: string,
  recipient: AgreementKeyPair,
  wrapperSigningKey: Uint8Array,
): Uint8Array | null {
  if (!wrapped.startsWith(WRAP_PREFIX)) return null;
  const parts = wrapped.slice(WRAP_PREFIX.length).split('.');
  if (parts.length !== 4) return null;
  const [ephemeralPublic, nonce, sealed, signature] = [
    bytesOfLength(parts[0] ?? '', KEY_BYTES),
    bytesOfLength(parts[1] ?? '', NONCE_BYTES),
    fromBase64Url(parts[2] ?? ''),
    bytesOfLength(parts[3] ?? '', SIGNATURE_BYTES),
  ];
  if (ephemeralPublic === null || nonce === null || signature === null) return null;
  if (sealed === null || sealed.length !== CIPHERTEXT_BYTES) return null;
  const info = infoOf(label);
  try {
    const signed = concat(info, ephemeralPublic, nonce, sealed);
    if (!ed25519.verify(signature, signed, wrapperSigningKey)) return null;
    const shared = x25519.getSharedSecret(recipient.secretKey, ephemeralPublic);
    const wrapKey = wrapKeyOf(shared, ephemeralPublic, recipient.publicKey, info);
    const chatKey = xchacha20poly1305(wrapKey, nonce, info).decrypt(sealed);
    shared.fill(0);
    wrapKey.fill(0);
    return chatKey.length === KEY_BYTES ? chatKey : null;
  } catch {
    return null;
  }
}

/** A wrapped copy as the backend hands it out, naming the device that wrapped it. */
export interface WrappedCopy {
  readonly wrapped: string;
  readonly wrappedByDeviceId: string;
}

/** A device that may wrap keys for a chat: its id and its published signing key. */
export interface ListedDevice {
  readonly deviceId: string;
  readonly signingKey: string;
}

/**
 * The chat key of `copy`, trusted only when the device it names as its wrapper is one of `devices` (the
 * chat's member devices) and that device's signing key verifies it. A copy from any other device is
 * ignored: the relay could otherwise make up a key and a device to sign it with.
 */
export function unwrapListedCopy(
  label: WrapLabel,
  copy: WrappedCopy,
  devices: readonly ListedDevice[],
  recipient: AgreementKeyPair,
): Uint8Array | null {
  const wrapper = devices.find((device) => device.deviceId === copy.wrappedByDeviceId);
  const signingKey = wrapper === undefined ? null : bytesOfLength(wrapper.signingKey, KEY_BYTES);
  return signingKey === null ? null : unwrapChatKey(label, copy.wrapped, recipient, signingKey);
}
