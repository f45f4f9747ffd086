/*
 * Pins how splitLinks cuts a message into text and link parts. A table compares the exact parts
 * for chosen inputs, built with two small helpers in the order the parts must come; a property
 * test then checks two rules on generated strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { splitLinks, type TextPart } from './message-links';

const t = (text: string): TextPart => ({ kind: 'text', text });
const l = (text: string, href = text): TextPart => ({ kind: 'link', text, href });

describe('splitLinks', () => {
  it.each<[string, string, TextPart[]]>([
    ['plain text', 'see you at 5', [t('see you at 5')]],
    ['an https address', 'https://example.org/a?b=1#c', [l('https://example.org/a?b=1#c')]],
    [
      'an http address mid-sentence',
      'look: http://example.org/x ok',
      [t('look: '), l('http://example.org/x'), t(' ok')],
    ],
    [
      'a full stop after it',
      'go to https://example.org/x.',
      [t('go to '), l('https://example.org/x'), t('.')],
    ],
    ['in brackets', '(https://example.org/x)', [t('('), l('https://example.org/x'), t(')')]],
    [
      'brackets of its own',
      'https://en.wikipedia.org/wiki/Tea_(meal)',
      [l('https://en.wikipedia.org/wiki/Tea_(meal)')],
    ],
    ['upper-case scheme', 'HTTPS://EXAMPLE.ORG', [l('HTTPS://EXAMPLE.ORG', 'https://example.org/')]],
    [
      'two on two lines',
      'https://a.example\nhttps://b.example',
      [l('https://a.example', 'https://a.example/'), t('\n'), l('https://b.example', 'https://b.example/')],
    ],
    ['javascript: stays text', 'javascript:alert(1)', [t('javascript:alert(1)')]],
    ['javascript: with slashes stays text', 'javascript://%0aalert(1)', [t('javascript://%0aalert(1)')]],
    ['data: stays text', 'data:text/html,<b>x</b>', [t('data:text/html,<b>x</b>')]],
    ['ftp: and mailto: stay text', 'ftp://example.org mailto:a@b.c', [t('ftp://example.org mailto:a@b.c')]],
    ['no host', 'https:// nothing', [t('https:// nothing')]],
    [
      'a web address hidden after javascript: is only that web address',
      'javascript:https://x.example',
      [t('javascript:'), l('https://x.example', 'https://x.example/')],
    ],
  ])('%s', (_name, text, parts) => {
    expect(splitLinks(text)).toEqual(parts);
  });

  it('gives the text back when joined, and only http(s) links, for any text', () => {
    // The generator draws from the characters of a scheme, brackets and sentence ends, so
    // addresses and near misses turn up far more often than in arbitrary text.
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom('a', ' ', '.', ')', '(', ':', '/', 'h', 't', 'p', 's', 'x', '\n', 'é'),
        }),
        (text) => {
          const parts = splitLinks(text);
          // Holds because a candidate that is no link is not dropped: it stays in the next text
          // part, as does punctuation trimmed from a link's end.
          expect(parts.map((p) => p.text).join('')).toBe(text);
          for (const part of parts) if (part.kind === 'link') expect(part.href).toMatch(/^https?:\/\//);
        },
      ),
    );
  });
});
