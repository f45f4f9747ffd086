/*
 * Checks from the outside that chat content is sealed before it leaves a device. The first test
 * starts its own backend, puts one unique marker word into a message, a list item and a note, sees
 * that it arrives readable at the other person, then searches the recorded traffic, the server
 * output and the data directory for it. The second signs one person out and in again and follows a
 * message that stays unreadable until the other member's device is back. Recorders must be
 * attached before the traffic they should catch, and the searches come last, while the backend
 * still runs.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startBackend } from '../../scripts/stack.mjs';
import { signOutThroughUi } from '../support/chat-list';
import { bubbles, conversation, newPhone, openChat, openMessageActions, send } from '../support/conversation';
import { testEnv } from '../support/env';
import {
  createDirectChat,
  registerUser,
  signInOnShownScreen,
  signInThroughUi,
  useServer,
} from '../support/people';

test.use({ actionTimeout: 30_000 });

const WAITING = "Waiting for this message's key";

/** Every file under `dir`, its bytes read as Latin-1 so any byte sequence can be searched. */
function filesUnder(dir: string): { path: string; text: string }[] {
  const found: { path: string; text: string }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path));
    else found.push({ path, text: readFileSync(path).toString('latin1') });
  }
  return found;
}

/** Everything the page sends the backend: request bodies and realtime frames. */
function recordSent(page: Page): string[] {
  // The caller gets this array at once and it keeps growing while the page works. A request
  // without a body gives a null buffer and adds no line.
  const sent: string[] = [];
  page.on('request', (request) => {
    const body = request.postDataBuffer();
    if (body !== null) sent.push(`${request.method()} ${request.url()} ${body.toString('latin1')}`);
  });
  // This event fires when a socket opens, so the listener has to be in place before the page
  // connects; frames of an earlier socket would be missed.
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => sent.push(`ws ${String(frame.payload)}`));
  });
  return sent;
}

async function openBoard(page: Page): Promise<Locator> {
  await conversation(page).getByTestId('board-chip').click();
  // The show-modal class picks out the sheet that is presented. closeBoard waits until the same
  // selector matches nothing, so later steps do not run against a sheet that is still closing.
  const sheet = page.locator('ion-modal.wf-board-sheet.show-modal');
  await expect(sheet.getByText('SHARED BOARD')).toBeVisible();
  return sheet;
}

async function closeBoard(page: Page): Promise<void> {
  const sheet = page.locator('ion-modal.wf-board-sheet.show-modal');
  await sheet.getByTestId('board-close').click();
  await expect(sheet).toHaveCount(0);
}

async function phoneOn(browser: Browser, baseUrl: string): Promise<Page> {
  const page = await newPhone(browser);
  await useServer(page, baseUrl);
  return page;
}

test('what two people write reaches both and nothing of it reaches the backend in the clear', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  // The test needs a backend process of its own because it later reads that process's output and
  // data directory. Port 0 leaves the choice of port open, so the address is taken from
  // backend.baseUrl afterwards.
  const backend = await startBackend({
    port: 0,
    emulatorHost: testEnv().emulatorHost,
    env: { CLIENT_DIR: process.env.WRENFOLD_CLIENT_DIR ?? '' },
  });
  const logs: string[] = [];
  backend.child.stdout?.on('data', (d: Buffer) => logs.push(d.toString('latin1')));
  backend.child.stderr?.on('data', (d: Buffer) => logs.push(d.toString('latin1')));
  try {
    // Lower-case letters and digits have the same bytes in Latin-1, UTF-8 and JSON, so one plain
    // search works on each recording. A clock of 1700000000000, for instance, gives
    // "canaryloyw3v28".
    const canary = `canary${Date.now().toString(36)}`;
    const annUser = await registerUser('Ann S', backend.baseUrl);
    const bobUser = await registerUser('Bob S', backend.baseUrl);
    const chatId = await createDirectChat(annUser, bobUser);
    const ann = await phoneOn(browser, backend.baseUrl);
    const bob = await phoneOn(browser, backend.baseUrl);
    // Attached before sign-in, so that the sockets and posts that follow are recorded from their
    // start.
    const annSent = recordSent(ann);
    const bobSent = recordSent(bob);
    await signInThroughUi(ann, annUser.phoneNumber);
    await signInThroughUi(bob, bobUser.phoneNumber);
    await openChat(ann, chatId);
    await openChat(bob, chatId);

    // A message, and a reply that quotes it.
    await send(ann, `the message ${canary}`);
    await expect(bubbles(bob, `the message ${canary}`)).toHaveCount(1);
    const actions = await openMessageActions(bob, bubbles(bob, `the message ${canary}`));
    await actions.getByRole('button', { name: 'Reply in Chat' }).click();
    await send(bob, 'the reply');
    const reply = bubbles(ann, 'the reply');
    await expect(reply.getByTestId('bubble-quote')).toContainText(`the message ${canary}`);
    await expect(bubbles(bob, 'the reply').getByTestId('bubble-quote')).toContainText(canary);

    // A board item and the Quick Vault note, made by one, seen by the other.
    const board = await openBoard(ann);
    await board.locator('ion-chip[data-filter="lists"]').click();
    const field = board.getByTestId('lists-view').getByPlaceholder('Add new action item or task...');
    await field.fill(`buy ${canary}`);
    await field.press('Enter');
    await board.locator('ion-chip[data-filter="vault"]').click();
    await board.getByTestId('vault-edit').click();
    // The board sheet is still presented underneath and is a modal too, so the dialog is told
    // apart by the note-dialog element inside it.
    const noteDialog = ann.locator('ion-modal.show-modal').filter({ has: ann.getByTestId('note-dialog') });
    await noteDialog.locator('textarea').fill(`gate ${canary}`);
    await noteDialog.getByRole('button', { name: 'Save Note' }).click();
    await expect(board.getByTestId('vault-note')).toHaveText(`gate ${canary}`);
    await closeBoard(ann);

    const bobBoard = await openBoard(bob);
    await bobBoard.locator('ion-chip[data-filter="lists"]').click();
    await expect(bobBoard.getByTestId('lists-view').getByText(`buy ${canary}`)).toBeVisible();
    await bobBoard.locator('ion-chip[data-filter="vault"]').click();
    await expect(bobBoard.getByTestId('vault-note')).toHaveText(`gate ${canary}`);
    await closeBoard(bob);

    const everything = [...annSent, ...bobSent];
    // The recording works: the posts are there, sealed.
    expect(everything.some((line) => line.includes('/messages') && line.includes('"content":"wf1.'))).toBe(
      true,
    );
    // An empty recording would pass this as well, which is why the check above first demands a
    // sealed post. Comparing with an empty list makes a failure print the offending lines.
    expect(everything.filter((line) => line.includes(canary))).toEqual([]);
    // Output arrives in chunks; joining them first finds a marker that was split across two.
    expect(logs.join('').includes(canary)).toBe(false);
    const files = filesUnder(backend.dataDir);
    // Guards the next check, which would pass without meaning if the directory held no files.
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((f) => f.text.includes(canary)).map((f) => f.path)).toEqual([]);
  } finally {
    await backend.stop();
  }
});

