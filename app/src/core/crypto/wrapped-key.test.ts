/*
 * Exercises the wrapping of a chat key for one device, from wrapChatKey's text back to the key.
 * Three sets of device keys play the signer, the addressee and an outsider, and the cases swap one
 * for another or alter the text or its label. One test repeats the derivation with the cipher
 * libraries directly, so the wire form is held to more than agreement between wrap and unwrap. The
 * last test adds the step before that, choosing the signing key from a device list.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { fromBase64Url, toBase64Url } from './base64url';
import { makeDeviceKeys, publishedKeysOf } from './device-keys';
import { unwrapChatKey, unwrapListedCopy, wrapChatKey, type WrapLabel } from './wrapped-key';

const wrapper = await makeDeviceKeys();
const recipient = await makeDeviceKeys();
const stranger = await makeDeviceKeys();
const chatKey = new Uint8Array(32).map((_, i) => 200 - i);
const label: WrapLabel = { chatId: 'chat-1', keyId: 'k'.repeat(22), recipientDeviceId: recipient.deviceId };

/**
 * Each call draws a new ephemeral key and nonce, so two wraps of the same key differ as text;
 * compare what they open to, not the strings.
 */
function wrapFor(to = recipient, by = wrapper, at = label): string {
  return wrapChatKey(at, chatKey, to.agreement.publicKey, by.signing.secretKey);
}

/**
 * `part` counts from the version mark at 0, so 1 to 4 are the ephemeral key, nonce, ciphertext and
 * signature. Flipping a bit in the decoded bytes keeps the length, so the copy passes the length
 * checks and has to be refused by the signature.
 */
function flip(text: string, part: number): string {
  const parts = text.split('.');
  const bytes = fromBase64Url(parts[part]!)!;
  bytes[5]! ^= 0x10;
  parts[part] = toBase64Url(bytes);
  return parts.join('.');
}

