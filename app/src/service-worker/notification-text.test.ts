/*
 * Checks how the data of a push becomes a notification's title and body. Previews are sealed with
 * the real envelope code under fixed keys, wrapped in a push and given to `notificationBody` with
 * a key reader chosen by the test. The helpers' defaults agree with each other, so an unchanged
 * push opens and a case needs to state only what it alters. The last test covers the parsing of
 * the raw data and the title.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromBase64Url, toBase64Url } from '../core/crypto/base64url';
import type { ChatKeyring } from '../core/crypto/chat-keyring-text';
import { sealText } from '../core/crypto/envelope';
import { writeAttachmentContent } from '../core/models/attachment-content';
import {
  GENERIC_NOTIFICATION_TEXT,
  notificationBody,
  notificationTitle,
  readPushedMessage,
  type PushedMessage,
} from './notification-text';

const KEY_ID = 'AAAAAAAAAAAAAAAAAAAAAA';
const OTHER_KEY_ID = 'BBBBBBBBBBBBBBBBBBBBBB';
/**
 * Bytes 1 to 32, unlike the other chat's key, which is 9 throughout.
 */
const key = new Uint8Array(32).map((_, i) => i + 1);
const otherChatKey = new Uint8Array(32).fill(9);
/**
 * Keys are found by chat first and then by key id. `chat-2` is present but lacks `KEY_ID`, so a
 * message moved there finds a chat entry and no key for its envelope.
 */
const ring: ChatKeyring = new Map([
  ['chat-1', new Map([[KEY_ID, key]])],
  ['chat-2', new Map([[OTHER_KEY_ID, otherChatKey]])],
]);
const keys = () => Promise.resolve(ring);

/**
 * The key is the one of `chat-1` whatever `chatId` is given; kind, sender and chat are bound into
 * the envelope and must match the push for it to open.
 */
const sealedBy = (plain: string, kind = 'TEXT', senderId = 'alice', chatId = 'chat-1') =>
  sealText(key, KEY_ID, { chatId, kind, senderId }, plain);

/**
 * `more` is spread last, so it overrides the defaults.
 */
const push = (preview: string | null, more: Partial<PushedMessage> = {}): PushedMessage => ({
  chatId: 'chat-1',
  senderName: 'Alice',
  preview,
  senderId: 'alice',
  messageType: 'TEXT',
  ...more,
});

/** `text` with one bit of its ciphertext changed. */
function flipBit(text: string, bit: number): string {
  // The fourth dot-separated part holds the ciphertext with the tag at its end.
  const parts = text.split('.');
  const bytes = fromBase64Url(parts[3]!)!;
  // `bit >> 3` picks the byte and `bit & 7` the bit in it: bit 3 flips mask 8 in byte 0, and 8 *
  // (length - 1) flips the lowest bit of the last byte. Encoding again keeps the part valid
  // base64url, so the change is in the data and not in the format.
  bytes[bit >> 3]! ^= 1 << (bit & 7);
  parts[3] = toBase64Url(bytes);
  return parts.join('.');
}

