/*
 * Breaks one thing at a time under a two-person chat and checks that messages still show once on
 * each side: the realtime channel, a lost answer around a reload, slow requests, a refused secure
 * store, and a backend that restarts. Each test gets its pair from pairInChat, which can install
 * the fault's hooks on Ann's page before that page loads. Sent texts are recorded in a
 * MessageLedger with the pages concerned, and the ledger is settled once the fault's main checks
 * have passed. Bob's page has its own context, which each test closes in its finally block.
 */
import { expect, test, type Browser, type Page, type WebSocketRoute } from '@playwright/test';
import { startBackend } from '../../scripts/stack.mjs';
import { bubblesWith, conversation, newPhone, openChat, send, typingReaches } from '../support/conversation';
import { testEnv } from '../support/env';
import { MessageLedger } from '../support/ledger';
import { createDirectChat, registerUser, signInThroughUi, useServer } from '../support/people';

test.use({ actionTimeout: 30_000 });

interface Pair {
  ann: Page;
  bob: Page;
  chatId: string;
}

/**
 * Two people with a chat, both signed in through the UI on their own phones and looking at it, with
 * both realtime channels up. `prepareAnn` runs on Ann's page before anything loads in it.
 */
async function pairInChat(
  browser: Browser,
  ann: Page,
  options: { baseUrl?: string; prepareAnn?: (page: Page) => Promise<unknown> } = {},
): Promise<Pair> {
  // One base URL serves both the registrations and the pages, so the users exist on the backend
  // the phones talk to.
  const baseUrl = options.baseUrl ?? testEnv().backendUrl;
  const annUser = await registerUser('Ann Fault', baseUrl);
  const bobUser = await registerUser('Bob Fault', baseUrl);
  const chatId = await createDirectChat(annUser, bobUser);
  const bob = await newPhone(browser);
  // Must come before the first navigation: socket routes catch only sockets opened after them, and
  // init scripts run only in documents loaded after they were added.
  await options.prepareAnn?.(ann);
  if (options.baseUrl !== undefined) {
    await useServer(ann, baseUrl);
    await useServer(bob, baseUrl);
  }
  await signInThroughUi(ann, annUser.phoneNumber);
  await signInThroughUi(bob, bobUser.phoneNumber);
  await openChat(ann, chatId);
  await openChat(bob, chatId);
  // Checked in both directions, because typing that gets from Ann to Bob says nothing about Ann's
  // side receiving.
  await typingReaches(ann, bob);
  await typingReaches(bob, ann);
  return { ann, bob, chatId };
}

test('with the realtime channel cut and REST working, messages still go out and the missed ones arrive once when it is back', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const ledger = new MessageLedger('realtime channel cut');
  let cut = false;
  const sockets: WebSocketRoute[] = [];
  const { ann, bob } = await pairInChat(browser, page, {
    prepareAnn: (p) =>
      p.routeWebSocket(/\/ws\//, (ws) => {
        // Reconnection attempts made during the cut are closed here without ever being joined to
        // the server.
        if (cut) {
          void ws.close({ code: 1006, reason: 'cut' }).catch(() => undefined);
          return;
        }
        // With no message handlers set, Playwright passes frames both ways by itself; the route is
        // kept only so the test can close it later.
        ws.connectToServer();
        sockets.push(ws);
      }),
  });
  try {
    // The flag goes up before the sockets are closed; otherwise a quick reconnect could slip
    // through between the two steps.
    cut = true;
    // splice(0) empties the list while handing over its contents, so closed sockets do not linger
    // beside those opened later. The catch lets a socket that has already gone pass without
    // failing the test.
    for (const ws of sockets.splice(0)) await ws.close({ code: 1006, reason: 'cut' }).catch(() => undefined);

    // Ann's posts go over REST and reach Bob live; Bob's do not reach Ann while her channel is cut.
    await send(ann, 'Ann, channel cut');
    ledger.record('Ann, channel cut', [ann, bob]);
    await expect(bubblesWith(ann, 'Ann, channel cut').getByRole('img', { name: 'Sent' })).toBeVisible();
    await expect(bubblesWith(bob, 'Ann, channel cut')).toHaveCount(1);
    for (const text of ['Bob 1 while Ann is cut off', 'Bob 2 while Ann is cut off']) {
      await send(bob, text);
      ledger.record(text, [ann, bob]);
      // Waiting for Sent proves the server took the message while Ann was still cut off, so she
      // can only get it by catching up.
      await expect(bubblesWith(bob, text).getByRole('img', { name: 'Sent' })).toBeVisible();
    }

    // The channel comes back by itself and catches up: what Ann missed shows once.
    cut = false;
    await expect(bubblesWith(ann, 'Bob 2 while Ann is cut off')).toHaveCount(1, { timeout: 45_000 });
    await typingReaches(bob, ann);
    // The earlier texts could have come through catch-up; this one is sent after typing works
    // again, so it tests the restored channel.
    await send(bob, 'Bob, channel back');
    ledger.record('Bob, channel back', [ann, bob]);
    await expect(bubblesWith(ann, 'Bob, channel back')).toHaveCount(1);
    await ledger.settle([ann, bob]);
  } finally {
    await bob.context().close();
  }
});

