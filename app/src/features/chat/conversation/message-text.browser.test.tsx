/*
 * Checks in Chromium what needs real layout, focus and key handling: how the composer turns keys
 * and filled-in text into lines or sends, and how a bubble draws links, line breaks, direction and
 * quotes. The composer runs inside a small stateful wrapper that records what was sent, while
 * bubbles are mounted straight from fixture messages. Both groups install the fake platform before
 * each test.
 */
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useBrowserRoot } from '../../../test/browser-root';
import { installFakePlatform } from '../../../test/fake-platform';
import './conversation.css';
import { ConversationComposer } from './conversation-composer';
import { MessageBubble } from './message-bubble';
import { fixtureMessage } from './test/conversation-fixtures';

/**
 * Holds the text that the composer takes as a prop and reports back through onTextChange. onSubmit
 * records the bare text and onSend puts "button:" before it, so a test can tell the two ways of
 * sending apart. Nothing clears the text after a send, which is why the row where Enter sends
 * still expects "a" in the field.
 */
function _Composer({ sends, touch }: { sends: string[]; touch: boolean }) {
  const [text, setText] = useState('');
  return (
    <ConversationComposer
      text={text}
      hasText={text.trim() !== ''}
      onTextChange={setText}
      onSubmit={() => sends.push(text)}
      onSend={() => sends.push(`button:${text}`)}
      onAttach={() => undefined}
      touchKeyboard={touch}
    />
  );
}

const field = () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]')!;

describe('composer lines in Chromium', () => {
  const browser = useBrowserRoot();
  beforeEach(() => installFakePlatform());

  // In userEvent's key syntax {Enter} is pressed and released, while {Shift>} stays down until
  // {/Shift}. The last two columns are the field's final value and the sends recorded.
  it.each<[string, boolean, string, string, string[]]>([
    ['desktop: Enter sends', false, 'a{Enter}', 'a', ['a']],
    ['desktop: Shift+Enter makes a line', false, 'a{Shift>}{Enter}{/Shift}b', 'a\nb', []],
    ['touch: Return makes a line', true, 'a{Enter}b{Enter}c', 'a\nb\nc', []],
  ])('%s', async (_name, touch, keys, value, sends) => {
    const sent: string[] = [];
    browser.mount(<_Composer sends={sent} touch={touch} />);
    field().focus();
    await userEvent.keyboard(keys);
    await expect.poll(() => field().value).toBe(value);
    expect(sent).toEqual(sends);
  });

  it('keeps pasted line breaks, grows up to six lines and then scrolls, and lays text out by its direction', async () => {
    const sent: string[] = [];
    browser.mount(<_Composer sends={sent} touch />);
    const oneLine = field().getBoundingClientRect().height;
    await page.elementLocator(field()).fill('one\ntwo\nthree');
    await expect.poll(() => field().value).toBe('one\ntwo\nthree');
    const threeLines = field().getBoundingClientRect().height;
    // Two more lines must add over 30 pixels, so a field stuck at its one-line height fails.
    expect(threeLines).toBeGreaterThan(oneLine + 30);
    await page.elementLocator(field()).fill(Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'));
    await expect.poll(() => field().scrollHeight > field().clientHeight).toBe(true);
    // Six lines take at most twice the height of three, as padding counts once in both. The factor
    // 2.5 leaves slack above that, yet fails a field that went on growing towards twelve lines.
    expect(field().getBoundingClientRect().height).toBeLessThan(threeLines * 2.5);
    expect(field().getAttribute('dir')).toBe('auto');
    document.querySelector<HTMLElement>('[aria-label="Send"]')!.click();
    // Exactly one entry, with the prefix: the click goes through onSend and does not reach
    // onSubmit as well.
    expect(sent).toEqual([`button:${field().value}`]);
  });
});

describe('bubble text in Chromium', () => {
  const browser = useBrowserRoot();
  beforeEach(() => installFakePlatform());

  it('makes only http(s) addresses links that open a new tab without the opener, and keeps line breaks', () => {
    // The full stop after x=1 must stay outside the link, and the two line breaks must give three
    // drawn lines.
    const content = 'menu: https://example.org/menu?x=1.\njavascript:alert(1)\nthird line';
    browser.mount(
      <MessageBubble message={fixtureMessage(1, { content })} own={false} showSenderName={false} />,
    );
    const text = document.querySelector<HTMLElement>('.wf-bubble-text')!;
    const links = [...text.querySelectorAll('a')];
    // getAttribute reads the address as rendered. The single entry also proves that the
    // javascript: line made no link.
    expect(links.map((a) => [a.getAttribute('href'), a.target, a.rel, a.textContent])).toEqual([
      ['https://example.org/menu?x=1', '_blank', 'noopener noreferrer', 'https://example.org/menu?x=1'],
    ]);
    expect(text.textContent).toBe(content);
    // Three lines as drawn, not one joined line.
    const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
    // One pixel of slack absorbs rounding. The stylesheet has to set a line height: a computed
    // "normal" would parse to NaN and fail here.
    expect(text.getBoundingClientRect().height).toBeGreaterThanOrEqual(lineHeight * 3 - 1);
  });

  it.each([
    ['Hebrew', 'שלום, מה שלומך?', 'rtl'],
    ['Arabic', 'مرحبا كيف حالك', 'rtl'],
    ['English', 'hello there', 'ltr'],
  ])('lays out %s by its own direction', (_name, content, direction) => {
    browser.mount(
      <MessageBubble message={fixtureMessage(1, { content })} own={false} showSenderName={false} />,
    );
    const bubble = document.querySelector<HTMLElement>('[data-testid="message-bubble"]')!;
    expect(bubble.getAttribute('dir')).toBe('auto');
    // The attribute stays "auto" for each language, so only the computed style tells which
    // direction the browser took from the text.
    expect(getComputedStyle(document.querySelector('.wf-bubble-text')!).direction).toBe(direction);
  });

  it('labels a quote of one\'s own message "You", and a tap on the quote asks for the quoted message', () => {
    // The quoted message is named Maya and the reply gives no quoted name, so "You" has to come
    // from matching the sender id "me" with currentUserId.
    const mine = fixtureMessage(1, { senderId: 'me', senderName: 'Maya', content: 'see you at 6' });
    const reply = fixtureMessage(2, {
      senderId: 'ann',
      senderName: 'Ann',
      quotedMessageId: 'm-1',
      quotedText: 'see you at 6',
    });
    const taps: string[] = [];
    browser.mount(
      <MessageBubble
        message={reply}
        quoted={mine}
        own={false}
        showSenderName={false}
        currentUserId="me"
        onQuoteTap={(id) => taps.push(id)}
      />,
    );
    expect(document.querySelector('.wf-bubble-quote-name')?.textContent).toBe('You');
    document.querySelector<HTMLElement>('[data-testid="bubble-quote"]')!.click();
    // The tap hands over the id of the quoted message, not that of the reply.
    expect(taps).toEqual(['m-1']);
  });

  it('lets the text be selected', () => {
    browser.mount(<MessageBubble message={fixtureMessage(1)} own={false} showSenderName={false} />);
    expect(getComputedStyle(document.querySelector('.wf-bubble-text')!).userSelect).toBe('text');
  });
});
