/*
 * Tests the board that the members of a chat share, with real pages against the backend and a
 * small local web server that hands out a generated photo. The first test makes list items, an
 * event and a pinned note as one member, then applies the same set of expectations after
 * reopening, after a reload and as the other member. The second opens the board from the
 * attachment menu time after time and checks that the conversation underneath still responds. The
 * photo server starts before the tests, and its address is known only from then on.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';
import { freePort } from '../../scripts/stack.mjs';
import { swipeAway } from '../support/chat-list';
import { createDirectChat, postMessage, registerUser, signInThroughUi } from '../support/people';

// A tiny real PNG, served over http like any photo a person would paste into a chat.
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    // One step per bit of the checksum table. For n = 128 seven shifts bring the value down to 1,
    // and the eighth step sees the low bit set, so entry 128 becomes 0xedb88320 itself.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    // The low byte of the running value, combined with the next data byte, picks the table entry;
    // the remaining bits move down by eight.
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    // Bitwise operators in JavaScript give signed 32-bit results. The unsigned shift makes the
    // value non-negative, which writeUInt32BE requires.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    // The length counts the data alone, while the checksum covers type and data. The closing chunk
    // has no data, so its length is 0 and it takes 12 bytes in all.
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The five bytes after the two sizes stand for 8 bits per channel, RGB colour, and the standard
  // compression, filter and no-interlace settings.
  header.set([8, 2, 0, 0, 0], 8);
  // A PNG row begins with a filter byte, here 0 for unfiltered, followed by three bytes per pixel.
  // At a width of 64 that makes 193 bytes, and 48 such rows make 9264 before compression.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let photoServer: Server | null = null;
let photoUrl = '';

test.beforeAll(async () => {
  // The width of 64 comes back later, when the viewer's image is asked for its natural width.
  const image = png(64, 48, [230, 120, 60]);
  photoServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': image.length });
    res.end(image);
  });
  const port = await freePort();
  // The address is published once the server is listening, so no test can post a link that is not
  // yet answered.
  await new Promise<void>((resolve) => photoServer!.listen(port, '127.0.0.1', resolve));
  photoUrl = `http://127.0.0.1:${port}/beach.png`;
});

test.afterAll(async () => {
  await new Promise((resolve) => photoServer?.close(resolve));
});

/**
 * A dialog opened from the board lies over it while the board stays shown, so two modals can match
 * at once. The board is told apart by its class and a dialog by an element inside it.
 */
const sheetOf = (page: Page) => page.locator('ion-modal.wf-board-sheet.show-modal');
const topDialog = (page: Page, testId: string) =>
  page.locator('ion-modal.show-modal').filter({ has: page.getByTestId(testId) });

async function openChat(page: Page, chatId: string) {
  await page.getByTestId('chat-list-screen').getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId('conversation-screen').last()).toBeVisible();
  // The page fades in during the transition and already counts as visible while transparent, so
  // full opacity marks the point where it can be used.
  await expect(page.getByTestId('conversation-screen').last()).toHaveCSS('opacity', '1');
}

async function openBoard(page: Page): Promise<Locator> {
  await page.getByTestId('board-chip').last().click();
  const sheet = sheetOf(page);
  await expect(sheet.getByText('SHARED BOARD')).toBeVisible();
  return sheet;
}

async function closeBoard(page: Page) {
  await sheetOf(page).getByTestId('board-close').click();
  await expect(sheetOf(page)).toHaveCount(0);
}

async function chip(sheet: Locator, key: string) {
  // The filter is found by its attribute, since the label changes with the content, as in "Photos
  // (1)".
  await sheet.locator(`ion-chip[data-filter="${key}"]`).click();
}

/** What a member must see on the board after the edits below, whoever made them. */
async function expectBoardAsLeft(page: Page) {
  // Opens the board and closes it again, so it can be called repeatedly. It needs a conversation
  // on screen with no sheet over it.
  const sheet = await openBoard(page);
  await chip(sheet, 'lists');
  const lists = sheet.getByTestId('lists-view');
  await expect(lists.getByRole('heading')).toHaveText('Active Items (1 / 1)');
  // The custom element keeps its state in a property, so the property is read instead of an
  // attribute.
  await expect(lists.locator('ion-checkbox', { hasText: 'Buy sunscreen' })).toHaveJSProperty('checked', true);
  await expect(lists.getByText('Old task')).toHaveCount(0);
  await chip(sheet, 'calendar');
  await expect(sheet.getByTestId('calendar-view')).toContainText('Dinner at the harbour');
  await chip(sheet, 'vault');
  await expect(sheet.getByTestId('vault-note')).toHaveText('Gate 4411');
  await closeBoard(page);
}

async function signedInPage(browser: Browser, phoneNumber: string): Promise<Page> {
  // Each person gets a fresh context with storage of their own. The clipboard permissions let the
  // copy step read back what was written.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await signInThroughUi(page, phoneNumber);
  return page;
}

