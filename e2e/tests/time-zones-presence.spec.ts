import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { test } from '@playwright/test';
import { conversation, openChat, send } from '../support/conversation';
import { testEnv } from '../support/env';
import { createDirectChat, registerUser, restAs, signInThroughUi } from '../support/people';

const LA = 'America/Los_Angeles';
const KOLKATA = 'Asia/Kolkata';

test.use({ actionTimeout: 30_000 });

/** A phone at 390x844 with touch whose clock runs in `timeZone`. */
async function phoneIn(browser: Browser, timeZone: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    timezoneId: timeZone,
    locale: 'en-US',
  });
  return context.newPage();
}

/** "9:14 PM" of an instant on a clock in `timeZone`. */
function clockIn(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit', hour12: true })
    .format(new Date(iso))
    .replace(/\u202f/g, ' ');
}

/** "2027-01-01 @ 17:25" of an instant in `timeZone`: the calendar view's date line. */
function calendarLineIn(iso: string, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: 'numeric',
      minute: '2-digit',
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} @ ${Number(parts.hour)}:${parts.minute}`;
}

const presenceLine = (page: Page) => conversation(page).getByTestId('presence-line');
const boardSheet = (page: Page) => page.locator('ion-modal.wf-board-sheet.show-modal');

async function openCalendar(page: Page): Promise<Locator> {
  await conversation(page).getByTestId('board-chip').click();
  const sheet = boardSheet(page);
  await expect(sheet.getByText('SHARED BOARD')).toBeVisible();
  await sheet.locator('ion-chip[data-filter="calendar"]').click();
  return sheet.getByTestId('calendar-view');
}

test('two people in Los Angeles and Kolkata: each sees times on their own clock, one moment for an event, and the other one online or last seen', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const annUser = await registerUser('Ann Pacific');
  const raviUser = await registerUser('Ravi Kolkata');
  const chatId = await createDirectChat(annUser, raviUser);
  const ann = await phoneIn(browser, LA);
  const ravi = await phoneIn(browser, KOLKATA);
  try {
    await signInThroughUi(ravi, raviUser.phoneNumber);
    await openChat(ravi, chatId);
    // Ann has not opened the app since she was registered: nothing is known of when she was last seen.
    await expect(presenceLine(ravi)).toHaveText('');

    await signInThroughUi(ann, annUser.phoneNumber);
    await openChat(ann, chatId);
    await expect(presenceLine(ravi)).toHaveText('online');
    await expect(presenceLine(ann)).toHaveText('online');

    // One message, each on their own clock. The backend keeps no copy once it is delivered, so the
    // moment is bounded by the test's own clock around the send: both texts must name one minute of it.
    const before = Date.now();
    await send(ann, 'Boarding soon');
    const bubbleTime = (page: Page) =>
      conversation(page)
        .getByTestId('message-bubble')
        .filter({ hasText: 'Boarding soon' })
        .locator('.wf-bubble-time');
    await expect(bubbleTime(ravi)).toBeVisible();
    const after = Date.now();
    const shown = [await bubbleTime(ann).textContent(), await bubbleTime(ravi).textContent()];
    const candidates: string[][] = [];
    for (let t = before - 60_000; t <= after + 60_000; t += 30_000) {
      const iso = new Date(t).toISOString();
      candidates.push([clockIn(iso, LA), clockIn(iso, KOLKATA)]);
    }
    expect(candidates).toContainEqual(shown);
    expect(shown[0]).not.toBe(shown[1]);
    await expect(conversation(ravi).getByTestId('day-separator').last()).toHaveText('Today');
    await ravi.screenshot({ path: test.info().outputPath('kolkata-conversation.png') });

    // Ann schedules an event from her board (two hours ahead by default); both see one moment.
    const annCalendar = await openCalendar(ann);
    await annCalendar.getByRole('button', { name: 'Schedule' }).click();
    const eventDialog = ann.locator('ion-modal.show-modal').filter({ has: ann.getByTestId('event-dialog') });
    const scheduledFrom = Date.now();
    await eventDialog.getByLabel('Event Title').fill('Flight to Delhi');
    await eventDialog.getByRole('button', { name: 'Schedule', exact: true }).click();
    await expect(eventDialog).toHaveCount(0);
    const scheduledBy = Date.now();
    // The server holds the event sealed: its title and its moment are the members' alone.
    const cards = (await restAs(raviUser, 'GET', `/cards/by-chat/${chatId}`)) as {
      items: { content: string; payload?: unknown }[];
    }[];
    expect(cards[0]!.items.map((i) => [i.content.slice(0, 4), String(i.payload).slice(0, 4)])).toEqual([
      ['wf1.', 'wf1.'],
    ]);
    const annRow = annCalendar.locator('.wf-event-row', { hasText: 'Flight to Delhi' });
    await expect(annRow).toContainText(/In (1h 59m|2h 0m)/);
    // The moment Ann's row names on her clock, among the minutes two hours after she scheduled it.
    const annLine = /\d{4}-\d\d-\d\d @ \d{1,2}:\d\d/.exec((await annRow.textContent()) ?? '')?.[0];
    const minute = 60_000;
    const moments: string[] = [];
    for (let t = Math.floor(scheduledFrom / minute) * minute; t <= scheduledBy + 2 * minute; t += minute)
      moments.push(new Date(t + 2 * 60 * minute).toISOString());
    const stored = moments.find((iso) => calendarLineIn(iso, LA) === annLine)!;
    expect(stored).toBeDefined();
    const raviCalendar = await openCalendar(ravi);
    const raviRow = raviCalendar.locator('.wf-event-row', { hasText: 'Flight to Delhi' });
    await expect(raviRow).toContainText(calendarLineIn(stored, KOLKATA));
    await expect(raviRow).toContainText(/In (1h 5\dm|2h 0m)/);
    await boardSheet(ravi).getByTestId('board-close').click();
    await expect(boardSheet(ravi)).toHaveCount(0);

    // Ann closes the app: Ravi sees when she was last seen, on his clock; she comes back: online.
    await ann.goto('about:blank');
    await expect(presenceLine(ravi)).toHaveText(/^last seen today at \d{1,2}:\d\d [AP]M$/);
    const seen = (await restAs(raviUser, 'GET', `/chats/${chatId}/presence`)) as { lastSeenAt: string };
    await expect(presenceLine(ravi)).toHaveText(`last seen today at ${clockIn(seen.lastSeenAt, KOLKATA)}`);
    await ann.goto(testEnv().clientUrl);
    await expect(ann.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
    await expect(presenceLine(ravi)).toHaveText('online');
  } finally {
    await ann.context().close();
    await ravi.context().close();
  }
});
