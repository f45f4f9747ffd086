/*
 * Drives the app in real browser pages to check what becomes of a message that cannot simply go
 * out: the backend is down, the server refuses it, or it is too long. The first test starts a
 * backend of its own and points both phones at it, so it can stop and restart that one. The
 * refusal is made by intercepting the request in the page, and the length limit is checked in the
 * composer. Where two phones take part, each sent text is recorded in a ledger with both pages,
 * and the ledger is settled while they are still open.
 */
import { expect, test, type Page } from '@playwright/test';
import { startBackend } from '../../scripts/stack.mjs';
import {
  bubblesWith,
  conversation,
  newPhone,
  openChat,
  openMessageActions,
  send,
  typingReaches,
} from '../support/conversation';
import { testEnv } from '../support/env';
import { MessageLedger } from '../support/ledger';
import { createDirectChat, registerUser, signInThroughUi, useServer } from '../support/people';

test.use({ actionTimeout: 30_000 });

/** The texts of `texts` in the order the conversation shows them, top to bottom. */
async function shownOrder(page: Page, texts: string[]): Promise<string[]> {
  const all = await conversation(page).locator('.wf-bubble-text').allTextContents();
  // Filtering the shown texts, rather than looking up each expected one, keeps screen order and
  // duplicates: a second "queued two" bubble gives four entries, and the comparison with three
  // fails.
  return all.filter((t) => texts.includes(t));
}

const banner = (page: Page) => conversation(page).getByTestId('connection-banner');
/** The tick of an accepted message: one, or already more when the other side has the chat open. */
const ACCEPTED = { name: /^(Sent|Delivered|Read)$/ };

test('with the backend stopped, messages wait with the clock and arrive in order once it is back, across a reload, with no tap', async ({
  browser,
}) => {
  // The waits below are long: the ticks after the restart may take 45 s for each of three
  // messages.
  test.setTimeout(240_000);
  const ledger = new MessageLedger('backend stopped, outbox');
  // Port 0 lets the system pick a free port. The variable is reassigned at the restart, so the
  // cleanup stops whichever backend was started last.
  let backend = await startBackend({ port: 0, emulatorHost: testEnv().emulatorHost });
  const ann = await newPhone(browser);
  const bob = await newPhone(browser);
  try {
    const annUser = await registerUser('Ann Outbox', backend.baseUrl);
    const bobUser = await registerUser('Bob Outbox', backend.baseUrl);
    const chatId = await createDirectChat(annUser, bobUser);
    for (const [page, user] of [
      [ann, annUser],
      [bob, bobUser],
    ] as const) {
      // Must come before sign-in: both accounts were registered on this test's own backend.
      await useServer(page, backend.baseUrl);
      await signInThroughUi(page, user.phoneNumber);
      await openChat(page, chatId);
    }
    await typingReaches(ann, bob);
    await expect(banner(ann)).toHaveCount(0);

    await backend.stop();
    // The channel's reconnect finds nobody there: the header says so before anything is sent.
    await expect(banner(ann)).toHaveText('Waiting for network…', { timeout: 20_000 });
    const texts = ['queued one', 'queued two', 'queued three'];
    // The third text is held back until after the reload, so the queue ends up with messages from
    // both page loads and the order check spans them.
    for (const text of texts.slice(0, 2)) {
      await send(ann, text);
      ledger.record(text, [ann, bob]);
    }
    for (const text of texts.slice(0, 2)) {
      await expect(bubblesWith(ann, text).getByRole('img', { name: 'Sending' })).toBeVisible();
    }
    await expect(banner(ann)).toHaveText('Waiting for network…');
    await ann.screenshot({ path: test.info().outputPath('queued-with-banner.png') });
    // Long after the old 16 s give-up, still waiting rather than failed.
    await expect(conversation(ann).getByRole('button', { name: 'Retry' })).toHaveCount(0);

    // A reload while the backend is away: the queued messages come back from the vault, still sending.
    await ann.reload();
    for (const text of texts.slice(0, 2)) {
      await expect(bubblesWith(ann, text)).toHaveCount(1);
      await expect(bubblesWith(ann, text).getByRole('img', { name: 'Sending' })).toBeVisible();
    }
    await send(ann, texts[2]!);
    ledger.record(texts[2]!, [ann, bob]);
    await expect(bubblesWith(ann, texts[2]!).getByRole('img', { name: 'Sending' })).toBeVisible();
    await expect(banner(ann)).toBeVisible();
    await expect(conversation(ann).getByRole('button', { name: 'Retry' })).toHaveCount(0);

    // Same port, because the phones still point at the first address, and same data directory,
    // because the accounts and the chat were created in the first run.
    backend = await startBackend({
      port: backend.port,
      emulatorHost: testEnv().emulatorHost,
      dataDir: backend.dataDir,
    });
    // Nobody taps anything: the outbox sends them when the backend answers again.
    for (const text of texts) {
      await expect(bubblesWith(ann, text).getByRole('img', ACCEPTED)).toBeVisible({
        timeout: 45_000,
      });
    }
    await expect(banner(ann)).toHaveCount(0, { timeout: 30_000 });
    for (const text of texts) await expect(bubblesWith(bob, text)).toHaveCount(1, { timeout: 45_000 });
    // shownOrder reads the screen once without retrying, so it runs only after the waits above
    // have seen each text on Bob's phone.
    expect(await shownOrder(bob, texts)).toEqual(texts);
    expect(await shownOrder(ann, texts)).toEqual(texts);
    await ledger.settle([ann, bob]);
  } finally {
    await ann.context().close();
    await bob.context().close();
    await backend.stop();
  }
});