test("a person's new device reads the chat once another member's device has wrapped the key for it, and waits until then", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const annUser = await registerUser('Ann Anew');
  const bobUser = await registerUser('Bob Keeps');
  const chatId = await createDirectChat(annUser, bobUser);
  const ann = await newPhone(browser);
  const bob = await newPhone(browser);
  await signInThroughUi(ann, annUser.phoneNumber);
  await signInThroughUi(bob, bobUser.phoneNumber);
  await openChat(ann, chatId);
  await openChat(bob, chatId);
  await send(ann, 'before the new phone');
  // Bob must hold the first message before Ann signs out, so that what follows concerns the later
  // one.
  await expect(bubbles(bob, 'before the new phone')).toHaveCount(1);

  // Ann leaves this device; while she has none, Bob writes, then puts his phone away.
  await conversation(ann).getByRole('button', { name: 'Back' }).click();
  await signOutThroughUi(ann);
  await send(bob, 'while Ann is away');
  await expect(bubbles(bob, 'while Ann is away').getByRole('img', { name: 'Sent' })).toBeVisible();
  // Closing the page leaves its browser context and storage in place. The page opened from it
  // later is therefore the same device, still signed in, while in between no page of Bob's runs
  // that could hand Ann the key.
  const bobContext = bob.context();
  await bob.close();

  // Ann signs in again: a new device, with no copy of the chat's key yet.
  await signInOnShownScreen(ann, annUser.phoneNumber);
  await openChat(ann, chatId);
  // (The first message may still be on the server too, waiting likewise.)
  const waiting = conversation(ann).getByTestId('unreadable-message').last();
  await expect(waiting).toHaveText(WAITING);
  await expect(waiting).toHaveCSS('font-style', 'italic');
  // The id is kept so that the end of the test can tell a bubble whose text was filled in from a
  // second bubble added beside it.
  const waitingId = await conversation(ann)
    .getByTestId('message-bubble')
    .filter({ has: ann.getByTestId('unreadable-message') })
    .last()
    .getAttribute('data-message-id');
  await expect(conversation(ann).getByText('while Ann is away')).toHaveCount(0);

  // Bob's phone comes back and he writes again: his device wraps the key for Ann's new one.
  const bobAgain = await bobContext.newPage();
  await bobAgain.goto(testEnv().clientUrl);
  await openChat(bobAgain, chatId);
  await send(bobAgain, 'welcome back');
  await expect(bubbles(ann, 'welcome back')).toHaveCount(1);
  // The message that waited opens in place, in the same bubble.
  await expect(conversation(ann).locator(`[data-message-id="${waitingId}"]`)).toContainText(
    'while Ann is away',
  );
  // Covers the first message too, in case it had been waiting as well.
  await expect(conversation(ann).getByTestId('unreadable-message')).toHaveCount(0);
});