describe('wrapped chat key', () => {
  it('gives the chat key to the device it was wrapped for, checked against the wrapper', () => {
    const wrapped = wrapFor();
    // Unpadded base64url turns 32, 24, 48 and 64 bytes into 43, 32, 64 and 86 characters; with the
    // mark and three dots that is 232 in all.
    expect(wrapped).toMatch(/^wk1\.[\w-]{43}\.[\w-]{32}\.[\w-]{64}\.[\w-]{86}$/);
    expect(wrapped.length).toBeLessThanOrEqual(400);
    expect(unwrapChatKey(label, wrapped, recipient.agreement, wrapper.signing.publicKey)).toEqual(chatKey);
  });

  it('derives its wrap key as the wire form says: HKDF over the agreed secret, salted by both public keys', () => {
    const wrapped = wrapFor();
    const [, ephemeralText, nonceText, sealedText] = wrapped.split('.');
    const ephemeral = fromBase64Url(ephemeralText!)!;
    const info = new TextEncoder().encode(`wrenfold wrap v1\nchat-1\n${label.keyId}\n${recipient.deviceId}`);
    const shared = x25519.getSharedSecret(recipient.agreement.secretKey, ephemeral);
    // The ephemeral key comes first in the salt; the other order would derive a different key and
    // the decryption below would throw.
    const salt = new Uint8Array([...ephemeral, ...recipient.agreement.publicKey]);
    const wrapKey = hkdf(sha256, shared, salt, info, 32);
    // The label text serves twice, as HKDF info and as the cipher's associated data, so both must
    // match what wrapChatKey used.
    const opened = xchacha20poly1305(wrapKey, fromBase64Url(nonceText!)!, info).decrypt(
      fromBase64Url(sealedText!)!,
    );
    expect(opened).toEqual(chatKey);
  });

  it('gives nothing for a copy that was changed, moved, misaddressed or signed by someone else', () => {
    const wrapped = wrapFor();
    // The rows reach different guards. A wrong version, a missing part or empty text fails before
    // any cryptography. A changed label alters the text that the signature covers, so
    // ed25519.verify fails although the wrapped copy itself is intact.
    const cases: [string, WrapLabel, string, Uint8Array][] = [
      [
        'signed by a device that is not the wrapper',
        label,
        wrapFor(recipient, stranger),
        wrapper.signing.publicKey,
      ],
      ['one bit of the ephemeral key', label, flip(wrapped, 1), wrapper.signing.publicKey],
      ['one bit of the nonce', label, flip(wrapped, 2), wrapper.signing.publicKey],
      ['one bit of the ciphertext', label, flip(wrapped, 3), wrapper.signing.publicKey],
      ['one bit of the signature', label, flip(wrapped, 4), wrapper.signing.publicKey],
      ['another chat', { ...label, chatId: 'chat-2' }, wrapped, wrapper.signing.publicKey],
      ['another key generation', { ...label, keyId: 'j'.repeat(22) }, wrapped, wrapper.signing.publicKey],
      [
        'another device',
        { ...label, recipientDeviceId: stranger.deviceId },
        wrapped,
        wrapper.signing.publicKey,
      ],
      ['another version', label, wrapped.replace(/^wk1/, 'wk2'), wrapper.signing.publicKey],
      ['a part missing', label, wrapped.split('.').slice(0, 4).join('.'), wrapper.signing.publicKey],
      ['not base64url', label, wrapped.replace(/.$/, '='), wrapper.signing.publicKey],
      ['empty', label, '', wrapper.signing.publicKey],
    ];
    for (const [what, at, text, signer] of cases) {
      expect(unwrapChatKey(at, text, recipient.agreement, signer), what).toBeNull();
    }
  });

  it('opens for nobody but the recipient, even with a valid signature', () => {
    // The wrapper signed a copy for the recipient; another device that holds it cannot open it.
    const wrapped = wrapFor();
    const strangerLabel = { ...label, recipientDeviceId: stranger.deviceId };
    // The label and signing key are the right ones, so the signature passes; the stranger's secret
    // then agrees on another shared secret, decryption throws, and the catch turns that into null.
    expect(unwrapChatKey(label, wrapped, stranger.agreement, wrapper.signing.publicKey)).toBeNull();
    // The counterpart: a copy addressed to the stranger opens, so the null above comes from the
    // recipient and not from unusable stranger keys.
    expect(
      unwrapChatKey(
        strangerLabel,
        wrapFor(stranger, wrapper, strangerLabel),
        stranger.agreement,
        wrapper.signing.publicKey,
      ),
    ).toEqual(chatKey);
  });

  it('refuses a recipient key of low order instead of wrapping under a known secret', () => {
    // Unlike unwrapChatKey, wrapChatKey has no catch: the error from the key agreement reaches the
    // caller, and no text is returned.
    expect(() => wrapChatKey(label, chatKey, new Uint8Array(32), wrapper.signing.secretKey)).toThrow();
  });

  it("trusts a copy only from a device of the list, by that device's own signing key", () => {
    const listed = [publishedKeysOf(wrapper), publishedKeysOf(recipient)];
    const wrapped = wrapFor();
    const open = (copy: { wrapped: string; wrappedByDeviceId: string }, devices = listed) =>
      unwrapListedCopy(label, copy, devices, recipient.agreement);
    expect(open({ wrapped, wrappedByDeviceId: wrapper.deviceId })).toEqual(chatKey);
    // A wrapper absent from the list is refused before its signature is looked at. When the copy
    // names a listed device that did not sign it, that device's key is used and verification
    // fails, so the claimed id alone gains nothing.
    const ignored: [string, { wrapped: string; wrappedByDeviceId: string }, typeof listed][] = [
      [
        'a wrapper not in the list',
        { wrapped: wrapFor(recipient, stranger), wrappedByDeviceId: stranger.deviceId },
        listed,
      ],
      [
        "a listed device named for a stranger's copy",
        { wrapped: wrapFor(recipient, stranger), wrappedByDeviceId: wrapper.deviceId },
        listed,
      ],
      [
        'the right copy naming another listed device',
        { wrapped, wrappedByDeviceId: recipient.deviceId },
        listed,
      ],
      [
        'a wrapper that has left the list',
        { wrapped, wrappedByDeviceId: wrapper.deviceId },
        [publishedKeysOf(recipient)],
      ],
      [
        'a listed signing key that is not a key',
        { wrapped, wrappedByDeviceId: wrapper.deviceId },
        [{ ...publishedKeysOf(wrapper), signingKey: 'x' }],
      ],
    ];
    for (const [what, copy, devices] of ignored) expect(open(copy, devices), what).toBeNull();
  });
});