test('a page reloaded while its message is on the way shows it once, never still sending after 16 s', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const ledger = new MessageLedger('reload mid-send');
  const { ann, bob } = await pairInChat(browser, page);
  try {
    // The post reaches the server, but its answer never comes back to the page.
    let reached!: () => void;
    // The Promise constructor runs its callback at once, so reached is assigned before the route
    // handler can call it.
    const postReached = new Promise<void>((resolve) => (reached = resolve));
    await ann.route('**/api/v1/chats/*/messages', async (route) => {
      // Reads share this URL pattern and must go through, or the conversation could not load its
      // history.
      if (route.request().method() !== 'POST') return route.fallback();
      // The request is performed from the test side and its response dropped. With no fulfill,
      // continue or abort, the page's own request stays pending until the reload ends it.
      await route.fetch();
      reached();
    });
    await send(ann, 'sent just before the reload');
    ledger.record('sent just before the reload', [ann, bob]);
    await postReached;
    // The route goes before the reload, so a repeated post from the reloaded page gets its answer.
    // With ignoreErrors, a handler that is still running cannot fail the test.
    await ann.unrouteAll({ behavior: 'ignoreErrors' });
    await ann.reload();

    const mine = bubblesWith(ann, 'sent just before the reload');
    // Finding the bubble first gives the next check its meaning: no Sending icon would also be
    // true of a message that had vanished.
    await expect(mine).toHaveCount(1);
    await expect(mine.getByRole('img', { name: 'Sending' })).toHaveCount(0, { timeout: 16_000 });
    await expect(bubblesWith(bob, 'sent just before the reload')).toHaveCount(1);

    // The conversation goes on normally after the reload.
    await typingReaches(bob, ann);
    await send(bob, 'got it');
    ledger.record('got it', [ann, bob]);
    await expect(bubblesWith(ann, 'got it')).toHaveCount(1);
    await ledger.settle([ann, bob]);
  } finally {
    await bob.context().close();
  }
});

test('on a slow network (every request 2 s late) nothing is shown twice', async ({ page, browser }) => {
  test.setTimeout(240_000);
  const ledger = new MessageLedger('slow network');
  const { ann, bob, chatId } = await pairInChat(browser, page, {
    prepareAnn: (p) =>
      p.context().route('**/api/v1/**', async (route) => {
        // Each request waits on its own timer before going on, so three posts made together reach
        // the server after about 2 s, not 6 s.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        await route.fallback();
      }),
  });
  try {
    // Three sent back to back, each still on the way when the next goes.
    const burst = ['slow one', 'slow two', 'slow three'];
    for (const text of burst) {
      // There is no wait for delivery between sends, which is what makes the three posts overlap.
      await send(ann, text);
      ledger.record(text, [ann, bob]);
    }
    for (const text of burst) await expect(bubblesWith(ann, text)).toHaveCount(1);
    for (const text of burst) await expect(bubblesWith(bob, text)).toHaveCount(1);
    await send(bob, 'fast answer');
    ledger.record('fast answer', [ann, bob]);
    await expect(bubblesWith(ann, 'fast answer')).toHaveCount(1);
    await ledger.settle([ann, bob]);

    // The list, reloaded slowly from vault and server, holds the chat once.
    await conversation(ann).getByRole('button', { name: 'Back' }).click();
    const rows = ann.getByTestId('chat-list-screen').getByTestId(`chat-${chatId}`);
    // The newest text is awaited before counting, so the count is taken on a row that already has
    // the latest message.
    await expect(rows).toContainText('fast answer', { timeout: 30_000 });
    await expect(rows).toHaveCount(1);
  } finally {
    await bob.context().close();
  }
});

