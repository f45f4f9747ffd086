/*
 * Checks how a chat's messages are sorted into photos, links and sent files. Plain strings stand
 * for typed or linked content, and `sent` builds the encoded content of a device upload. Message
 * lists are written newest first, as the extractors expect, so the expected order follows the
 * input order. Links are computed after photos, because a URL that counts as a photo is left out
 * of the links.
 */
import { describe, expect, it } from 'vitest';
import { chatMessage as message } from '../../test/board-fixtures';
import { extractLinks, extractMediaUrls, extractSentAttachments, isLoadableImageUrl } from './board-media';
import { type AttachmentContent, writeAttachmentContent } from '../../core/models/attachment-content';
import type { MessageModel } from '../../core/models/message-model';

/**
 * Runs both extractors in the order they depend on: the photo list goes into `extractLinks` as its
 * exclusion set.
 */
function extract(messages: MessageModel[]) {
  const media = extractMediaUrls(messages);
  return { media, links: extractLinks(messages, media) };
}

const photo = 'https://cdn.test/cat.jpg';

/** The content of a photo or file sent from a device; a link in its name must stay a name. */
function sent(attachmentId: string, mimeType = 'image/jpeg', name = 'see https://x.test/a.jpg'): string {
  // An empty `attachmentId` stands for an upload still under way. The default name holds an image
  // URL on purpose: if the encoded content were scanned as text, that URL would turn up among the
  // links.
  const content: AttachmentContent = {
    attachmentId,
    key: 'k'.repeat(43),
    mimeType,
    size: 10,
    name,
    width: mimeType.startsWith('image/') ? 4 : null,
    height: mimeType.startsWith('image/') ? 3 : null,
    preview: null,
    caption: null,
  };
  return writeAttachmentContent(content);
}

describe('photo and link extraction', () => {
  it.each([
    ['a MEDIA message is a photo, not a link', [message(photo, 'MEDIA')], [photo], []],
    ['any MEDIA content counts whole', [message('not a url', 'MEDIA')], ['not a url'], []],
    ['an empty MEDIA message is nothing', [message('', 'MEDIA')], [], []],
    ['a photo URL alone in a text message is a photo', [message(photo)], [photo], []],
    [
      'a capital extension still counts',
      [message('https://cdn.test/CAT.JPEG')],
      ['https://cdn.test/CAT.JPEG'],
      [],
    ],
    ['a capital scheme is neither', [message('HTTPS://cdn.test/cat.jpg')], [], []],
    ['a photo URL inside text is a link', [message(`look ${photo} here`)], [], [photo]],
    ['a trailing full stop stays on the link', [message('see https://a.test/x.')], [], ['https://a.test/x.']],
    ['leading spaces keep a photo out of the reel', [message(` ${photo}`)], [], [photo]],
    ['other schemes are no links', [message('ftp://a.test mailto:x@y.test')], [], []],
    [
      'several links in one message, left to right',
      [message('a http://one.test b https://two.test/p?q=1')],
      [],
      ['http://one.test', 'https://two.test/p?q=1'],
    ],
    [
      'a sent photo stands beside linked ones, in message order',
      [message(photo, 'MEDIA'), message(sent('att-1'), 'MEDIA'), message(photo)],
      [photo, 'attachment:att-1', photo],
      [],
    ],
    ['a photo still uploading is not there yet', [message(sent(''), 'MEDIA')], [], []],
    ['a sent file is no photo and no link', [message(sent('att-2', 'application/pdf'), 'FILE')], [], []],
  ])('%s', (_name, messages, media, links) => {
    // Both lists are compared whole, so a URL landing in the wrong list, or in both, fails the
    // case.
    expect(extract(messages)).toEqual({ media, links });
  });

  it('gathers the sent photos by their stand-in and the sent files, newest first', () => {
    const messages = [
      message(sent('att-3', 'application/pdf', 'ticket.pdf'), 'FILE'),
      message(sent('att-1'), 'MEDIA'),
      message(sent('att-2', 'video/mp4', 'clip.mp4'), 'FILE'),
      message(sent('', 'application/pdf', 'uploading.pdf'), 'FILE'),
      message('https://cdn.test/dog.png', 'MEDIA'),
    ];
    // The PDF without an attachment id is skipped, and the linked dog.png is no attachment, so
    // neither list holds them. The video is sent as a file and stays one.
    const { photos, files } = extractSentAttachments(messages);
    expect([...photos.keys()]).toEqual(['attachment:att-1']);
    expect(files.map((f) => f.name)).toEqual(['ticket.pdf', 'clip.mp4']);
  });

  it('lists a link posted in three messages once, where it was posted last', () => {
    const messages = [
      message('new https://x.test'),
      message('https://y.test'),
      message('old https://x.test'),
      message('https://x.test'),
    ];
    // The first insertion into the set fixes a link's place. x.test is met first, in the newest
    // message, and its two older postings change nothing.
    expect(extract(messages).links).toEqual(['https://x.test', 'https://y.test']);
  });

  it('keeps the same photo twice in the reel', () => {
    // Unlike links, photos aren't merged: the reel shows one entry per posting.
    expect(extract([message(photo), message('hi'), message(photo, 'MEDIA')]).media).toEqual([photo, photo]);
  });

  it('drops text mentions of a URL once it also stands alone as a photo', () => {
    const messages = [message(`again ${photo}`), message(photo, 'MEDIA'), message(`first ${photo}`)];
    // The photo list covers the whole chat before any link is looked for, so the mention newer
    // than the photo is dropped as well as the older one.
    expect(extract(messages)).toEqual({ media: [photo], links: [] });
  });

  it.each([
    [photo, true],
    ['http://127.0.0.1:8080/a.png', true],
    ['javascript:alert(1)//.png', false],
    ['data:image/png;base64,AAAA', false],
    ['/api/v1/users/me.png', false],
    ['not a url', false],
  ])('only loads http(s) images: %s', (url, loadable) => {
    // The last two URLs have no scheme, so `new URL` throws without a base and the answer is
    // false. The javascript: one parses, despite its .png ending, and is turned down by its
    // protocol.
    expect(isLoadableImageUrl(url)).toBe(loadable);
  });
});
