// STOMP 1.2 frames: encoding, and a streaming decoder that takes the wire in any chunking.
// Lengths are in UTF-8 bytes (`content-length`), so the decoder works on bytes, not on JS strings.
import { joinQuoted, OutgoingFrame, quoteForSockJs } from './sockjs-framing';

export interface StompFrame {
  command: string;
  /** Header pairs in wire order; repeated names keep every pair, the first one counts. */
  headers: [string, string][];
  body: string;
}

/** A frame stream that cannot be read; the session answers ERROR and closes. */
export class StompProtocolError extends Error {
  override name = 'StompProtocolError';
}

export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_HEADERS = 64;
const NUL = 0;
const LF = 10;
const CR = 13;

/** The first value of the named header, or undefined. */
export function header(frame: StompFrame, name: string): string | undefined {
  return frame.headers.find(([key]) => key === name)?.[1];
}

// CONNECT and CONNECTED frames are exempt from escaping in STOMP 1.2.
const unescapedCommands = new Set(['CONNECT', 'CONNECTED']);

function escapeHeader(text: string): string {
  return text.replace(/[\\\r\n:]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\r' ? '\\r' : c === '\n' ? '\\n' : '\\c',
  );
}

function unescapeHeader(text: string): string {
  return text.replace(/\\(.?)/gs, (_all, c: string) => {
    switch (c) {
      case '\\':
        return '\\';
      case 'r':
        return '\r';
      case 'n':
        return '\n';
      case 'c':
        return ':';
      default:
        throw new StompProtocolError('Undefined escape sequence in header');
    }
  });
}

/** The wire text of a frame. Adds `content-length` (in bytes) when the frame carries a body. */
export function encodeFrame(frame: StompFrame): string {
  const escape = unescapedCommands.has(frame.command) ? (s: string) => s : escapeHeader;
  let text = `${frame.command}\n`;
  let hasLength = false;
  for (const [key, value] of frame.headers) {
    if (key === 'content-length') hasLength = true;
    text += `${escape(key)}:${escape(value)}\n`;
  }
  if (!hasLength && frame.body.length > 0)
    text += `content-length:${Buffer.byteLength(frame.body, 'utf8')}\n`;
  return `${text}\n${frame.body}\0`;
}

/**
 * The MESSAGE frames that carry one published body to its subscribers. Each is the same text as
 * `encodeFrame` gives for headers subscription, message-id, destination and content-type. The part
 * after the subscription is shared, escaped, measured and quoted for SockJS once per publish, and
 * subscribers that chose the same subscription id get one and the same frame. The message id names the
 * published message, so it is the same in every copy, as a STOMP topic's message is.
 */
export class MessageFrames {
  private readonly tail: string;
  private readonly messageHeader: string;
  private quotedTail: string | undefined;
  private readonly bySubscription = new Map<string, OutgoingFrame>();

  constructor(destination: string, contentType: string, body: string, messageId: string) {
    const length = body.length > 0 ? `content-length:${Buffer.byteLength(body, 'utf8')}\n` : '';
    this.messageHeader = `\nmessage-id:${escapeHeader(messageId)}`;
    this.tail = `\ndestination:${escapeHeader(destination)}\ncontent-type:${escapeHeader(contentType)}\n${length}\n${body}\0`;
  }

  /** The frame for a subscription id. */
  for(subscription: string): OutgoingFrame {
    let frame = this.bySubscription.get(subscription);
    if (frame === undefined) {
      const head = `MESSAGE\nsubscription:${escapeHeader(subscription)}${this.messageHeader}`;
      frame = new OutgoingFrame(head + this.tail, () => {
        this.quotedTail ??= quoteForSockJs(this.tail);
        return joinQuoted(quoteForSockJs(head), this.quotedTail);
      });
      this.bySubscription.set(subscription, frame);
    }
    return frame;
  }
}

/** What the decoder yields: a frame, or a heart-beat (a bare end-of-line between frames). */
export type StompChunkItem = { kind: 'frame'; frame: StompFrame } | { kind: 'heartbeat' };

/**
 * Turns a stream of chunks (strings or bytes, split and merged at any point) into frames.
 * Throws `StompProtocolError` on a malformed or oversized frame; the stream is unusable after that.
 */
export class StompDecoder {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly maxFrameBytes = MAX_FRAME_BYTES) {}

  push(chunk: string | Buffer): StompChunkItem[] {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    const out: StompChunkItem[] = [];
    for (;;) {
      const item = this.next();
      if (!item) break;
      out.push(item);
    }
    if (this.buffer.length > this.maxFrameBytes) throw new StompProtocolError('Frame too large');
    return out;
  }

  private next(): StompChunkItem | undefined {
    const buf = this.buffer;
    if (buf.length === 0) return undefined;
    if (buf[0] === LF) {
      this.buffer = buf.subarray(1);
      return { kind: 'heartbeat' };
    }
    if (buf[0] === CR) {
      if (buf.length < 2) return undefined;
      if (buf[1] !== LF) throw new StompProtocolError('Stray carriage return');
      this.buffer = buf.subarray(2);
      return { kind: 'heartbeat' };
    }

    // Command and headers end at the first empty line.
    const lines: string[] = [];
    let pos = 0;
    for (;;) {
      const lf = buf.indexOf(LF, pos);
      if (lf < 0) return undefined;
      const end = lf > pos && buf[lf - 1] === CR ? lf - 1 : lf;
      const line = buf.toString('utf8', pos, end);
      pos = lf + 1;
      if (line === '') break;
      lines.push(line);
      if (lines.length > MAX_HEADERS + 1) throw new StompProtocolError('Too many headers');
    }
    const [command, ...headerLines] = lines;
    if (command === undefined || !/^[A-Z]+$/.test(command)) throw new StompProtocolError('Malformed command');
    const unescape = unescapedCommands.has(command) ? (s: string) => s : unescapeHeader;
    const headers: [string, string][] = headerLines.map((line) => {
      const colon = line.indexOf(':');
      if (colon < 0) throw new StompProtocolError('Malformed header');
      return [unescape(line.slice(0, colon)), unescape(line.slice(colon + 1))];
    });

    const lengthText = headers.find(([key]) => key === 'content-length')?.[1];
    let bodyEnd: number;
    if (lengthText !== undefined) {
      if (!/^\d{1,9}$/.test(lengthText)) throw new StompProtocolError('Malformed content-length');
      const length = Number(lengthText);
      if (pos + length > this.maxFrameBytes) throw new StompProtocolError('Frame too large');
      if (buf.length < pos + length + 1) return undefined;
      bodyEnd = pos + length;
      if (buf[bodyEnd] !== NUL) throw new StompProtocolError('Frame body does not end with NUL');
    } else {
      // Without a length the frame ends at the first NUL; it is held to the same limit as one with a
      // length, wherever that NUL falls in what has arrived.
      bodyEnd = buf.indexOf(NUL, pos);
      if (bodyEnd > this.maxFrameBytes || (bodyEnd < 0 && buf.length > this.maxFrameBytes))
        throw new StompProtocolError('Frame too large');
      if (bodyEnd < 0) return undefined;
    }
    const body = buf.toString('utf8', pos, bodyEnd);
    this.buffer = buf.subarray(bodyEnd + 1);
    return { kind: 'frame', frame: { command, headers, body } };
  }
}
