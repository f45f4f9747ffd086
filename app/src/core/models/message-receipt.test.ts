/*
 * Checks that the receipt reader judges entries one by one but refuses as a whole any value that
 * is not an array.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonReadError, readReceipts } from './wrenfold-models';

describe('readReceipts', () => {
  it('keeps the receipts it can read and skips the odd entries', () => {
    // The match covers whole objects, so the `extra` key of m2 must be dropped, not carried along.
    expect(
      readReceipts([
        { messageId: 'm1', status: 'DELIVERED' },
        { messageId: 'm2', status: 'READ', extra: true },
        { messageId: 'm3', status: 'SENT' },
        { messageId: 'm4', status: 'SEEN_BY_ALL' },
        { messageId: 5, status: 'READ' },
        { messageId: '', status: 'READ' },
        { status: 'READ' },
        null,
        'm6',
      ]),
    ).toEqual([
      { messageId: 'm1', status: 'DELIVERED' },
      { messageId: 'm2', status: 'READ' },
    ]);
  });

  // The text '[]' is refused too, because the reader takes parsed values and never parses a string
  // itself.
  it.each([[null], [{ messageId: 'm1', status: 'READ' }], ['[]']])('refuses %j: not a list', (value) => {
    expect(() => readReceipts(value)).toThrow(JsonReadError);
  });

  it('never throws on an array, whatever it holds', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), (value) => {
        for (const r of readReceipts(value)) expect(['DELIVERED', 'READ']).toContain(r.status);
      }),
    );
  });
});
