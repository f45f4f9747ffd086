/*
 * Covers the JSON text an attachment message carries, from writing and strict reading to the line
 * shown in a chat list. The writer does not validate, so the tests use it to produce bad content
 * and expect the reader to refuse it or to drop an optional field. Previews are also made from
 * text cut off mid-JSON, where the parser fails and patterns take over. The type and size helpers
 * are checked at the end by plain tables.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type AttachmentContent,
  attachmentPreviewText,
  formatByteSize,
  openableType,
  readAttachmentContent,
  writeAttachmentContent,
} from './attachment-content';

/**
 * 43 characters is exactly what the key pattern asks for, the unpadded base64url length of 32
 * bytes.
 */
const KEY = 'A'.repeat(43);
const photo: AttachmentContent = {
  attachmentId: 'att1',
  key: KEY,
  mimeType: 'image/jpeg',
  size: 1234,
  name: 'beach.jpg',
  width: 2048,
  height: 1536,
  preview: 'data:image/jpeg;base64,/9j/4AAQ',
  caption: null,
};

describe('attachment content', () => {
  it('reads back what it writes, optional fields only when set', () => {
    const file = {
      ...photo,
      mimeType: 'application/pdf',
      name: 'ticket.pdf',
      width: null,
      height: null,
      preview: null,
    };
    for (const content of [photo, file, { ...photo, caption: 'at noon' }]) {
      expect(readAttachmentContent(writeAttachmentContent(content))).toEqual(content);
    }
    // Compared as raw JSON because the round trip cannot show this: the reader gives null for an
    // absent width as well as for a null one.
    expect(JSON.parse(writeAttachmentContent(file))).toEqual({
      v: 1,
      attachmentId: 'att1',
      key: KEY,
      mimeType: 'application/pdf',
      size: 1234,
      name: 'ticket.pdf',
    });
  });

  // A fault in a required field rejects the whole content, in contrast to the previews below.
  it.each([
    ['plain text', 'hello'],
    ['a photo link of an older client', 'https://example.org/a.png'],
    ['another version', JSON.stringify({ ...JSON.parse(writeAttachmentContent(photo)), v: 2 })],
    ['a short key', writeAttachmentContent({ ...photo, key: 'abc' })],
    ['a fractional size', writeAttachmentContent({ ...photo, size: 1.5 })],
    ['a missing name', JSON.stringify({ v: 1, attachmentId: 'a', key: KEY, mimeType: 'x', size: 1 })],
    ['broken JSON', '{"v":1,'],
  ])('is no attachment: %s', (_name, text) => {
    expect(readAttachmentContent(text)).toBeNull();
  });

  // The huge one is a well-formed JPEG data URL and fails on length alone: 23 + 9000 characters
  // against a limit of 8000.
  it.each([
    ['a script URL', 'javascript:alert(1)'],
    ['an SVG (can carry script)', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a remote image (would tell the sender who looked)', 'https://tracker.example/p.jpg'],
    ['a huge one', `data:image/jpeg;base64,${'A'.repeat(9000)}`],
  ])('drops a preview that is %s, keeping the rest', (_name, preview) => {
    expect(readAttachmentContent(writeAttachmentContent({ ...photo, preview }))).toEqual({
      ...photo,
      preview: null,
    });
  });

  it('never throws on any JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // No assertion is needed, since a throw fails the property.
        readAttachmentContent(JSON.stringify(value));
      }),
    );
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('v', 'attachmentId', 'key', 'mimeType', 'size', 'name', 'width', 'preview'),
          fc.jsonValue(),
        ),
        (o) => {
          // Starting from v: 1 lets inputs get past the version check to the field checks; a
          // generated v still overrides it.
          readAttachmentContent(JSON.stringify({ v: 1, ...o }));
        },
      ),
    );
  });

  // The cut rows depend on key order: width stands before preview, so it survives the cut at 500.
  // In the 160 cut the name closes at character 142, and its escaped quotes are undone by
  // JSON.parse. The last row ends before any name, which leaves "File".
  it.each([
    [writeAttachmentContent(photo), '📷 Photo'],
    [
      writeAttachmentContent({
        ...photo,
        mimeType: 'application/pdf',
        name: 'ticket.pdf',
        width: null,
        height: null,
      }),
      '📎 ticket.pdf',
    ],
    ['just words', 'just words'],
    // The backend keeps the first 500 characters of a message for its chat row and pushes.
    [
      writeAttachmentContent({ ...photo, preview: `data:image/jpeg;base64,${'A'.repeat(900)}` }).slice(
        0,
        500,
      ),
      '📷 Photo',
    ],
    [
      writeAttachmentContent({ ...photo, mimeType: 'application/pdf', name: 'a "b".pdf', width: null }).slice(
        0,
        160,
      ),
      '📎 a "b".pdf',
    ],
    ['{"v":1,"attachmentId":"x","key', '📎 File'],
  ])('previews %s as %s', (text, shown) => {
    expect(attachmentPreviewText(text)).toBe(shown);
  });

  // The type is lower-cased and cut at the first semicolon before the match, so case and a charset
  // do not matter.
  it.each([
    ['application/pdf', 'application/pdf'],
    ['image/JPEG', 'image/jpeg'],
    ['text/plain; charset=utf-8', 'text/plain'],
    ['video/mp4', 'video/mp4'],
    // Markup would run in the app's own origin from a blob: URL.
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('opens %j as %j', (type, opened) => {
    expect(openableType(type)).toBe(opened);
  });

  // Units step at 1000, not 1024, so the 25 MiB upload limit, 26,214,400 bytes, reads as 26.2 MB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [25 * 1024 * 1024, '26.2 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
