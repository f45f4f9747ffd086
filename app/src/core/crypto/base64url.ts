// Unpadded base64url (the URL- and filename-safe alphabet without "="), as every key and ciphertext
// travels in text fields. Decoding is strict: a text that is not the canonical encoding of some bytes
// (a stray padding, a wrong alphabet, leftover bits that are not zero) is refused, so one byte string
// has exactly one text and a flipped character can never decode to the same bytes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Map<string, number>([...ALPHABET].map((char, index) => [char, index]));

export function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1] ?? 0;
    const b2 = bytes[i + 2] ?? 0;
    const chunk = (b0 << 16) | (b1 << 8) | b2;
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c += 1) text += ALPHABET[(chunk >> (18 - 6 * c)) & 63];
  }
  return text;
}

/** The bytes of `text`, or null when it is not canonical unpadded base64url. */
export function fromBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((text.length * 6) / 8));
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    let chunk = 0;
    const group = text.slice(i, i + 4);
    for (let c = 0; c < 4; c += 1) {
      const char = group[c];
      const value = char === undefined ? 0 : VALUES.get(char);
      if (value === undefined) return null;
      chunk = (chunk << 6) | value;
    }
    const count = group.length - 1;
    for (let b = 0; b < count; b += 1) bytes[out++] = (chunk >> (16 - 8 * b)) & 255;
    // The bits past the last whole byte must be zero, or two texts would name the same bytes.
    const spare = 24 - 8 * count;
    if (count < 3 && (chunk & ((1 << spare) - 1)) !== 0) return null;
  }
  return bytes;
}

/** `fromBase64Url`, but only for exactly `length` bytes. */
export function bytesOfLength(text: string, length: number): Uint8Array | null {
  const bytes = fromBase64Url(text);
  return bytes !== null && bytes.length === length ? bytes : null;
}