test('the Shared Board: items, an event and a pinned note made on the board reach both members and survive a reload', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await registerUser('Ann Board');
  const bob = await registerUser('Bob Board');
  const chatId = await createDirectChat(ann, bob);
  await postMessage(bob, chatId, photoUrl);
  await postMessage(bob, chatId, 'the menu is at https://menu.test/harbour.');

  const page = await signedInPage(browser, ann.phoneNumber);
  await openChat(page, chatId);
  const sheet = await openBoard(page);
  // Two addresses were posted, yet each count is one: the photo is filed under photos and must not
  // appear among the links too.
  await expect(sheet.locator('ion-chip[data-filter="media"]')).toContainText('Photos (1)');
  await expect(sheet.locator('ion-chip[data-filter="links"]')).toContainText('Links (1)');

  // Lists: add two items, tick one, swipe the other away.
  await chip(sheet, 'lists');
  const lists = sheet.getByTestId('lists-view');
  const field = lists.getByPlaceholder('Add new action item or task...');
  await field.fill('  Buy sunscreen ');
  await field.press('Enter');
  // The emptied field shows that the first item was taken. Filling in the next text earlier could
  // see it cleared together with the old one.
  await expect(field).toHaveValue('');
  await field.fill('Old task');
  await lists.getByRole('button', { name: 'Add item' }).click();
  await expect(lists.getByRole('heading')).toHaveText('Active Items (0 / 2)');
  await lists.locator('ion-checkbox', { hasText: 'Buy sunscreen' }).click();
  await expect(lists.getByRole('heading')).toHaveText('Active Items (1 / 2)');
  await swipeAway(page, lists.locator('ion-item-sliding', { hasText: 'Old task' }).locator('ion-item'));
  await expect(lists.getByText('Old task')).toHaveCount(0);
  // The heading gives ticked and total items. It goes from 0 / 2 to 1 / 2 with the tick, and
  // removing the unticked item lowers just the total, to 1 / 1.
  await expect(lists.getByRole('heading')).toHaveText('Active Items (1 / 1)');

  // Calendar: schedule an event two hours ahead and see its countdown.
  await chip(sheet, 'calendar');
  await sheet.getByTestId('calendar-view').getByRole('button', { name: 'Schedule' }).click();
  const eventDialog = topDialog(page, 'event-dialog');
  await eventDialog.getByLabel('Event Title').fill('Dinner at the harbour');
  await eventDialog.getByRole('button', { name: 'Schedule', exact: true }).click();
  await expect(eventDialog).toHaveCount(0);
  const event = sheet
    .getByTestId('calendar-view')
    .locator('.wf-event-row', { hasText: 'Dinner at the harbour' });
  // The test enters no time and relies on the dialog's own proposal of two hours. If a minute
  // boundary passes before the row is read, the countdown already says 1h 59m, so both are
  // accepted.
  await expect(event).toContainText(/In (1h 59m|2h 0m)/);

  // Quick Vault: pin a note and copy it.
  await chip(sheet, 'vault');
  await sheet.getByTestId('vault-edit').click();
  const noteDialog = topDialog(page, 'note-dialog');
  // The blanks around the note must be gone from both the board and the clipboard.
  await noteDialog.locator('textarea').fill('  Gate 4411  ');
  await noteDialog.getByRole('button', { name: 'Save Note' }).click();
  await expect(sheet.getByTestId('vault-note')).toHaveText('Gate 4411');
  await sheet.getByRole('button', { name: 'Copy to Clipboard' }).click();
  await expect(page.locator('ion-toast')).toContainText('Copied to clipboard!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Gate 4411');

  // The photo posted in the chat is in the reel and opens in the viewer.
  await chip(sheet, 'all');
  await sheet.locator('.wf-media-thumb').first().click();
  const viewer = page.locator('ion-modal.wf-lightbox.show-modal');
  const image = viewer.locator('img');
  await expect(image).toHaveAttribute('src', photoUrl);
  // The natural width is 0 until the picture has been loaded and decoded, so reaching 64 proves
  // that the photo itself arrived and not merely that its address was set.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  await viewer.getByTestId('lightbox-close').click();
  await expect(viewer).toHaveCount(0);
  await closeBoard(page);

  // Reopened, then after a reload, the board holds what was made on it.
  await expectBoardAsLeft(page);
  await page.reload();
  // A reload keeps the address, so the app comes back in the conversation and not in the chat
  // list. The longer limit allows for a full start.
  await expect(page.getByTestId('conversation-screen').last()).toBeVisible({ timeout: 30_000 });
  await expectBoardAsLeft(page);

  // The other member sees the same board.
  const bobPage = await signedInPage(browser, bob.phoneNumber);
  // Bob's context has none of Ann's local data, so what he sees must have come through the server.
  await openChat(bobPage, chatId);
  await expectBoardAsLeft(bobPage);
});

test('every entry of the attachment menu opens the board over a conversation that goes on working', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ann = await registerUser('Ann Menu');
  const bob = await registerUser('Bob Menu');
  const chatId = await createDirectChat(ann, bob);
  const page = await signedInPage(browser, ann.phoneNumber);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openChat(page, chatId);
  const conversation = page.getByTestId('conversation-screen').last();
  // The sign-in's snack bar lies over the composer for its few seconds.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });

  for (const entry of ['Shared Board', 'Action Items', 'Quick Vault']) {
    await conversation.getByRole('button', { name: 'Attach', exact: true }).click();
    const menu = page.getByTestId('attachment-menu');
    await expect(menu).toBeVisible();
    await menu.getByRole('button', { name: entry }).click();
    await expect(sheetOf(page).getByText('SHARED BOARD')).toBeVisible();
    // Closing the board at the end of a round lets the next one start from the bare conversation.
    await closeBoard(page);
    // The menu must go as well; left open under the board, it would cover the composer and block
    // the next tap on the attach button.
    await expect(menu).toHaveCount(0);
    await expect(conversation.getByRole('button', { name: 'Attach', exact: true })).toBeVisible();
  }
  // The screen under the sheets is still alive: a message sent now goes out.
  await conversation.getByLabel('Message').fill('still here');
  await conversation.getByRole('button', { name: 'Send' }).click();
  await expect(conversation.getByText('still here')).toBeVisible();
  // Checked last, so that errors from the three rounds and from sending the message are included.
  expect(errors).toEqual([]);
});
