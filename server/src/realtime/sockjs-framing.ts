// What SockJS puts around our STOMP frames on its WebSocket transport: a batch of frames travels as one
// WebSocket message `a[...]`, a JSON array of texts. sockjs would quote every text again for every
// session; a pushed frame is the same text for every subscriber that chose the same subscription id
// (every copy of our client does), so it is quoted once here and the quoted text reused.

// JSON.stringify leaves these characters as they are; SockJS escapes them as well, because some
// browsers and proxies mangle them (the line and paragraph separators, invisible formatting marks,
// lone surrogates). The same set as sockjs's own server, so that the wire does not change; its control
// characters are left out, as JSON.stringify has escaped them already.
const ESCAPABLE = /[\ud800-\udfff\u200c-\u200f\u2028-\u202f\u2060-\u206f\ufff0-\uffff]/;
const ESCAPABLE_ALL = new RegExp(ESCAPABLE.source, 'g');

const escapeChar = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A text as a JSON string literal, escaped the way SockJS frames are. */
export function quoteForSockJs(text: string): string {
  const quoted = JSON.stringify(text);
  return ESCAPABLE.test(quoted) ? quoted.replace(ESCAPABLE_ALL, escapeChar) : quoted;
}

/**
 * One STOMP frame on its way out: its wire text, and its quoted form worked out on first use and then
 * kept, so a frame sent to many sessions is quoted once.
 */
export class OutgoingFrame {
  private quotedText: string | undefined;

  /** `quote`, when given, makes the quoted form more cheaply than quoting `text` whole. */
  constructor(
    readonly text: string,
    private readonly quote?: () => string,
  ) {}

  get quoted(): string {
    this.quotedText ??= this.quote ? this.quote() : quoteForSockJs(this.text);
    return this.quotedText;
  }
}

/**
 * The quoted form of `head + tail` from the quoted forms of its parts. Quoting works character by
 * character (every surrogate is escaped on its own), so the halves join without a seam.
 */
export function joinQuoted(quotedHead: string, quotedTail: string): string {
  return quotedHead.slice(0, -1) + quotedTail.slice(1);
}

// The sessions of one chat usually get the very same frames in a turn; their message is built once.
let lastFrames: readonly OutgoingFrame[] = [];
let lastMessage = '';

/** The SockJS message that carries the frames, one part each. */
export function sockJsMessage(frames: readonly OutgoingFrame[]): string {
  if (frames.length === lastFrames.length && frames.every((frame, i) => frame === lastFrames[i]))
    return lastMessage;
  let message = 'a[';
  for (let i = 0; i < frames.length; i++) message += (i === 0 ? '' : ',') + frames[i]!.quoted;
  message += ']';
  lastFrames = frames.slice();
  lastMessage = message;
  return message;
}
