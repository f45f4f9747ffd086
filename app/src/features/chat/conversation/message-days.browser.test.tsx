/*
 * Renders the message list with its real stylesheet and reads the outcome from the page: the
 * separator texts in document order, the joining classes on the rows, and measured gaps and corner
 * radii. Message times are built back from today's date on the device, because the labels under
 * test are relative to the current day.
 */
import { IonApp } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import { useBrowserRoot } from '../../../test/browser-root';
import { installFakePlatform } from '../../../test/fake-platform';
import { DateTime } from '../../../core/models/date-time';
import type { MessageModel } from '../../../core/models/message-model';
import './conversation.css';
import { MessageList } from './conversation-message-list';
import { fixtureMessage } from './test/conversation-fixtures';

// Noon today on this device's clock, and the same wall clock some days back.
const today = DateTime.now();
/**
 * The day handed over can be zero or negative: on the 10th, 40 days back gives -30. DateTime.local
 * has to carry that into an earlier month.
 */
function daysAgo(days: number, hour: number, minute: number, second = 0): DateTime {
  return DateTime.local({
    year: today.year,
    month: today.month,
    day: today.day - days,
    hour,
    minute,
    second,
  });
}

/**
 * Shared by all messages built here, so each gets its own index and can be found by its id.
 */
let _next = 0;
function said(senderId: string, sentAt: DateTime): MessageModel {
  const index = _next++;
  return fixtureMessage(index, { senderId, senderName: senderId === 'me' ? 'Me' : 'Ann', sentAt });
}

const separators = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="day-separator"]')].map((s) => s.textContent);
/**
 * The joining classes sit on the row around the bubble, not on the bubble that carries the id.
 */
const rowOf = (message: MessageModel) =>
  document
    .querySelector<HTMLElement>(`[data-message-id="${message.id}"]`)!
    .closest<HTMLElement>('.wf-msg-row')!;
const bubbleBox = (message: MessageModel) =>
  document.querySelector<HTMLElement>(`[data-message-id="${message.id}"]`)!.getBoundingClientRect();

describe('day separators and runs in Chromium at phone size', () => {
  const browser = useBrowserRoot();
  beforeEach(() => installFakePlatform());

  it('puts one separator above each day and draws a run of one sender close together with one tail', async () => {
    const month = said('ann', daysAgo(40, 9, 0));
    const weekday = said('me', daysAgo(3, 9, 0));
    const yesterday = said('ann', daysAgo(1, 23, 58));
    // A run of Ann's: 0:00, 4:00 and 8:59 later (each within five minutes of the one before), then mine.
    const first = said('ann', daysAgo(0, 0, 1));
    const second = said('ann', daysAgo(0, 0, 5));
    // This is 4:59 after the second message but 8:59 after the first, so the run holds only if
    // each gap is measured from the message just before.
    const third = said('ann', daysAgo(0, 0, 9, 59));
    // One second after Ann's message, so only the change of sender can end her run.
    const mine = said('me', daysAgo(0, 0, 10));
    // Ann again, more than five minutes after her last: a new run.
    const later = said('ann', daysAgo(0, 0, 15, 1));
    const oldestFirst = [month, weekday, yesterday, first, second, third, mine, later];
    // The list takes its messages newest first, hence the reversed copy, yet shows them oldest
    // first. The fixed height gives it a phone-sized area to lay out in.
    browser.mount(
      <IonApp>
        <div style={{ height: '844px', display: 'flex', flexDirection: 'column' }}>
          <MessageList
            messages={[...oldestFirst].reverse()}
            currentUserId="me"
            isGroup={false}
            onReply={() => undefined}
          />
        </div>
      </IonApp>,
    );
    await expect.poll(() => document.querySelector(`[data-message-id="${later.id}"]`) !== null).toBe(true);

    // Weekday and date are formatted in the browser's own locale, so the expected labels follow
    // the machine that runs the test.
    const weekdayName = new Intl.DateTimeFormat(undefined, { weekday: 'long' }).format(
      weekday.sentAt.toDate(),
    );
    const monthDate = new Intl.DateTimeFormat(undefined, {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
    }).format(month.sentAt.toDate());
    await expect.poll(separators).toEqual([monthDate, weekdayName, 'Yesterday', 'Today']);

    const joins = (m: MessageModel) => [
      rowOf(m).classList.contains('wf-msg-joins-above'),
      rowOf(m).classList.contains('wf-msg-joins-below'),
    ];
    // Each pair reads joins above, joins below. The ends of the run join on one side and its
    // middle on both; the two single messages join nothing.
    expect([first, second, third, mine, later].map(joins)).toEqual([
      [false, true],
      [true, true],
      [true, false],
      [false, false],
      [false, false],
    ]);
    // Within the run the gap is small; between runs the usual spacing.
    const gap = (upper: MessageModel, lower: MessageModel) => bubbleBox(lower).top - bubbleBox(upper).bottom;
    expect(gap(first, second)).toBeLessThanOrEqual(3);
    expect(gap(third, mine)).toBeGreaterThanOrEqual(6);
    // The tail (the small corner) only on the last bubble of the run.
    const corner = (m: MessageModel) =>
      getComputedStyle(document.querySelector(`[data-message-id="${m.id}"]`)!).borderBottomLeftRadius;
    expect([corner(first), corner(second), corner(third)]).toEqual(['18px', '18px', '4px']);
  });
});
