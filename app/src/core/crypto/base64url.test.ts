/*
 * Checks the encoder and the strict decoder against fixed vectors, random bytes and Node's own
 * encoder, then the texts that must be refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesOfLength, fromBase64Url, toBase64Url } from './base64url';

describe('base64url', () => {
  it('encodes the standard vectors without padding', () => {
    const vectors: [string, string][] = [
      ['', ''],
      ['f', 'Zg'],
      ['fo', 'Zm8'],
      ['foo', 'Zm9v'],
      ['foob', 'Zm9vYg'],
      ['fooba', 'Zm9vYmE'],
      ['foobar', 'Zm9vYmFy'],
    ];
    for (const [plain, encoded] of vectors) {
      expect(toBase64Url(new TextEncoder().encode(plain))).toBe(encoded);
      expect(new TextDecoder().decode(fromBase64Url(encoded)!)).toBe(plain);
    }
    // These 24 bits split into 62, 63, 62, 63, the two characters where this alphabet differs from
    // plain base64.
    expect(toBase64Url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
  });

  it('gives back any bytes it encoded, and Node agrees on the text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const text = toBase64Url(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64url'));
        expect(fromBase64Url(text)).toEqual(bytes);
      }),
    );
  });

  it('refuses texts that are not the one canonical form', () => {
    // "Zh" differs from "Zg" only in the four bits past its one byte, which must be zero; "Z" has
    // too few bits for a byte.
    for (const text of ['Zg==', 'Zh', 'Zm9', 'Z', 'Zm+v', 'Zm/v', 'Zm9v Yg', 'Zm9vY']) {
      expect(fromBase64Url(text), text).toBeNull();
    }
  });

  it('checks the length when asked to', () => {
    expect(bytesOfLength('Zm9v', 3)).toEqual(new TextEncoder().encode('foo'));
    expect(bytesOfLength('Zm9v', 4)).toBeNull();
  });
});
