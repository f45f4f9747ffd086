/*
 * Compares the SockJS quoting and message building with sockjs's own `quote` on random texts,
 * whole and joined from two quoted halves. Batches are parsed back too, and built several times in
 * a row because `sockJsMessage` remembers its last batch between calls.
 */
import fc from 'fast-check';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { joinQuoted, OutgoingFrame, quoteForSockJs, sockJsMessage } from './sockjs-framing';

// sockjs's own quoting, which our clients have always received: ours must give the same bytes.
const sockjsUtils = createRequire(import.meta.url)('sockjs/lib/utils.js') as { quote(text: string): string };

const anyText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 60 }),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.string({
    unit: fc.constantFrom('\u2028', '\u200d', '\ufeff', '\uffff', '\ud83d', '\ude00', '\0', '"', '\\', 'a'),
    maxLength: 20,
  }),
);

describe('SockJS framing', () => {
  it('quotes any text exactly as sockjs does, and joins quoted halves without a seam', () => {
    fc.assert(
      fc.property(anyText, anyText, (head, tail) => {
        expect(quoteForSockJs(head)).toBe(sockjsUtils.quote(head));
        expect(joinQuoted(quoteForSockJs(head), quoteForSockJs(tail))).toBe(sockjsUtils.quote(head + tail));
      }),
      { numRuns: 500 },
    );
  });

  it('builds the message of a batch that reads back as its texts, the same for a repeated batch', () => {
    fc.assert(
      fc.property(fc.array(anyText, { minLength: 1, maxLength: 5 }), (texts) => {
        const frames = texts.map((text) => new OutgoingFrame(text));
        const message = sockJsMessage(frames);
        expect(message).toBe(`a[${texts.map((text) => sockjsUtils.quote(text)).join(',')}]`);
        expect(JSON.parse(message.slice(1))).toEqual(texts);
        // The copy holds the same frame objects, so the remembered message is returned; new frames
        // with equal texts fail that identity check and are built afresh.
        expect(sockJsMessage([...frames])).toBe(message);
        // Another batch with equal texts in new frames, and one frame fewer, give their own messages.
        expect(sockJsMessage(texts.map((text) => new OutgoingFrame(text)))).toBe(message);
        // For a batch of one text this leaves no frames, and the message is `a[]`.
        expect(JSON.parse(sockJsMessage(frames.slice(1)).slice(1))).toEqual(texts.slice(1));
      }),
    );
  });
});
