/*
 * Checks how the chat rows are split between those drawn directly and those a virtual list adds on
 * scrolling. A small page component supplies the scroll element the way a screen would, and real
 * layout is measured, so gaps, positions and total height come from the browser. The long case
 * runs in order from the top to the middle to the end, each step relying on the row height
 * measured in the first.
 */
import { IonApp, IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import '../../../core/theme/wrenfold-theme.css';
import { ChatModel, DateTime } from '../../../core/models/wrenfold-models';
import { useBrowserRoot } from '../../../test/browser-root';
import { ChatListRows, DIRECT_ROWS } from './chat-list-rows';
import './chat-list.css';

const NOW = DateTime.utc({ year: 2024, month: 12, day: 12, hour: 10 }).millisecondsSinceEpoch;

/**
 * Ids count up from c0 and each chat is a minute older than the one before, so a row's number is
 * also its place in the list.
 */
const chats = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      new ChatModel({
        id: `c${i}`,
        title: `Chat ${i}`,
        isGroup: false,
        lastMessageText: null,
        activeCardsCount: 0,
        updatedAt: DateTime.fromMillisecondsSinceEpoch(NOW - i * 60_000, { isUtc: true }),
      }),
  );

/**
 * The scroll element arrives through a promise, so the first render passes null and a long list
 * starts with its direct rows alone.
 */
function ListPage({ list }: { list: readonly ChatModel[] }) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    void content.current?.getScrollElement().then(setScroller);
  }, []);
  return (
    <IonApp>
      <IonContent ref={content}>
        <ChatListRows
          chats={list}
          nowMs={NOW}
          ownUserId="me"
          scroller={scroller}
          onOpen={() => undefined}
          onDelete={() => Promise.resolve(false)}
        />
      </IonContent>
    </IonApp>
  );
}

/** The ids of the rows in the page, in document order. */
const rowIds = () =>
  [...document.querySelectorAll('[data-testid^="chat-c"]')].map((row) => row.getAttribute('data-testid'));
const row = (i: number) => document.querySelector(`[data-testid="chat-c${i}"]`);

describe('the chat rows in Chromium', () => {
  const browser = useBrowserRoot();

  it('draws a short list whole, at once', () => {
    browser.mount(<ListPage list={chats(5)} />);
    // No waiting here: a list within DIRECT_ROWS must not depend on the lazy code or the scroll
    // element.
    expect(rowIds()).toEqual(['chat-c0', 'chat-c1', 'chat-c2', 'chat-c3', 'chat-c4']);
  });

  it('draws the first rows of a long list at once and the rest in place as the page scrolls', async () => {
    // With DIRECT_ROWS at 20 this makes 80 chats, 60 of them left to the virtual list.
    const count = DIRECT_ROWS + 60;
    browser.mount(<ListPage list={chats(count)} />);
    expect(rowIds().slice(0, DIRECT_ROWS)).toEqual(chats(DIRECT_ROWS).map((c) => `chat-${c.id}`));

    // The first built row follows the last drawn one without a gap or an overlap.
    await expect.poll(() => row(DIRECT_ROWS) !== null, { timeout: 15_000 }).toBe(true);
    const above = row(DIRECT_ROWS - 1)!.getBoundingClientRect();
    const below = row(DIRECT_ROWS)!.getBoundingClientRect();
    // Less than one pixel is allowed, as layout positions may be fractions.
    expect(Math.abs(below.top - above.bottom)).toBeLessThan(1);

    // Scrolled half way down, the row in the middle of the screen is the one that belongs there.
    const scroller = await document.querySelector('ion-content')!.getScrollElement();
    const rowHeight = above.height;
    const view = scroller.getBoundingClientRect();
    const middle = view.top + view.height / 2;
    scroller.scrollTop = rowHeight * (count / 2);
    const rowInTheMiddle = () => {
      const hit = document
        .elementFromPoint(view.left + view.width / 2, middle)
        ?.closest('[data-testid^="chat-c"]');
      return hit?.getAttribute('data-testid') ?? null;
    };
    // Uses scrollTop as read back, since the browser may round or limit what was set. With rows of
    // 70 px and a view 700 px high, 2,800 + 350 gives 3,150, and 3,150 / 70 is row 45.
    const expected = Math.floor((scroller.scrollTop + middle - view.top) / rowHeight);
    await expect.poll(rowInTheMiddle, { timeout: 15_000 }).toBe(`chat-c${expected}`);

    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => row(count - 1) !== null, { timeout: 15_000 }).toBe(true);
    expect(scroller.scrollHeight).toBeGreaterThanOrEqual(count * rowHeight);
    // Each chat once, in the list's order, wherever the rows come from.
    const ids = rowIds();
    // A chat drawn by both parts would appear twice in the ids and make the set smaller.
    expect(new Set(ids).size).toBe(ids.length);
    const order = ids.map((id) => Number(id?.slice('chat-c'.length)));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // At the bottom, row 25 is far out of view and must be gone from the page, which shows that
    // the later rows are not all kept.
    expect(row(DIRECT_ROWS + 5)).toBeNull();
  });
});
