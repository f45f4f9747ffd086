/*
 * Seals and opens attachments with real AES-GCM, then checks that damaged bytes or a wrong key are
 * refused rather than opened to something else. The base64url helpers are tested too, since keys
 * travel as that text.
 */
import { describe, expect, it } from 'vitest';
import {
  fromBase64Url,
  newAttachmentKey,
  openAttachment,
  SEALED_OVERHEAD_BYTES,
  sealAttachment,
  toBase64Url,
} from './attachment-cipher';

const plain = new TextEncoder().encode('CANARY boarding pass 4711');

describe('attachment cipher', () => {
  it('opens what it sealed, and the sealed bytes carry no plain byte run', async () => {
    const key = newAttachmentKey();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters once the padding is
    // dropped.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const sealed = await sealAttachment(key, plain);
    // The text is 25 bytes, so 12 of IV and 16 of tag make 53.
    expect(sealed.length).toBe(plain.length + SEALED_OVERHEAD_BYTES);
    expect(Buffer.from(sealed).includes(Buffer.from('CANARY'))).toBe(false);
    expect(new Uint8Array(await openAttachment(key, sealed))).toEqual(plain);
  });

  it('uses a fresh IV for every sealing and a fresh key for every attachment', async () => {
    const key = newAttachmentKey();
    const [a, b] = [await sealAttachment(key, plain), await sealAttachment(key, plain)];
    expect(Buffer.from(a.subarray(0, 12)).equals(Buffer.from(b.subarray(0, 12)))).toBe(false);
    expect(newAttachmentKey()).not.toBe(key);
  });

  // Byte 20 lies in the ciphertext, after the 12 IV bytes, so the flip is caught by the tag. The
  // cut tail leaves 52 bytes, still enough to reach decryption; 20 bytes fall below the minimum of
  // 28 and are refused before it.
  it.each([
    ['a flipped byte', (s: Uint8Array) => s.map((v, i) => (i === 20 ? v ^ 1 : v))],
    ['a cut tail', (s: Uint8Array) => s.slice(0, s.length - 1)],
    ['too short to hold an IV and a tag', (s: Uint8Array) => s.slice(0, 20)],
  ])('refuses %s', async (_name, spoil) => {
    const key = newAttachmentKey();
    const sealed = new Uint8Array(spoil(await sealAttachment(key, plain)));
    await expect(openAttachment(key, sealed)).rejects.toThrow();
  });

  it('refuses another key', async () => {
    const sealed = await sealAttachment(newAttachmentKey(), plain);
    await expect(openAttachment(newAttachmentKey(), sealed)).rejects.toThrow();
  });

  it('writes base64url without padding and reads it back for every length', () => {
    // Lengths 0 to 69 cover each remainder by 3, and so each padding of none, one or two signs.
    // For n = 1 the byte is 1, written as "AQ", and reading must add "==" back.
    for (let n = 0; n < 70; n += 1) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = toBase64Url(bytes);
      expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
      expect(fromBase64Url(text)).toEqual(bytes);
    }
  });
});
