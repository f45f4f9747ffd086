import { expect, test, type Locator, type Page, type WebSocketRoute } from '@playwright/test';
import { swipeAway } from '../support/chat-list';
import { createDirectChat, restAs, registerUser, signInThroughUi, type BackendUser } from '../support/people';

interface ServerItem {
  id: string;
  content: string;
  isCompleted: boolean;
}

/** The texts the phone shows, by item id: the server holds each item's text sealed. */
type ShownTexts = ReadonlyMap<string, string>;

/**
 * The chat's board as the server holds it, read as `user` through the REST interface. An item's text is
 * an envelope there; it is named by the text the phone shows under the item's id ("?" for an id the
 * phone does not show), and a text the server holds in the clear is marked as such.
 */
async function serverBoard(
  user: BackendUser,
  chatId: string,
  shown: ShownTexts = new Map(),
): Promise<string[]> {
  const cards = (await restAs(user, 'GET', `/cards/by-chat/${encodeURIComponent(chatId)}`)) as {
    items: ServerItem[];
  }[];
  return (cards[0]?.items ?? []).map((item) => {
    const text = item.content.startsWith('wf1.') ? (shown.get(item.id) ?? '?') : `plain ${item.content}`;
    return `${text}:${item.isCompleted ? 'done' : 'open'}`;
  });
}

/** The item ids of the rows the lists view shows with these texts. */
async function shownTexts(lists: Locator, texts: readonly string[]): Promise<ShownTexts> {
  const shown = new Map<string, string>();
  for (const text of texts) {
    const testId = await row(lists, text).getAttribute('data-testid');
    shown.set((testId ?? '').replace(/^list-/, ''), text);
  }
  return shown;
}

/**
 * The phone's network, switched off and on by the test: REST requests fail as with no connection, and
 * the realtime channel is cut and cannot come back until the network does.
 */
async function switchableNetwork(page: Page): Promise<{ set(online: boolean): void }> {
  let online = true;
  const sockets = new Set<WebSocketRoute>();
  await page.route('**/api/v1/**', (route) =>
    online ? route.continue() : route.abort('internetdisconnected'),
  );
  await page.routeWebSocket(/\/ws\/.+\/websocket$/, (ws) => {
    if (!online) {
      void ws.close();
      return;
    }
    sockets.add(ws);
    ws.connectToServer();
    ws.onClose(() => sockets.delete(ws));
  });
  return {
    set(value: boolean) {
      online = value;
      if (!value) for (const ws of sockets) void ws.close();
    },
  };
}

const sheetOf = (page: Page) => page.locator('ion-modal.wf-board-sheet.show-modal');

async function openLists(page: Page): Promise<Locator> {
  await page.getByTestId('board-chip').last().click();
  const sheet = sheetOf(page);
  await expect(sheet.getByText('SHARED BOARD')).toBeVisible();
  await sheet.locator('ion-chip[data-filter="lists"]').click();
  return sheet.getByTestId('lists-view');
}

const row = (lists: Locator, text: string) => lists.locator('ion-item-sliding', { hasText: text });

test('board edits made offline survive a reload and reach the server in order once it is back', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await registerUser('Ann Offline');
  const bob = await registerUser('Bob Offline');
  const chatId = await createDirectChat(ann, bob);
  const page = await (await browser.newContext()).newPage();
  const network = await switchableNetwork(page);
  await signInThroughUi(page, ann.phoneNumber);
  await page.getByTestId(`chat-${chatId}`).click();
  const conversation = page.getByTestId('conversation-screen').last();
  await expect(conversation).toBeVisible();
  // The board the server keeps for the chat has been fetched.
  await expect(page.getByTestId('board-chip').last()).toBeVisible();
  expect(await serverBoard(ann, chatId)).toEqual([]);

  network.set(false);
  let lists = await openLists(page);
  const field = lists.getByPlaceholder('Add new action item or task...');
  for (const text of ['Pack the tent', 'Buy gas']) {
    await field.fill(text);
    await field.press('Enter');
    await expect(row(lists, text)).toBeVisible();
  }
  await lists.locator('ion-checkbox', { hasText: 'Pack the tent' }).click();
  await expect(lists.getByRole('heading')).toHaveText('Active Items (1 / 2)');
  for (const text of ['Pack the tent', 'Buy gas'])
    await expect(row(lists, text).getByTestId('unsynced-mark')).toHaveText('not yet synced');
  const shown = await shownTexts(lists, ['Pack the tent', 'Buy gas']);
  await page.screenshot({ path: test.info().outputPath('offline-board.png') });
  expect(await serverBoard(ann, chatId)).toEqual([]);

  // Still offline, the page is reloaded: the edits and their marks are still there.
  await page.reload();
  await expect(page.getByTestId('conversation-screen').last()).toBeVisible({ timeout: 30_000 });
  lists = await openLists(page);
  await expect(lists.getByRole('heading')).toHaveText('Active Items (1 / 2)');
  await expect(lists.locator('ion-checkbox', { hasText: 'Pack the tent' })).toHaveJSProperty('checked', true);
  for (const text of ['Pack the tent', 'Buy gas'])
    await expect(row(lists, text).getByTestId('unsynced-mark')).toBeVisible();
  expect(await serverBoard(ann, chatId)).toEqual([]);

  // The network comes back: the queue is sent in order and the marks go.
  network.set(true);
  await expect
    .poll(() => serverBoard(bob, chatId, shown), { timeout: 60_000 })
    .toEqual(['Pack the tent:done', 'Buy gas:open']);
  await expect(lists.getByTestId('unsynced-mark')).toHaveCount(0, { timeout: 20_000 });
  await sheetOf(page).getByTestId('board-close').click();

  // Nothing comes back twice, and the board shown after a fresh fetch is the server's.
  await page.reload();
  await expect(page.getByTestId('conversation-screen').last()).toBeVisible({ timeout: 30_000 });
  lists = await openLists(page);
  await expect(lists.getByRole('heading')).toHaveText('Active Items (1 / 2)');
  expect(await serverBoard(bob, chatId, shown)).toEqual(['Pack the tent:done', 'Buy gas:open']);
});

test('a tick and a delete made while an add is still on its way reach the server after it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ann = await registerUser('Ann Quick');
  const bob = await registerUser('Bob Quick');
  const chatId = await createDirectChat(ann, bob);
  const page = await (await browser.newContext()).newPage();
  // Adds take their time on this network; whatever is sent after them could overtake them.
  await page.route('**/api/v1/cards/*/items', async (route) => {
    if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await signInThroughUi(page, ann.phoneNumber);
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId('conversation-screen').last()).toBeVisible();
  await expect.poll(() => serverBoard(ann, chatId)).toEqual([]);

  const lists = await openLists(page);
  const field = lists.getByPlaceholder('Add new action item or task...');
  await field.fill('Call the host');
  await field.press('Enter');
  const shown = await shownTexts(lists, ['Call the host']);
  await lists.locator('ion-checkbox', { hasText: 'Call the host' }).click();
  await field.fill('Wrong item');
  await field.press('Enter');
  await swipeAway(page, row(lists, 'Wrong item').locator('ion-item'));
  await expect(row(lists, 'Wrong item')).toHaveCount(0);
  await expect(lists.getByRole('heading')).toHaveText('Active Items (1 / 1)');

  await expect(lists.getByTestId('unsynced-mark')).toHaveCount(0, { timeout: 30_000 });
  expect(await serverBoard(bob, chatId, shown)).toEqual(['Call the host:done']);
  await expect(lists.getByRole('heading')).toHaveText('Active Items (1 / 1)');
});
