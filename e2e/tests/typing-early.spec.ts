import { expect, test, type WebSocketRoute } from '@playwright/test';
import { bubbles, conversation, newPhone, openChat } from '../support/conversation';
import { createDirectChat, registerUser, signInThroughUi } from '../support/people';
import { SealingDevice } from '../support/sealing-device';

test('text typed before the realtime channel stands is announced as typing once it does', async ({
  browser,
}) => {
  const alice = await registerUser('Alice Early');
  const bob = await registerUser('Bob Early');
  const chatId = await createDirectChat(alice, bob);
  // Alice's other device, which writes over REST; the chat is keyed as soon as B opens it.
  const aliceRest = await SealingDevice.publish(alice);
  const a = await newPhone(browser);
  const b = await newPhone(browser);

  // A's realtime channels wait until the test lets them through, as on a slow link.
  const held: WebSocketRoute[] = [];
  let holding = true;
  await a.routeWebSocket(/\/ws\/.+\/websocket$/, (ws) => {
    if (holding) held.push(ws);
    else ws.connectToServer();
  });

  await signInThroughUi(a, alice.phoneNumber);
  await signInThroughUi(b, bob.phoneNumber);

  // B's channel stands: a message posted after B's history fetch can only reach it live.
  const fetched = b.waitForResponse(
    (r) => r.request().method() === 'GET' && /\/api\/v1\/chats\/[^/]+\/messages/.test(r.url()),
  );
  await openChat(b, chatId);
  await fetched;
  await aliceRest.postMessage(chatId, 'are you there?');
  await expect(bubbles(b, 'are you there?')).toHaveCount(1);

  // A opens the chat and types at once, before its channel is through.
  await openChat(a, chatId);
  await conversation(a).getByLabel('Message').fill('Hi B');
  await expect.poll(() => held.length).toBeGreaterThan(0);
  holding = false;
  for (const ws of held.splice(0)) ws.connectToServer();

  await expect(conversation(b).getByTestId('presence-line')).toHaveText('typing...', { timeout: 10_000 });
  await expect(conversation(a).getByLabel('Message')).toHaveValue('Hi B');
});
