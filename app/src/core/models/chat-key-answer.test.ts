/*
 * Checks how a chat's keys answer is read from untyped JSON. One well-formed device and one key
 * copy serve as the base, and spoiled variants are spread from them, so each bad entry differs
 * from a readable one in a single field.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readChatKeysAnswer } from './chat-key-answer';

const device = {
  userId: 'u1',
  deviceId: 'd1',
  agreementKey: 'A'.repeat(43),
  signingKey: 'B'.repeat(43),
  createdAt: '2027-01-02T03:04:05Z',
};
const copy = {
  keyId: 'k1',
  wrapped: 'wk1.x',
  wrappedByDeviceId: 'd1',
  wrappedByUserId: 'u1',
  createdAt: '2027-01-02T03:04:05Z',
};

describe('chat keys answer', () => {
  it('reads what the backend gives', () => {
    const json = { currentKeyId: 'k1', rotate: false, keys: [copy], devices: [device], missing: ['d2'] };
    expect(readChatKeysAnswer(json)).toEqual(json);
    expect(
      readChatKeysAnswer({ currentKeyId: null, rotate: true, keys: [], devices: [], missing: [] }),
    ).toEqual({
      currentKeyId: null,
      rotate: true,
      keys: [],
      devices: [],
      missing: [],
    });
  });

  it('leaves out what it cannot read, one entry at a time', () => {
    // The number 7 is no text, so the key id becomes null, and only a literal true sets `rotate`,
    // so 'yes' gives false. Bad list entries drop out singly, leaving their good neighbours.
    const answer = readChatKeysAnswer({
      currentKeyId: 7,
      rotate: 'yes',
      keys: [copy, { ...copy, keyId: '' }, { ...copy, wrapped: null }, 'x'],
      devices: [device, { ...device, signingKey: 'short' }],
      missing: ['d2', 3, ''],
    });
    expect(answer).toEqual({
      currentKeyId: null,
      rotate: false,
      keys: [copy],
      devices: [device],
      missing: ['d2'],
    });
    expect(readChatKeysAnswer([])).toBeNull();
  });

  it('never throws', () => {
    fc.assert(fc.property(fc.jsonValue(), (json) => void readChatKeysAnswer(json)));
    // Arbitrary JSON rarely holds the real keys, so this property builds objects from those five
    // names to reach the field readers.
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('currentKeyId', 'rotate', 'keys', 'devices', 'missing'),
          fc.jsonValue(),
        ),
        (json) => void readChatKeysAnswer(json),
      ),
    );
  });
});
