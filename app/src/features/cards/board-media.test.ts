/*
 * Checks how chat messages are sorted into photo URLs and links, and which URLs may reach an image
 * element. The extraction cases run both extractors through one helper, photos first, because the
 * link step leaves out whatever the photo step returned. The last table tests the load check on
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { chatMessage as message } from '../../test/board-fixtures';
import { extractLinks, extractMediaUrls, isLoadableImageUrl } from './board-media';
import type { MessageModel } from '../../core/models/message-model';

function extract(messages: MessageModel[]) {
  const media = extractMediaUrls(messages);
  return { media, links: extractLinks(messages, media) };
}

const photo = 'https://cdn.test/cat.jpg';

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
  ])('%s', (_name, messages, media, links) => {
    expect(extract(messages)).toEqual({ media, links });
  });

  it('lists a link posted in three messages once, where it was posted last', () => {
    const messages = [
      message('new https://x.test'),
      message('https://y.test'),
      message('old https://x.test'),
      message('https://x.test'),
    ];
    // Messages run newest first and a Set keeps the place of the first insertion, so x.test stands
    // ahead of y.test and its two older postings add nothing.
    expect(extract(messages).links).toEqual(['https://x.test', 'https://y.test']);
  });

  it('keeps the same photo twice in the reel', () => {
    expect(extract([message(photo), message('hi'), message(photo, 'MEDIA')]).media).toEqual([photo, photo]);
  });

  it('drops text mentions of a URL once it also stands alone as a photo', () => {
    const messages = [message(`again ${photo}`), message(photo, 'MEDIA'), message(`first ${photo}`)];
    // Photos are gathered from the whole chat before any link is, so the mention ahead of the
    // MEDIA message is dropped just like the one after it.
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
    // The extension has no say here, only the scheme; text that is no absolute URL makes `new URL`
    // throw, which counts as not loadable.
    expect(isLoadableImageUrl(url)).toBe(loadable);
  });
});
