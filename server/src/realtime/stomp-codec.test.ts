/*
 * Exercises the STOMP encoder and decoder against each other: random frames are encoded, cut at
 * random places and must decode to the same frames. Fixed wires pin down the escaping, byte
 * counting, size limit and refusals. `MessageFrames` is held to the output of `encodeFrame`, so
 * the shared path for many subscribers cannot drift from the plain one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  encodeFrame,
  MessageFrames,
  StompDecoder,
  StompProtocolError,
  type StompChunkItem,
  type StompFrame,
} from './stomp-codec';
import { quoteForSockJs } from './sockjs-framing';

const text = fc.string({ unit: 'grapheme', maxLength: 40 });
const headerName = fc.oneof(
  fc.constantFrom('destination', 'id', 'receipt', 'x:y', 'a\\b', 'line\nbreak', 'cr\r'),
  text.filter((s) => s.length > 0),
);
/**
 * A generated `content-length` would stop `encodeFrame` from adding its own and make the decoder
 * trust a random text, so that name is filtered out. Bodies may contain NUL, which is readable
 * only because the encoder states the length.
 */
const frame: fc.Arbitrary<StompFrame> = fc.record({
  command: fc.constantFrom('SEND', 'MESSAGE', 'SUBSCRIBE', 'ERROR', 'RECEIPT'),
  headers: fc.array(
    fc.tuple(
      headerName.filter((n) => n !== 'content-length'),
      text,
    ),
    { maxLength: 5 },
  ),
  body: fc.oneof(text, fc.string({ unit: 'binary', maxLength: 200 }), fc.constant('{"a":"\u0000"}')),
});
/**
 * Each frame is paired with the line ends sent before it, which decode as heart-beats.
 */
const stream = fc.array(fc.tuple(frame, fc.constantFrom('', '\n', '\r\n', '\n\n')), {
  minLength: 1,
  maxLength: 6,
});

/** Cuts bytes at the given positions. */
function cut(bytes: Buffer, positions: number[]): Buffer[] {
  // The modulo maps any number to a cut from 0 to the length inclusive. For 10 bytes, positions
  // 25, 3 and 10 become cuts 3 and 10, giving chunks of 3, 7 and 0 bytes, so empty chunks are
  // covered too.
  const points = [...new Set(positions.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const parts: Buffer[] = [];
  let start = 0;
  for (const p of points) {
    parts.push(bytes.subarray(start, p));
    start = p;
  }
  parts.push(bytes.subarray(start));
  return parts;
}

/**
 * Drops heart-beats and the `content-length` the encoder adds to non-empty bodies, leaving what
 * was generated.
 */
const framesOf = (items: StompChunkItem[]) =>
  items
    .flatMap((item) => (item.kind === 'frame' ? [item.frame] : []))
    .map((f) => ({
      ...f,
      headers: f.headers.filter(([name]) => name !== 'content-length'),
    }));

describe('STOMP codec', () => {
  it('reads back every frame of a stream however it is split into chunks', () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 12 }), (pairs, positions) => {
        const wire = Buffer.from(pairs.map(([f, beat]) => beat + encodeFrame(f)).join(''), 'utf8');
        const decoder = new StompDecoder(1 << 20);
        const items = cut(wire, positions).flatMap((part) => decoder.push(part));
        expect(framesOf(items)).toEqual(pairs.map(([f]) => f));
      }),
      { numRuns: 300 },
    );
  });

  it('takes string chunks too, counting content-length in UTF-8 bytes', () => {
    // This body is 10 UTF-16 units but 15 bytes in UTF-8, so counting string length would end the
    // frame early.
    const body = 'naïve ☕ 𝄞';
    const wire = encodeFrame({ command: 'SEND', headers: [['destination', '/x']], body });
    expect(wire).toContain(`content-length:${Buffer.byteLength(body)}\n`);
    const decoder = new StompDecoder();
    // Spreading splits by code point, so a surrogate pair stays in one chunk; encoded separately,
    // its halves would become replacement characters.
    const items = [...wire].flatMap((ch) => decoder.push(ch));
    expect(framesOf(items)).toEqual([{ command: 'SEND', headers: [['destination', '/x']], body }]);
  });

  it('escapes header names and values except in CONNECT and CONNECTED', () => {
    expect(encodeFrame({ command: 'MESSAGE', headers: [['k', 'a:b\nc\\d\re']], body: '' })).toBe(
      'MESSAGE\nk:a\\cb\\nc\\\\d\\re\n\n\0',
    );
    // Unescaping would turn this value into `a:b`; in CONNECT the backslash must survive.
    const connect = new StompDecoder().push('CONNECT\nlogin:a\\cb\n\n\0');
    expect(connect).toEqual([
      { kind: 'frame', frame: { command: 'CONNECT', headers: [['login', 'a\\cb']], body: '' } },
    ]);
  });

  it.each([
    ['an undefined escape', 'SEND\nk:\\t\n\n\0'],
    ['a header line without a colon', 'SEND\nnocolon\n\n\0'],
    ['a lower-case command', 'send\n\n\0'],
    ['a body longer than its content-length', 'SEND\ncontent-length:1\n\nab\0'],
    ['a malformed content-length', 'SEND\ncontent-length:-1\n\n\0'],
  ])('refuses %s', (_case, wire) => {
    expect(() => new StompDecoder().push(wire)).toThrow(StompProtocolError);
  });

  it('encodes a MESSAGE for many subscribers exactly as a frame of its own would be, quoted as a whole', () => {
    fc.assert(
      fc.property(
        text,
        text,
        text,
        fc.oneof(text, fc.string({ unit: 'binary', maxLength: 200 })),
        (d, s, m, body) => {
          // The header order matters, since `MessageFrames` writes these four in a fixed sequence
          // and the texts are compared whole.
          const expected = encodeFrame({
            command: 'MESSAGE',
            headers: [
              ['subscription', s],
              ['message-id', m],
              ['destination', d],
              ['content-type', 'application/json'],
            ],
            body,
          });
          const frames = new MessageFrames(d, 'application/json', body, m);
          const out = frames.for(s);
          expect(out.text).toBe(expected);
          expect(out.quoted).toBe(quoteForSockJs(expected));
          // Subscribers that chose the same id share the frame.
          expect(frames.for(s)).toBe(out);
        },
      ),
    );
  });

  it('refuses a frame larger than the limit, even before it is complete', () => {
    const decoder = new StompDecoder(1024);
    // No NUL has arrived, yet 2006 bytes are already past 1024. The next case has only 26 bytes,
    // but its declared length brings the frame to 5026.
    expect(() => decoder.push(`SEND\n\n${'x'.repeat(2000)}`)).toThrow(/too large/);
    expect(() => new StompDecoder(1024).push('SEND\ncontent-length:5000\n\n')).toThrow(/too large/);
  });

  it('never fails on random input with anything but a protocol error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        // Returning normally passes as well, as incomplete input just waits for more. Inputs of up
        // to 300 bytes can exceed the 256-byte limit.
        try {
          new StompDecoder(256).push(Buffer.from(bytes));
        } catch (error) {
          expect(error).toBeInstanceOf(StompProtocolError);
        }
      }),
      { numRuns: 500 },
    );
  });
});
