import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { createDirectChat, postMessage, registerUser, signInThroughUi } from '../support/people';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

function sheet(page: Page): Locator {
  return page.locator('ion-modal.show-modal [data-testid="message-actions"]');
}

/**
 * Rests a finger on the bubble until its actions sheet is up, then lifts it. The pointer goes there by
 * hovering, which waits until the bubble holds still and is what a press there reaches: a conversation
 * just opened is still sliding in, and while a page transition runs Ionic lets no input reach either
 * page, so a press put down then lands on the router outlet and is lost for good.
 */
async function longPress(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-bubble').filter({ hasText: text }).hover();
  await page.mouse.down();
  await expect(sheet(page)).toBeVisible();
  await page.mouse.up();
}

async function turnInto(page: Page, text: string, entry: string): Promise<void> {
  await longPress(page, text);
  await sheet(page)
    .getByRole('button', { name: new RegExp(`^${entry}`) })
    .click();
  await expect(sheet(page)).toHaveCount(0);
}

/** The newest card-reference bubble: every one of them shows the same, current board. */
function boardBubble(page: Page): Locator {
  return page.getByTestId('card-reference-bubble').last();
}

function row(page: Page, text: string): Locator {
  return boardBubble(page).locator('ion-checkbox').filter({ hasText: text });
}

function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId('conversation-screen').last()).toBeVisible();
}

test('two members turn messages into board items and tick them through the card references', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await registerUser('Ann');
  const bob = await registerUser('Bob');
  const chatId = await createDirectChat(ann, bob);
  await postMessage(bob, chatId, 'Buy the tickets');
  await postMessage(bob, chatId, 'Door code 4711');
  await postMessage(bob, chatId, 'Dinner with the team');

  const a = await phone(browser);
  const b = await phone(browser);
  await signInThroughUi(a, ann.phoneNumber, 'Ann');
  await signInThroughUi(b, bob.phoneNumber, 'Bob');
  await openChat(a, chatId);
  await openChat(b, chatId);
  await expect(a.getByTestId('message-bubble').filter({ hasText: 'Dinner with the team' })).toBeVisible();

  // Ann turns a message into an action item; Bob sees the board bubble and ticks the item in it.
  await turnInto(a, 'Buy the tickets', 'Add to Action Items');
  await expect(toast(a, 'Added to Shared Action Items')).toBeVisible();
  await expect(row(b, 'Buy the tickets')).toBeVisible();
  await expect(boardBubble(b).getByTestId('card-reference-progress')).toHaveText('0/1 done');
  await row(b, 'Buy the tickets').click();
  await expect(boardBubble(b).getByTestId('card-reference-progress')).toHaveText('1/1 done');
  await expect(boardBubble(a).getByTestId('card-reference-progress')).toHaveText('1/1 done');
  await expect(row(a, 'Buy the tickets')).toHaveJSProperty('checked', true);

  // Ann pins one message as the Quick Vault note and schedules another for tomorrow at noon.
  await turnInto(a, 'Door code 4711', 'Pin to Quick Vault Note');
  await expect(toast(a, 'Pinned to Quick Vault note')).toBeVisible();
  await turnInto(a, 'Dinner with the team', 'Schedule on Calendar');
  const datePicker = a.locator('ion-modal.show-modal [data-testid="event-date-picker"]');
  await expect(datePicker).toBeVisible();
  await datePicker.getByRole('button', { name: 'Done' }).click();
  const timePicker = a.locator('ion-modal.show-modal [data-testid="event-time-picker"]');
  await expect(timePicker).toBeVisible();
  await timePicker.getByRole('button', { name: 'Done' }).click();
  const tomorrow = new Date(Date.now() + 86_400_000);
  const when = `${MONTHS[tomorrow.getMonth()]} ${tomorrow.getDate()} at 12:00 PM`;
  await expect(toast(a, `📅 Event scheduled for ${when}`)).toBeVisible();
  // Only the newest announcement draws the board; the earlier ones are a line each. Progress counts the
  // action items only, as the board's lists do, and so does the header's chip.
  for (const [page, who] of [
    [a, 'You'],
    [b, 'Ann'],
  ] as const) {
    await expect(page.getByTestId('card-reference-bubble')).toHaveCount(1);
    await expect(page.getByTestId('card-reference-compact')).toHaveText([
      new RegExp(`${who} added “Buy the tickets”`),
      new RegExp(`${who} updated the Quick Vault note`),
    ]);
  }
  await expect(boardBubble(b).getByTestId('card-reference-progress')).toHaveText('1/1 done');
  await expect(b.getByTestId('conversation-screen').locator('.wf-board-chip')).toContainText('Board • 1/1');
  await expect(boardBubble(b).locator('ion-checkbox')).toHaveCount(1);

  // Both reload; then a change on the board reaches both as a live update and each fetches it again.
  await Promise.all([a.reload(), b.reload()]);
  await expect(boardBubble(a).getByTestId('card-reference-progress')).toHaveText('1/1 done');
  await expect(boardBubble(b).getByTestId('card-reference-progress')).toHaveText('1/1 done');
  await row(b, 'Buy the tickets').click();
  await expect(boardBubble(a).getByTestId('card-reference-progress')).toHaveText('0/1 done');
  await expect(boardBubble(b).getByTestId('card-reference-progress')).toHaveText('0/1 done');

  // The board screen of each shows the note as the Quick Vault note and the event at its day and time.
  const tile = `${tomorrow.getMonth() + 1}/${tomorrow.getDate()} @ 12:00PM`;
  for (const page of [a, b]) {
    await boardBubble(page)
      .getByRole('button', { name: /^Open Shared Board \(3 items\)/ })
      .click();
    const board = page.locator('ion-modal.wf-board-sheet.show-modal');
    await expect(board.getByTestId('tile-action-items')).toContainText('0/1');
    await expect(board.locator('.wf-tile-note')).toContainText('Door code 4711');
    await expect(board.locator('.wf-tile-event-title')).toHaveText('Dinner with the team');
    await expect(board.getByText(tile)).toBeVisible();
  }
});
