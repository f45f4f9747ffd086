/*
 * Drives the real `MessageList` in a browser and checks what ends up on the page: which bubbles
 * exist, where they lie and how far the list is scrolled. A test mounts the list through `_Frame`,
 * or through `_FilledLater` when the messages must arrive after an empty first draw. It then acts
 * by wheel, click, drag or a new message list and reads the result back through the small DOM
 * helpers. Layout settles over several frames, so checks either poll or wait for frames first.
 * Fixture ids count upwards with age, `m-0` being the oldest, while the arrays run newest first.
 */
import { IonApp } from '@ionic/react';
import { act, type ReactNode, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import { useBrowserRoot } from '../../../test/browser-root';
import { installFakePlatform } from '../../../test/fake-platform';
import type { MessageModel } from '../../../core/models/message-model';
import './conversation.css';
import { MessageList } from './conversation-message-list';
import { dragHorizontally, fixtureConversation, fixtureMessage } from './test/conversation-fixtures';

/**
 * The fixed height gives the virtual list a bounded room to fill; the tests measure against these
 * 844 px, and one of them shrinks this same div. The user is `me`, so a message from any other
 * sender counts as another's.
 */
function _Frame({
  messages,
  onReply = () => undefined,
}: {
  messages: readonly MessageModel[];
  onReply?: (m: MessageModel) => void;
}) {
  return (
    <IonApp>
      <div style={{ height: '844px', display: 'flex', flexDirection: 'column' }}>
        <MessageList messages={messages} currentUserId="me" isGroup={false} onReply={onReply} />
      </div>
    </IonApp>
  );
}

/** The frame drawn with no messages; `fill.with` gives it its messages later, as the vault's read does. */
function _FilledLater({ fill }: { fill: { with?: (messages: readonly MessageModel[]) => void } }) {
  const [messages, setMessages] = useState<readonly MessageModel[]>([]);
  // Set again at each render, so the caller's object holds the setter as soon as the first render
  // has run. Calling `fill.with` before that fails.
  fill.with = setMessages;
  return <_Frame messages={messages} />;
}

/**
 * Resolves inside the frame's callback, which runs before that frame is painted. To see what a
 * frame painted, a test therefore awaits this twice.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

const bubbles = () => [...document.querySelectorAll<HTMLElement>('[data-testid="message-bubble"]')];
/**
 * Gives null for a message whose row is not drawn at the moment, which in a virtual list is the
 * normal state of most of a long history. The tests use that null to tell that a message is far
 * from the view.
 */
const bubbleOf = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
const scroller = () => document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
/** How many pixels of the list lie below the view. */
const belowView = () => scroller().scrollHeight - scroller().scrollTop - scroller().clientHeight;
/**
 * The list draws this button only while its unseen count is above zero, so null here means that
 * nothing is counted.
 */
const newMessagesButton = () => document.querySelector<HTMLElement>('[data-testid="new-messages-button"]');
/** Whether the bubble of `id` is in the page and wholly inside the list's view. */
const inView = (id: string) => {
  const bubble = bubbleOf(id)?.getBoundingClientRect();
  const view = scroller().getBoundingClientRect();
  // Both edges must lie inside, so a bubble cut off by one pixel fails, and so does one that is
  // not drawn.
  return bubble !== undefined && bubble.top >= view.top && bubble.bottom <= view.bottom;
};

/**
 * Whether the list comes to rest exactly at its bottom (within a pixel) for ten frames in a row within
 * two seconds of frames: the virtual list lands on its last row again each time it measures rows.
 */
async function restsAtBottom(): Promise<boolean> {
  // Counts frames at rest in a row; a single frame off the bottom sets it back to 0. A list at
  // rest from frame 30 on ends the loop after frame 39, while one that comes to rest at frame 115
  // reaches only 5 before the 120 frames run out, and the answer is false.
  let still = 0;
  for (let frame = 0; frame < 120 && still < 10; frame++) {
    await nextFrame();
    still = Math.abs(belowView()) <= 1 ? still + 1 : 0;
  }
  return still >= 10;
}

/** Draws the list empty, gives it `history` and waits until it shows its newest message. */
async function openedOn(browser: { mount(node: ReactNode): void }, history: readonly MessageModel[]) {
  const fill: { with?: (messages: readonly MessageModel[]) => void } = {};
  browser.mount(<_FilledLater fill={fill} />);
  // `act` applies the state change and its effects before it returns, so the polling below starts
  // from a list that already has its messages.
  act(() => fill.with!(history));
  // Index 0 is the newest message, so `history` must hold at least one.
  await expect.poll(() => inView(history[0]!.id), { timeout: 10_000 }).toBe(true);
  // The list measures its rows in its first frames and lands again each time; a user comes after that.
  expect(await restsAtBottom()).toBe(true);
  // The returned function replaces the whole list. Callers pass the full history with the new
  // message in front, not the new message alone.
  return (messages: readonly MessageModel[]) => act(() => fill.with!(messages));
}

describe('MessageList in Chromium at phone size', () => {
  const browser = useBrowserRoot();
  beforeEach(() => installFakePlatform());

  it.each([
    ['given at once', false],
    ['given to the list after it was drawn empty', true],
  ])(
    'opens ten thousand messages %s at the bottom with only the visible bubbles in the page',
    async (_, later) => {
      if (later) {
        const fill: { with?: (messages: readonly MessageModel[]) => void } = {};
        browser.mount(<_FilledLater fill={fill} />);
        // The empty list must be on the page and have gone through a painted frame before the
        // messages arrive. Otherwise this case would be no different from the one that mounts them
        // at once.
        await expect.poll(() => document.querySelector('[data-testid="message-list"]') !== null).toBe(true);
        await nextFrame();
        await nextFrame();
        act(() => fill.with!(fixtureConversation(10_000)));
      } else {
        browser.mount(<_Frame messages={fixtureConversation(10_000)} />);
      }
      await expect.poll(() => bubbleOf('m-9999') !== null, { timeout: 10_000 }).toBe(true);
      const newest = bubbleOf('m-9999')!.getBoundingClientRect();
      // 844 is the height of the frame, so the newest bubble must end inside it and start in its
      // lower part. A list that opened with its newest message at the top would fail the second
      // check.
      expect(newest.bottom).toBeLessThanOrEqual(844);
      expect(newest.top).toBeGreaterThan(600);
      // The lower bound catches a list that drew only a bubble or two, the upper one a list that
      // draws far more than the view needs.
      expect(bubbles().length).toBeGreaterThan(5);
      expect(bubbles().length).toBeLessThan(60);
      expect(bubbleOf('m-0')).toBeNull();
      // Drawn oldest at the top: the bubbles in the page run in time order downwards.
      const ids = bubbles().map((b) => Number(b.dataset.messageId!.slice(2)));
      // The ids are copied before sorting because `sort` works in place: without the copy the
      // array would be compared with itself and pass in any order. The compare function makes it
      // sort by number rather than as text.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // Exactly at the bottom, not a few pixels short, and it stays there while the rows are measured.
      expect(await restsAtBottom()).toBe(true);
    },
  );

  it.each([
    ['at the very bottom', 0],
    ['scrolled a few pixels above the bottom', 20],
  ])("brings each new message, another's or one's own, into view in the next frame %s", async (_, up) => {
    let history = fixtureConversation(300);
    const give = await openedOn(browser, history);
    if (up > 0) {
      // A negative delta scrolls up. For 20 the poll goes on once at least 10 px lie below the
      // view, and the next check allows at most 21, so the list is off its bottom but still close
      // to it.
      await userEvent.wheel(scroller(), { delta: { y: -up } });
      await expect.poll(() => belowView()).toBeGreaterThanOrEqual(up / 2);
      expect(belowView()).toBeLessThanOrEqual(up + 1);
    }
    const long = 'a longer message that wraps over several lines of the bubble '.repeat(4);
    // The history ends at `m-299`, so 300 is the next id. Odd numbers get the long text and even
    // ones the short, which makes the list follow rows of different heights; 303 is both long and
    // one's own.
    for (let n = 300; n < 306; n++) {
      const message = fixtureMessage(n, {
        senderId: n === 303 ? 'me' : 'ann',
        content: n % 2 ? long : `short ${n}`,
      });
      // A new array each time, because the memoised list compares its props by identity and would
      // not draw again for one changed in place.
      history = [message, ...history];
      give(history);
      // What the first frame painted, seen from the next one.
      await nextFrame();
      await nextFrame();
      expect(inView(`m-${n}`)).toBe(true);
      expect(Math.abs(belowView())).toBeLessThanOrEqual(1);
    }
    expect(newMessagesButton()).toBeNull();
  });

  it('scrolled up, counts the new messages in a button that takes the list down, and leaves the view still', async () => {
    let history = fixtureConversation(300);
    const give = await openedOn(browser, history);
    await userEvent.wheel(scroller(), { delta: { y: -1500 } });
    await expect.poll(() => belowView()).toBeGreaterThan(1000);
    // Lets the rows drawn by the scroll be measured before the positions are noted. The checks
    // below ask for exact equality, so a late shift would break them.
    for (let i = 0; i < 4; i++) await nextFrame();
    const top = scroller().scrollTop;
    // Keeps the element itself and not only the scroll offset: if rows above it changed height,
    // `scrollTop` could stay the same while the text under the reader's eyes moved.
    const shown = bubbles()[3]!;
    const shownAt = shown.getBoundingClientRect().top;

    for (let n = 300; n < 303; n++) {
      // Neither `ann` nor `bob` is the current user, so each message adds one to the count: 300
      // gives "1 new", 301 gives "2 new" and 302 gives "3 new".
      history = [fixtureMessage(n, { senderId: n === 301 ? 'bob' : 'ann' }), ...history];
      give(history);
      await nextFrame();
      await nextFrame();
      expect(inView(`m-${n}`)).toBe(false);
      expect(scroller().scrollTop).toBe(top);
      expect(shown.getBoundingClientRect().top).toBe(shownAt);
      expect(newMessagesButton()?.textContent).toBe(`↓ ${n - 299} new`);
    }
    // Above the list's lower edge, where the composer follows.
    const button = newMessagesButton()!.getBoundingClientRect();
    expect(button.bottom).toBeLessThan(scroller().getBoundingClientRect().bottom);
    // Together with the check before it, this holds the button's lower edge within the last 60 px
    // of the list, above its end.
    expect(button.bottom).toBeGreaterThan(scroller().getBoundingClientRect().bottom - 60);

    await userEvent.click(newMessagesButton()!);
    await expect.poll(() => inView('m-302'), { timeout: 5000 }).toBe(true);
    await expect.poll(() => Math.abs(belowView())).toBeLessThanOrEqual(1);
    expect(newMessagesButton()).toBeNull();
    // The virtual list measures the rows it drew at the bottom for a few frames after the jump; once it
    // has, the list follows again: the next one comes into view by itself.
    for (let i = 0; i < 4; i++) await nextFrame();
    give([fixtureMessage(303, { senderId: 'ann' }), ...history]);
    await nextFrame();
    await nextFrame();
    expect(inView('m-303')).toBe(true);
  });

  it('stays at the bottom when its room shrinks under it, as when the keyboard opens or a reply preview shows', async () => {
    const history = fixtureConversation(300);
    await openedOn(browser, history);
    // This is the div of `_Frame` with the fixed height. Its style is changed directly, so the
    // list gets less room without a new draw or new props from React.
    const room = scroller().closest('.wf-conv-list-frame')!.parentElement!;
    room.style.height = '500px';
    await nextFrame();
    await nextFrame();
    // Shows that the smaller room has reached the scroller; without this the two checks below
    // could pass on a list that never shrank.
    expect(scroller().clientHeight).toBeLessThan(520);
    expect(inView('m-299')).toBe(true);
    expect(Math.abs(belowView())).toBeLessThanOrEqual(1);
  });

  it('clears the count when the user scrolls back down by hand', async () => {
    const history = fixtureConversation(300);
    const give = await openedOn(browser, history);
    await userEvent.wheel(scroller(), { delta: { y: -600 } });
    await expect.poll(() => belowView()).toBeGreaterThan(300);
    give([fixtureMessage(300, { senderId: 'ann' }), ...history]);
    await expect.poll(() => newMessagesButton()?.textContent).toBe('↓ 1 new');
    // More than the way back down, so the browser stops the scroll at the bottom. The button is
    // not clicked: arriving there by hand must be enough to clear the count.
    await userEvent.wheel(scroller(), { delta: { y: 2000 } });
    await expect.poll(() => newMessagesButton()).toBeNull();
    expect(inView('m-300')).toBe(true);
  });

  it.each([
    ["one's own new message brings", 'me', true],
    ["another's new message does not bring", 'ann', false],
  ])('%s the scrolled-up list back to the bottom', async (_, senderId, jumps) => {
    const fill: { with?: (messages: readonly MessageModel[]) => void } = {};
    browser.mount(<_FilledLater fill={fill} />);
    const history = fixtureConversation(300);
    act(() => fill.with!(history));
    await expect.poll(() => bubbleOf('m-299') !== null, { timeout: 10_000 }).toBe(true);
    // Scrolled to the top until it stays there: the list settles on its opening place in its first frames.
    // The wheel event first, as a person's scroll has one: a move from a script alone, while the list
    // still measures its rows, is pinned back to the bottom.
    const scroller = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    // Each try sends the wheel event, jumps to the top and gives the list eight frames to pull
    // itself back. Only if `m-0` is still drawn after them has the scroll held; otherwise the next
    // poll tries again.
    await expect
      .poll(
        async () => {
          // In this test `scroller` is the element held in the local constant, not the helper
          // function of the same name.
          scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -1000 }));
          scroller.scrollTop = 0;
          for (let i = 0; i < 8; i++) await nextFrame();
          return bubbleOf('m-0') !== null;
        },
        { timeout: 10_000 },
      )
      .toBe(true);

    act(() => fill.with!([fixtureMessage(300, { senderId }), ...history]));
    if (jumps) {
      await expect.poll(() => bubbleOf('m-300') !== null, { timeout: 10_000 }).toBe(true);
    } else {
      // There is no event to wait for when nothing should happen, so two frames are given for a
      // wrong jump to show. `m-0` still being drawn then proves that the list stayed at the top.
      await nextFrame();
      await nextFrame();
      expect(bubbleOf('m-300')).toBeNull();
      expect(bubbleOf('m-0')).not.toBeNull();
      expect(newMessagesButton()?.textContent).toBe('↓ 1 new');
    }
    // One's own message is not counted as unseen, so no button may remain after the jump.
    if (jumps) expect(newMessagesButton()).toBeNull();
  });

  it('asks for a reply when a bubble is swiped towards the end, and the bubble slides back', async () => {
    const replies: MessageModel[] = [];
    browser.mount(<_Frame messages={fixtureConversation(5)} onReply={(m) => replies.push(m)} />);
    await expect.poll(() => bubbleOf('m-2') !== null).toBe(true);

    // Two drags that must not ask for a reply: a long one towards the start and one of only 40 px
    // towards the end. Both come before the real swipe, so a late reply from either would also
    // show up in the exact list checked after it.
    await dragHorizontally(bubbleOf('m-2')!, -200);
    await dragHorizontally(bubbleOf('m-2')!, 40);
    expect(replies).toEqual([]);

    await dragHorizontally(bubbleOf('m-2')!, 160);
    await expect.poll(() => replies.map((m) => m.id)).toEqual(['m-2']);
    const content = bubbleOf('m-2')!.closest('.wf-swipe-content') as HTMLElement;
    // The swiped content starts at the page's left edge, so a left of 0 means it has slid all the
    // way back.
    await expect.poll(() => content.getBoundingClientRect().left).toBe(0);
    expect(bubbles()).toHaveLength(5);
  });

  it('does not move a bubble dragged towards the start', async () => {
    browser.mount(<_Frame messages={fixtureConversation(3)} />);
    await expect.poll(() => bubbleOf('m-1') !== null).toBe(true);
    const content = bubbleOf('m-1')!.closest('.wf-swipe-content') as HTMLElement;
    const box = bubbleOf('m-1')!.getBoundingClientRect();
    // Sends plain mouse events with the primary button held (`buttons: 1`), so the style can be
    // checked between the single moves of one drag.
    const fire = (target: EventTarget, type: string, clientX: number) =>
      target.dispatchEvent(
        new MouseEvent(type, { bubbles: true, clientX, clientY: box.top + 5, buttons: 1 }),
      );
    fire(bubbleOf('m-1')!, 'mousedown', box.left + 150);
    // Thirteen moves, from 140 down to 20 in steps of 10. A frame passes before each, so a
    // transform written in a frame after one move is caught by the check that follows the next.
    for (let x = 140; x >= 20; x -= 10) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      fire(document, 'mousemove', box.left + x);
      expect(content.style.transform).toBe('');
    }
    fire(document, 'mouseup', box.left + 20);
  });

  it('shows markup in a message as text and runs none of it', async () => {
    // If this were parsed as markup, the image would fail to load and its `onerror` would set a
    // property on `window`, which the end of the test looks for.
    const hostile = '<img src=x onerror="window.__wfInjected = 1">';
    browser.mount(
      <_Frame
        messages={[
          fixtureMessage(1, { content: hostile, quotedText: hostile, quotedSenderName: '<b>x</b>' }),
        ]}
      />,
    );
    await expect.poll(() => bubbleOf('m-1') !== null).toBe(true);
    expect(bubbleOf('m-1')!.querySelector('.wf-bubble-text')!.textContent).toBe(hostile);
    expect(bubbleOf('m-1')!.querySelector('.wf-bubble-quote-name')!.textContent).toBe('<b>x</b>');
    expect(document.querySelector('img, b')).toBeNull();
    // An image reports its load error later, not while it is inserted, so the property is read
    // only after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((window as { __wfInjected?: number }).__wfInjected).toBeUndefined();
  });

  it('wraps a long word inside a bubble no wider than 78% of the screen', async () => {
    // Over 400 characters without a space, so the text can only fit if the bubble breaks inside
    // the word.
    const long = 'https://example.test/' + 'a'.repeat(400);
    browser.mount(<_Frame messages={[fixtureMessage(1, { content: long })]} />);
    await expect.poll(() => bubbleOf('m-1') !== null).toBe(true);
    const bubble = bubbleOf('m-1')!;
    // 390 × 0.78 is 304.2, and the extra half pixel allows for rounding in the layout.
    expect(bubble.getBoundingClientRect().width).toBeLessThanOrEqual(390 * 0.78 + 0.5);
    // Checks that the text does not run out sideways, and the height below that it really went
    // onto more lines instead of being cut to one.
    expect(bubble.scrollWidth).toBeLessThanOrEqual(bubble.clientWidth);
    expect(bubble.getBoundingClientRect().height).toBeGreaterThan(100);
  });
});
