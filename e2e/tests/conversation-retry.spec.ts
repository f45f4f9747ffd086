import { expect, test } from '@playwright/test';
import { startBackend } from '../../scripts/stack.mjs';
import { bubbles, newPhone, openChat, send, typingReaches } from '../support/conversation';
import { testEnv } from '../support/env';
import { createDirectChat, registerUser, signInThroughUi, useServer } from '../support/people';

test('a message sent while the backend was down is delivered once, by itself, when it is back', async ({
  browser,
}) => {
  let backend = await startBackend({ port: 0, emulatorHost: testEnv().emulatorHost });
  try {
    const alice = await registerUser('Alice Retry', backend.baseUrl);
    const bob = await registerUser('Bob Retry', backend.baseUrl);
    const chatId = await createDirectChat(alice, bob);
    const a = await newPhone(browser);
    const b = await newPhone(browser);
    for (const [page, user] of [
      [a, alice],
      [b, bob],
    ] as const) {
      await useServer(page, backend.baseUrl);
      await signInThroughUi(page, user.phoneNumber);
      await openChat(page, chatId);
    }
    await typingReaches(a, b);

    await backend.stop();
    const text = 'sent while the server was down';
    await send(a, text);
    const mine = bubbles(a, text);
    // It waits with the clock; nothing turns it failed while the backend is only away.
    await expect(mine.getByRole('img', { name: 'Sending' })).toBeVisible();
    await expect(a.getByTestId('connection-banner')).toHaveText('Waiting for network…');

    backend = await startBackend({
      port: backend.port,
      emulatorHost: testEnv().emulatorHost,
      dataDir: backend.dataDir,
    });
    // Accepted: one tick, or already more (the other side has the chat open).
    await expect(mine.getByRole('img', { name: /^(Sent|Delivered|Read)$/ })).toBeVisible({ timeout: 30_000 });
    await expect(mine.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    // B's channel comes back by itself; the push or its catch-up sync brings the message, once.
    await expect(bubbles(b, text)).toHaveCount(1, { timeout: 30_000 });
    await expect(bubbles(a, text)).toHaveCount(1);
  } finally {
    await backend.stop();
  }
});

test('a post whose answer was lost is posted again by itself and shows once on both sides', async ({
  browser,
}) => {
  const alice = await registerUser('Alice Lost');
  const bob = await registerUser('Bob Lost');
  const chatId = await createDirectChat(alice, bob);
  const a = await newPhone(browser);
  const b = await newPhone(browser);

  const text = 'the answer to this one is lost';
  // A's own copy from the realtime channel would settle the message before the lost answer counts;
  // hold it back so that only the repeated post can settle it. Its text travels sealed: A's own
  // messages are known by their sender and their envelope.
  await a.routeWebSocket(/\/ws\/.+\/websocket$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => server.send(frame));
    server.onMessage((frame) => {
      if (typeof frame === 'string' && frame.includes(alice.id) && frame.includes('wf1.')) return;
      ws.send(frame);
    });
  });
  // The first post reaches the server, but its answer never comes back.
  let posts = 0;
  await a.route('**/api/v1/chats/*/messages', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    posts += 1;
    if (posts > 1) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });

  await signInThroughUi(a, alice.phoneNumber);
  await signInThroughUi(b, bob.phoneNumber);
  await openChat(a, chatId);
  await openChat(b, chatId);
  await typingReaches(a, b);

  await send(a, text);
  const mine = bubbles(a, text);
  // The server did get it, and B has it.
  await expect(bubbles(b, text)).toHaveCount(1, { timeout: 20_000 });

  // Nobody taps Retry: the outbox posts it again under the same client message id. B's phone
  // acknowledged it long ago: once the repeat gives A the server id, the tick says so.
  await expect(mine.getByRole('img', { name: /^(Delivered|Read)$/ })).toBeVisible({ timeout: 20_000 });
  expect(posts).toBeGreaterThanOrEqual(2);
  await expect(mine.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await expect(bubbles(a, text)).toHaveCount(1);
  // A second push would add a second bubble at B; a later message reaching B over the same channel
  // shows that anything pushed in between has arrived.
  await send(a, 'got it');
  await expect(bubbles(b, 'got it')).toHaveCount(1, { timeout: 20_000 });
  await expect(bubbles(b, text)).toHaveCount(1);
});
