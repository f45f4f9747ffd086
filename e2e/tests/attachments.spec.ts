import { expect, type Locator, type Page, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { conversation, newPhone, openChat } from '../support/conversation';
import { waitForOfflineShell } from '../support/offline-shell';
import { createDirectChat, registerUser, signInThroughUi } from '../support/people';
import { twoColourPng } from '../support/png';

type Upload = { name: string; mimeType: string; buffer: Buffer };

/** Opens the attachment menu, taps `entry` and hands `file` to the picker it opens. */
async function attach(page: Page, entry: 'Photo or Video' | 'File', file: Upload): Promise<void> {
  await conversation(page).getByRole('button', { name: 'Attach', exact: true }).click();
  const menu = page.getByTestId('attachment-menu');
  await expect(menu).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await menu.getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(file);
  await expect(menu).toHaveCount(0);
}

/** The ids the backend gave this page's uploads, in order. */
function uploadedIds(page: Page): string[] {
  const ids: string[] = [];
  page.on('response', async (response) => {
    if (response.request().method() !== 'POST' || !/\/attachments$/.test(response.url())) return;
    if (response.status() === 201)
      ids.push(((await response.json()) as { attachmentId: string }).attachmentId);
  });
  return ids;
}

/** Every file under `dir`, however deep. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const dataDir = () => process.env.WRENFOLD_DATA_DIR!;
const attachmentFiles = () => readdirSync(join(dataDir(), 'attachments'));

async function readyPhoto(photo: Locator): Promise<void> {
  await expect(photo).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  await expect
    .poll(() =>
      photo.getByRole('img', { name: 'Photo' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
}

async function twoPeopleInAChat(browser: import('@playwright/test').Browser, names: [string, string]) {
  const alice = await registerUser(names[0]);
  const bob = await registerUser(names[1]);
  const chatId = await createDirectChat(alice, bob);
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  for (const [page, user] of [
    [a, alice],
    [b, bob],
  ] as const) {
    await signInThroughUi(page, user.phoneNumber);
    await openChat(page, chatId);
    // The sign-in's snack bar lies over the composer for its few seconds.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  }
  return { a, b, chatId };
}

test('a photo and a file go from one phone to the other, encrypted; the backend lets them go once fetched; the photo shows offline', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const { a, b } = await twoPeopleInAChat(browser, ['Alice Photo', 'Bob Photo']);
  const ids = uploadedIds(a);
  // The image code is fetched only once the attachment menu is used.
  const imageCode: string[] = [];
  a.on('request', (request) => {
    if (/\/photo-(worker|preparation)-[^/]*\.js$/.test(request.url())) imageCode.push(request.url());
  });
  await expect
    .poll(() => a.evaluate(() => performance.getEntriesByType('resource').length))
    .toBeGreaterThan(0);
  expect(
    await a.evaluate(() =>
      performance.getEntriesByType('resource').filter((e) => /\/photo-(worker|preparation)-/.test(e.name)),
    ),
  ).toEqual([]);
  const canary = `CANARY-${randomUUID()}`;
  const pdf = Buffer.from(`%PDF-1.4\n% ${canary}\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n`);

  await attach(a, 'Photo or Video', {
    name: 'harbour.png',
    mimeType: 'image/png',
    buffer: twoColourPng(3000, 2000),
  });
  expect(imageCode.some((url) => url.includes('/photo-worker-'))).toBe(true);
  const mine = conversation(a).getByTestId('attached-photo');
  await readyPhoto(mine);
  // Resized on the phone to 2,048 px on its longest side, in its own proportions.
  // Measured once the bubble stands: the server's answer (after the texts are sealed) gives the
  // message its id, and the list draws its row anew then.
  await expect
    .poll(async () => {
      const box = await mine.boundingBox();
      return box === null ? null : Math.round((box.width / box.height) * 100) / 100;
    })
    .toBe(1.5);

  // B: the bubble has its shape and blurred preview at once, then the photo itself.
  const theirs = conversation(b).getByTestId('attached-photo');
  await expect(theirs.locator('img.wf-att-preview')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await readyPhoto(theirs);
  await theirs.click();
  const viewer = b.getByTestId('image-viewer');
  await expect(viewer).toBeVisible();
  await readyPhoto(viewer.getByTestId('attached-photo'));
  await viewer.getByTestId('lightbox-close').click();
  await expect(viewer).toHaveCount(0);

  await attach(a, 'File', { name: 'ticket.pdf', mimeType: 'application/pdf', buffer: pdf });
  const file = conversation(b).getByTestId('attached-file').filter({ hasText: 'ticket.pdf' });
  await expect(file).toBeVisible({ timeout: 20_000 });
  await expect(file).toContainText(`${pdf.length} B`);
  await expect.poll(() => ids.length).toBe(2);

  // On the backend: ciphertext only. The PDF is still there (nobody has fetched it yet) and no file
  // of the data folder, the database included, holds a byte run of it.
  expect(attachmentFiles()).toContain(ids[1]);
  // Nor the message that carries its key: that is sealed with the chat's key before it leaves.
  for (const path of filesUnder(dataDir())) {
    const bytes = readFileSync(path);
    expect(bytes.includes(canary), path).toBe(false);
    expect(bytes.includes('"name":"ticket.pdf"'), path).toBe(false);
  }

  await file.getByRole('button', { name: 'Download' }).click();
  const saved = b.waitForEvent('download');
  await file.getByRole('link', { name: 'Save' }).click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe('ticket.pdf');
  expect(readFileSync(await download.path())).toEqual(pdf);
  const tab = b.waitForEvent('popup');
  await file.getByRole('link', { name: 'Open' }).click();
  expect((await tab).url()).toMatch(/^blob:/);

  // The board gathers them: the photo beside linked ones, the file in the Quick Vault.
  await conversation(b).getByTestId('board-chip').click();
  const board = b.locator('ion-modal.wf-board-sheet.show-modal');
  await expect(board.getByTestId('tile-vault-files')).toHaveText('📎 1 file');
  await board.locator('ion-chip[data-filter="media"]').click();
  await expect(board.locator('ion-chip[data-filter="media"]')).toContainText('Photos (1)');
  await readyPhoto(board.getByTestId('media-view').getByTestId('attached-photo'));
  await board.locator('ion-chip[data-filter="vault"]').click();
  await expect(board.getByTestId('vault-files')).toContainText('ticket.pdf');
  await board.getByTestId('board-close').click();
  await expect(board).toHaveCount(0);

  // Everyone else has both: the backend's copies are gone.
  await expect.poll(() => attachmentFiles().filter((f) => ids.includes(f)), { timeout: 20_000 }).toEqual([]);

  await a.screenshot({ path: testInfo.outputPath('sender-phone.png') });
  await b.screenshot({ path: testInfo.outputPath('receiver-phone.png') });

  // B's copy was kept sealed on the phone: offline, after a reload, the photo still shows.
  await waitForOfflineShell(b);
  await b.context().setOffline(true);
  await b.reload();
  const offline = conversation(b).getByTestId('attached-photo');
  await readyPhoto(offline);
  await offline.click();
  await readyPhoto(b.getByTestId('image-viewer').getByTestId('attached-photo'));
});

test('an upload that fails shows Retry; after Retry the file goes out once', async ({ browser }) => {
  const { a, b, chatId } = await twoPeopleInAChat(browser, ['Alice Retry File', 'Bob Retry File']);
  let uploads = 0;
  await a.route('**/api/v1/chats/*/attachments', async (route) => {
    uploads += 1;
    if (uploads === 1) return route.abort('connectionreset');
    return route.continue();
  });
  const posts: string[] = [];
  a.on('request', (request) => {
    if (request.method() === 'POST' && /\/messages$/.test(request.url())) {
      posts.push((request.postDataJSON() as { clientMessageId: string }).clientMessageId);
    }
  });

  await attach(a, 'File', {
    name: 'plan.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('meet at the pier'),
  });
  const bubble = conversation(a).getByTestId('message-bubble').filter({ hasText: 'plan.txt' });
  await bubble.getByRole('button', { name: 'Retry' }).click();
  await expect(bubble.getByRole('img', { name: /^(Sent|Delivered|Read)$/ })).toBeVisible({ timeout: 20_000 });

  const theirs = conversation(b).getByTestId('attached-file').filter({ hasText: 'plan.txt' });
  await expect(theirs).toHaveCount(1, { timeout: 20_000 });
  await theirs.getByRole('button', { name: 'Download' }).click();
  await expect(theirs.getByRole('link', { name: 'Save' })).toBeVisible();
  expect(uploads).toBe(2);
  expect(posts).toHaveLength(1);
  expect(posts[0]).toMatch(/^msg-/);
  await expect(conversation(b).getByTestId('attached-file')).toHaveCount(1);

  // The chat list tells the file by its name, on both phones.
  for (const page of [a, b]) {
    await conversation(page).getByRole('button', { name: 'Back' }).click();
    const row = page.getByTestId('chat-list-screen').getByTestId(`chat-${chatId}`);
    await expect(row.locator('.wf-chat-last')).toHaveText('📎 plan.txt');
  }
});