test('with the secure store failing on every call the app still works for the session', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const ledger = new MessageLedger('secure store failing');
  const { ann, bob } = await pairInChat(browser, page, {
    prepareAnn: (p) =>
      p.addInitScript(() => {
        // The store's database refuses to open, on the page and in its worker (which cannot start).
        const refusals = window as unknown as { secureStoreRefusals: number };
        // The init script runs again in each new document, so the counter covers only the page's
        // latest load.
        refusals.secureStoreRefusals = 0;
        const factory = IDBFactory.prototype;
        // The native open needs an IDBFactory as its receiver; bound to indexedDB, it can be
        // called as a plain function below.
        const open = factory.open.bind(indexedDB);
        factory.open = function (name: string, version?: number) {
          // Only names containing this text are refused; the app's other databases open as usual.
          if (name.includes('secure-store')) {
            refusals.secureStoreRefusals += 1;
            // Thrown straight from the call, not reported through the request's error event, so
            // the caller never receives a request object.
            throw new DOMException('refused by the test', 'UnknownError');
          }
          return version === undefined ? open(name) : open(name, version);
        };
        const NativeWorker = window.Worker;
        // Init scripts do not run inside workers, so the patched open would not exist there.
        // Refusing to construct the worker closes that path, while workers with other URLs start
        // normally.
        window.Worker = class extends NativeWorker {
          constructor(url: string | URL, options?: WorkerOptions) {
            if (String(url).includes('secure-store')) throw new Error('refused by the test');
            super(url, options);
          }
        };
      }),
  });
  try {
    await send(ann, 'no secure store here');
    ledger.record('no secure store here', [ann, bob]);
    await expect(bubblesWith(bob, 'no secure store here')).toHaveCount(1);
    await send(bob, 'still reaches you');
    ledger.record('still reaches you', [ann, bob]);
    await expect(bubblesWith(ann, 'still reaches you')).toHaveCount(1);
    await ledger.settle([ann, bob]);
    // The store was asked, and refused.
    expect(
      await ann.evaluate(() => (window as unknown as { secureStoreRefusals: number }).secureStoreRefusals),
    ).toBeGreaterThan(0);
  } finally {
    await bob.context().close();
  }
});

test('the backend killed and restarted five times: what was sent while it was down waits and arrives once with the rest, the channel comes back', async ({
  page,
  browser,
}) => {
  test.setTimeout(420_000);
  const ledger = new MessageLedger('backend restarts');
  const { emulatorHost } = testEnv();
  let backend = await startBackend({ port: 0, emulatorHost });
  // Restarts reuse these two: the same port keeps the address the pages were given, and the same
  // data folder keeps the users and the chat.
  const { port, dataDir } = backend;
  // Stays null until the pair exists, so the cleanup also works when setting up the pair fails.
  let bob: Page | null = null;
  try {
    const pair = await pairInChat(browser, page, { baseUrl: backend.baseUrl });
    const ann = pair.ann;
    bob = pair.bob;
    // Each round sends three messages, two with the backend up and one with it down, so 15 are
    // recorded after five rounds.
    for (let round = 1; round <= 5; round += 1) {
      await send(ann, `Ann up ${round}`);
      ledger.record(`Ann up ${round}`, [ann, bob]);
      await expect(bubblesWith(bob, `Ann up ${round}`)).toHaveCount(1, { timeout: 30_000 });
      await send(bob, `Bob up ${round}`);
      ledger.record(`Bob up ${round}`, [ann, bob]);
      await expect(bubblesWith(ann, `Bob up ${round}`)).toHaveCount(1, { timeout: 30_000 });

      // The stop is awaited, so the next message is certain to be sent with no backend running.
      await backend.stop();
      await send(ann, `Ann down ${round}`);
      ledger.record(`Ann down ${round}`, [ann, bob]);
      await expect(bubblesWith(ann, `Ann down ${round}`).getByRole('img', { name: 'Sending' })).toBeVisible();

      // Reassigning the variable matters for the cleanup, which must stop the instance started
      // last.
      backend = await startBackend({ port, dataDir, emulatorHost });
      // What waited goes by itself once the backend answers.
      await expect(bubblesWith(bob, `Ann down ${round}`)).toHaveCount(1, { timeout: 45_000 });
      // Both channels come back without anyone touching the app.
      await typingReaches(ann, bob);
      // This also readies the next round, whose first messages are expected to arrive live in both
      // directions.
      await typingReaches(bob, ann);
    }
    await ledger.settle([ann, bob]);
    await expect(conversation(ann).getByRole('button', { name: 'Retry' })).toHaveCount(0);
  } finally {
    await bob?.context().close();
    await backend.stop();
  }
});