test('a message the server refuses for good fails with its reason in the actions sheet, and Retry still sends it', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const ledger = new MessageLedger('refused for good');
  const annUser = await registerUser('Ann Refused');
  const bobUser = await registerUser('Bob Refused');
  const chatId = await createDirectChat(annUser, bobUser);
  const bob = await newPhone(browser);
  try {
    await signInThroughUi(page, annUser.phoneNumber);
    await signInThroughUi(bob, bobUser.phoneNumber);
    await openChat(page, chatId);
    await openChat(bob, chatId);

    // Only the POST is answered with 403; other methods on the same path fall through, so reading
    // messages still works. The refused send never reaches the backend, so Bob cannot get it yet.
    await page.route('**/api/v1/chats/*/messages', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'You are not in this chat' }),
          })
        : route.fallback(),
    );
    const text = 'refused at first';
    await send(page, text);
    ledger.record(text, [page, bob]);
    const mine = bubblesWith(page, text);
    await expect(mine.getByRole('button', { name: 'Retry' })).toBeVisible();
    const sheet = await openMessageActions(page, mine);
    await expect(sheet.getByTestId('failure-reason')).toHaveText('Not sent: You are not in this chat');
    await page.screenshot({ path: test.info().outputPath('failure-reason.png') });
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // Has to happen before the Retry tap, or the retry would meet the same 403. A handler still
    // running at this moment is not waited for, and its errors are dropped.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await mine.getByRole('button', { name: 'Retry' }).click();
    await expect(mine.getByRole('img', ACCEPTED)).toBeVisible();
    // Exactly one bubble: the refused attempt and the retry together must not deliver the text
    // twice.
    await expect(bubblesWith(bob, text)).toHaveCount(1);
    await ledger.settle([page, bob]);
  } finally {
    await bob.context().close();
  }
});

test('a text one character over the limit is refused at the composer, and one at the limit goes', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const annUser = await registerUser('Ann Long');
  const bobUser = await registerUser('Bob Long');
  const chatId = await createDirectChat(annUser, bobUser);
  await signInThroughUi(page, annUser.phoneNumber);
  await openChat(page, chatId);

  const field = conversation(page).getByLabel('Message');
  await field.fill('y'.repeat(9_500));
  await expect(conversation(page).getByTestId('composer-count')).toHaveText('9,500 / 10,000');
  // One character over. The field does not cut the text, so the counter can report 10,001.
  await field.fill('z'.repeat(10_001));
  await expect(conversation(page).getByTestId('composer-count')).toHaveText(
    'Too long to send: 10,001 of 10,000 characters',
  );
  await conversation(page).getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('ion-toast')).toContainText('Too long to send');
  await page.screenshot({ path: test.info().outputPath('too-long.png') });
  // A count of zero passes at once, so it is checked after the toast, when the tap has been
  // handled. The chat is new, so a bubble here could only come from this send.
  await expect(conversation(page).getByTestId('message-bubble')).toHaveCount(0);
  // The refused text stays in the composer in full, so the writer can shorten it.
  await expect(field).toHaveValue('z'.repeat(10_001));

  // Exactly 10,000 is still allowed: the limit is inclusive.
  await field.fill('z'.repeat(10_000));
  await conversation(page).getByRole('button', { name: 'Send' }).click();
  await expect(conversation(page).getByTestId('message-bubble').getByRole('img', ACCEPTED)).toBeVisible();
});
