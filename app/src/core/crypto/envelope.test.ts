import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromBase64Url, toBase64Url } from './base64url';
import { isSealed, openText, sealText, sealedKeyId, type SealContext } from './envelope';

const KEY_ID = 'AAAAAAAAAAAAAAAAAAAAAA';
const key = new Uint8Array(32).map((_, i) => i + 1);
const otherKey = new Uint8Array(32).fill(7);
const context: SealContext = { chatId: 'chat-1', kind: 'TEXT', senderId: 'user-a' };
const lookup = (id: string) => (id === KEY_ID ? key : null);

/** `text` with one bit of its ciphertext part changed. */
function flipBit(text: string, part: number, bit: number): string {
  const parts = text.split('.');
  const bytes = fromBase64Url(parts[part]!)!;
  bytes[bit >> 3]! ^= 1 << (bit & 7);
  parts[part] = toBase64Url(bytes);
  return parts.join('.');
}

describe('envelope', () => {
  it('opens what it sealed, for the same chat, kind and sender', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), fc.string(), (plain, chatId, kind, senderId) => {
        const ad = { chatId, kind, senderId };
        const sealed = sealText(key, KEY_ID, ad, plain);
        expect(isSealed(sealed)).toBe(true);
        expect(sealedKeyId(sealed)).toBe(KEY_ID);
        expect(openText(lookup, ad, sealed)).toEqual({ state: 'plain', text: plain });
      }),
      { numRuns: 50 },
    );
  });

  it('has the wire form wf1.keyId.nonce.ciphertext, with a fresh nonce every time', () => {
    const one = sealText(key, KEY_ID, context, 'hello');
    const two = sealText(key, KEY_ID, context, 'hello');
    expect(one).toMatch(/^wf1\.AAAAAAAAAAAAAAAAAAAAAA\.[A-Za-z0-9_-]{32}\.[A-Za-z0-9_-]{28}$/);
    expect(one.split('.')[2]).not.toBe(two.split('.')[2]);
    expect(one).not.toContain('hello');
  });

  it('fails for a text that was changed, moved or sealed under another key', () => {
    const sealed = sealText(key, KEY_ID, context, 'the door code is 4711');
    const cases: [string, SealContext, string][] = [
      ['one bit of the ciphertext', context, flipBit(sealed, 3, 0)],
      [
        'one bit of the tag',
        context,
        flipBit(sealed, 3, 8 * (fromBase64Url(sealed.split('.')[3]!)!.length - 1)),
      ],
      ['one bit of the nonce', context, flipBit(sealed, 2, 77)],
      ['another chat', { ...context, chatId: 'chat-2' }, sealed],
      ['another sender', { ...context, senderId: 'user-b' }, sealed],
      ['another kind', { ...context, kind: 'TEXT:quotedText' }, sealed],
      ['another key of the same id', context, sealText(otherKey, KEY_ID, context, 'x')],
      ['a cut-off ciphertext', context, sealed.slice(0, -4)],
      ['an extra part', context, `${sealed}.AA`],
      ['a missing part', context, sealed.split('.').slice(0, 3).join('.')],
      ['a nonce of the wrong length', context, sealed.replace(/^(wf1\.[^.]+\.)[^.]+/, '$1AAAA')],
      ['no key id', context, sealed.replace(KEY_ID, '')],
      ['a character outside the alphabet', context, `${sealed.slice(0, -1)}+`],
      ['only the version', context, 'wf1.'],
    ];
    for (const [what, ad, text] of cases) {
      expect(openText(lookup, ad, text), what).toEqual({ state: 'failed' });
    }
  });

  it('waits for a key this device does not hold, and passes plain old texts through', () => {
    const sealed = sealText(key, KEY_ID, context, 'hi');
    expect(openText(() => null, context, sealed)).toEqual({ state: 'waiting', keyId: KEY_ID });
    for (const plain of ['hello', '', 'wf1', 'WF1.x', ' wf1.x']) {
      expect(isSealed(plain)).toBe(false);
      expect(openText(lookup, context, plain)).toEqual({ state: 'plain', text: plain });
    }
  });

  it('refuses to seal with a key or key id it could not name in the text', () => {
    expect(() => sealText(key.slice(1), KEY_ID, context, 'x')).toThrow(RangeError);
    expect(() => sealText(key, 'a.b', context, 'x')).toThrow(RangeError);
    expect(() => sealText(key, '', context, 'x')).toThrow(RangeError);
  });

  it('never throws on any text', () => {
    fc.assert(
      fc.property(fc.string(), (tail) => {
        const opened = openText(lookup, context, `wf1.${tail}`);
        expect(['failed', 'waiting', 'plain']).toContain(opened.state);
      }),
    );
  });
});