describe('notification text of a push', () => {
  it('opens a sealed preview with the chat key the device holds', async () => {
    expect(await notificationBody(push(sealedBy('dinner at eight? 🍝')), keys)).toBe('dinner at eight? 🍝');
  });

  it('says only "New message" for a sealed preview that does not open here', async () => {
    const sealed = sealedBy('the door code is 4711');
    // The cases stop at different points: an empty sender or type returns before the keys are
    // read, a null or failed read leaves no ring, and a missing chat entry ends before opening.
    // The sealed empty text does open, but an empty line also gives the generic text.
    const cases: [string, PushedMessage, () => Promise<ChatKeyring | null>][] = [
      ['one bit of the ciphertext changed', push(flipBit(sealed, 3)), keys],
      [
        'one bit of the tag changed',
        push(flipBit(sealed, 8 * (fromBase64Url(sealed.split('.')[3]!)!.length - 1))),
        keys,
      ],
      ['moved to another chat', push(sealed, { chatId: 'chat-2' }), keys],
      ['replayed under another sender', push(sealed, { senderId: 'mallory' }), keys],
      ['told as another kind', push(sealed, { messageType: 'FILE' }), keys],
      [
        'a key the device lacks',
        push(sealed),
        () => Promise.resolve(new Map([['chat-2', ring.get('chat-2')!]])),
      ],
      ['no keys at all (signed out)', push(sealed), () => Promise.resolve(null)],
      ['a store that fails', push(sealed), () => Promise.reject(new Error('IndexedDB refused'))],
      ['no sender id with it', push(sealed, { senderId: '' }), keys],
      ['no message type with it', push(sealed, { messageType: '' }), keys],
      ['a malformed envelope', push('wf1.AAAA.!!'), keys],
      ['an empty text sealed', push(sealedBy('')), keys],
    ];
    for (const [what, message, reader] of cases) {
      // Awaiting directly also proves that a rejecting reader does not make `notificationBody`
      // reject.
      const body = await notificationBody(message, reader);
      expect(body, what).toBe(GENERIC_NOTIFICATION_TEXT);
    }
  });

  it('tells a sealed photo or file by its one line, and cuts a long text as plain previews are', async () => {
    const attachment = {
      attachmentId: 'att-1',
      key: toBase64Url(new Uint8Array(32)),
      mimeType: 'image/jpeg',
      size: 1200,
      name: 'beach.jpg',
      width: 640,
      height: 480,
      preview: null,
      caption: null,
    };
    // The kind is given both when sealing and in the push, since a mismatch would keep the
    // envelope shut.
    const photo = sealedBy(writeAttachmentContent(attachment), 'MEDIA');
    expect(await notificationBody(push(photo, { messageType: 'MEDIA' }), keys)).toBe('📷 Photo');
    const file = writeAttachmentContent({
      ...attachment,
      mimeType: 'application/pdf',
      name: 'plan.pdf',
      width: null,
      height: null,
    });
    expect(await notificationBody(push(sealedBy(file, 'FILE'), { messageType: 'FILE' }), keys)).toBe(
      '📎 plan.pdf',
    );
    // A text message that only looks like an attachment is shown as written.
    expect(await notificationBody(push(sealedBy(file)), keys)).toBe(file);

    // The emoji takes two UTF-16 units, at indexes 499 and 500. A cut at 500 would keep only its
    // first half, so the cut moves back to 499; the 800 plain letters below are cut at exactly
    // 500.
    const long = `${'a'.repeat(499)}😀${'b'.repeat(600)}`;
    expect(await notificationBody(push(sealedBy(long)), keys)).toBe('a'.repeat(499));
    expect(await notificationBody(push(sealedBy('c'.repeat(800))), keys)).toBe('c'.repeat(500));
  });

  it('shows a plain preview as it came, and "New message" when none came', async () => {
    // Plain and empty previews return before the reader is called, so its rejection plays no part.
    // The attachment JSON below has no closing brace, like a preview cut short, and must still be
    // told as a photo.
    const never = () => Promise.reject(new Error('not read for a plain preview'));
    expect(await notificationBody(push('while the app is closed'), never)).toBe('while the app is closed');
    expect(
      await notificationBody(
        push('{"v":1,"attachmentId":"a","key":"k","mimeType":"image/png","size":1,"name":"x.png","width":2'),
        never,
      ),
    ).toBe('📷 Photo');
    expect(await notificationBody(push(null), never)).toBe(GENERIC_NOTIFICATION_TEXT);
    expect(await notificationBody(push(''), never)).toBe(GENERIC_NOTIFICATION_TEXT);
  });

  it('reads the push: a chat is needed, the rest defaults; titled by the sender', () => {
    expect(
      readPushedMessage({
        chatId: 'c',
        messageId: 'm',
        senderName: 'Alice',
        preview: 'hi',
        senderId: 'u',
        messageType: 'TEXT',
      }),
    ).toEqual({ chatId: 'c', senderName: 'Alice', preview: 'hi', senderId: 'u', messageType: 'TEXT' });
    // A preview that is not a string becomes null, while the other absent fields become empty
    // strings; the empty sender name then selects the app's name as title.
    const bare = readPushedMessage({ chatId: 'c', preview: 7 });
    expect(bare).toEqual({ chatId: 'c', senderName: '', preview: null, senderId: '', messageType: '' });
    expect(notificationTitle(bare!)).toBe('Wrenfold');
    expect(notificationTitle(push(null))).toBe('Alice');
    for (const data of [null, 'x', [], {}, { chatId: '' }, { chatId: 3 }])
      expect(readPushedMessage(data)).toBeNull();
    // Arbitrary JSON must give null or a message with a string chat id; a throw would fail the
    // property as well.
    fc.assert(
      fc.property(fc.jsonValue(), (data) => {
        const read = readPushedMessage(data);
        if (read !== null) expect(typeof read.chatId).toBe('string');
      }),
    );
  });
});
