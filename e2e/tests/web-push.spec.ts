import { expect, test, type BrowserContext } from '@playwright/test';
import { chatList } from '../support/chat-list';
import { bubbles, conversation, newPhone, openChat, send } from '../support/conversation';
import { testEnv } from '../support/env';
import { createDirectChat, registerUser, restAs, signInThroughUi, type BackendUser } from '../support/people';

/**
 * Pushes handed to the app's service worker the way a push service would (through Chromium's DevTools
 * protocol, from a page of its own that stays when the app's page is closed), and the notifications the
 * worker shows.
 */
async function pushToWorker(context: BrowserContext) {
  const origin = new URL(testEnv().clientUrl).origin;
  const keep = await context.newPage();
  const cdp = await context.newCDPSession(keep);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours !== undefined) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  const [worker] = context.serviceWorkers();
  return {
    deliver: (data: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: `${origin}/`,
        registrationId: id,
        data: JSON.stringify(data),
      }),
    shown: () =>
      worker!.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        const list = await scope.registration.getNotifications();
        return list.map((n) => ({
          title: n.title,
          body: n.body,
          chatId: (n.data as { chatId?: string }).chatId,
        }));
      }),
    /**
     * Every notification the worker has asked the browser for since `recordShown`, in order. Read
     * where Chromium's own list can lose one: a persistent notification read back while it is still
     * being displayed may be dropped from it.
     */
    recordShown: () =>
      worker!.evaluate(() => {
        type Shown = { title: string; body: string | undefined; chatId: string | undefined };
        const scope = self as unknown as { registration: ServiceWorkerRegistration; shownByTest: Shown[] };
        const show = scope.registration.showNotification.bind(scope.registration);
        scope.shownByTest = [];
        scope.registration.showNotification = (title, options) => {
          const data = options?.data as { chatId?: string } | undefined;
          scope.shownByTest.push({ title, body: options?.body, chatId: data?.chatId });
          return show(title, options);
        };
      }),
    asked: () => worker!.evaluate(() => (self as unknown as { shownByTest: unknown[] }).shownByTest),
    close: () => keep.close(),
  };
}

test('a push reaching the service worker of a closed app shows a notification of its chat, and none while the app is in view', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const alice = await registerUser('Alice Push');
  const bob = await registerUser('Bob Push');
  const chatId = await createDirectChat(alice, bob);
  const b = await newPhone(browser);
  const context = b.context();
  await context.grantPermissions(['notifications'], { origin: new URL(testEnv().clientUrl).origin });
  await signInThroughUi(b, bob.phoneNumber);
  await expect(chatList(b).getByTestId(`chat-${chatId}`)).toBeVisible();
  await b.evaluate(() => navigator.serviceWorker.ready);
  const { deliver, shown, close } = await pushToWorker(context);

  // The app in view shows messages itself: the worker adds no notification.
  // (Another chat's, so that a notification it made would not be replaced by the next one's.)
  await deliver({
    chatId: 'another-chat',
    messageId: 'm-1',
    senderName: 'Alice Push',
    preview: 'while Bob looks',
  });
  await b.close();
  await deliver({ chatId, messageId: 'm-2', senderName: 'Alice Push', preview: 'while the app is closed' });
  await expect.poll(shown).toEqual([{ title: 'Alice Push', body: 'while the app is closed', chatId }]);
  await deliver({ chatId, messageId: 'm-3', senderName: 'Alice Push' });
  await expect.poll(shown).toEqual([{ title: 'Alice Push', body: 'New message', chatId }]);
  // A sealed preview this device has no key for is never shown as it came.
  const sealed = 'wf1.AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA';
  await deliver({
    chatId: 'sealed-chat',
    messageId: 'm-4',
    senderName: 'Alice Push',
    preview: sealed,
    senderId: alice.id,
    messageType: 'TEXT',
  });
  await expect
    .poll(async () => (await shown()).find((n) => n.chatId === 'sealed-chat'))
    .toEqual({ title: 'Alice Push', body: 'New message', chatId: 'sealed-chat' });
  await close();
});

/** The push the backend makes of `user`'s newest message in a chat for a device with previews on. */
async function pushOfNewest(reader: BackendUser, chatId: string) {
  const messages = (await restAs(reader, 'GET', `/chats/${encodeURIComponent(chatId)}/messages`)) as {
    id: string;
    senderId: string;
    senderName: string;
    messageType: string;
    content: string;
  }[];
  const newest = messages.at(-1)!;
  expect(newest.content).toMatch(/^wf1\./);
  return {
    chatId,
    messageId: newest.id,
    senderName: newest.senderName,
    preview: newest.content,
    senderId: newest.senderId,
    messageType: newest.messageType,
  };
}

test('a sealed chat\'s push shows its text, opened with the key the phone holds, and "New message" where the phone has no key yet', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const alice = await registerUser('Alice Sealed');
  const bob = await registerUser('Bob Sealed');
  const carol = await registerUser('Carol Sealed');
  const chatId = await createDirectChat(alice, bob);
  const group = (await restAs(alice, 'POST', '/chats', {
    title: 'Supper Club',
    isGroup: true,
    participantIds: [bob.id, carol.id],
  })) as { id: string };
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  const context = b.context();
  await context.grantPermissions(['notifications'], { origin: new URL(testEnv().clientUrl).origin });
  await signInThroughUi(b, bob.phoneNumber);
  await b.evaluate(() => navigator.serviceWorker.ready);
  await signInThroughUi(a, alice.phoneNumber);

  // Alice's first message makes the chat's key, for her phone and Bob's; his list opens it.
  await openChat(a, chatId);
  await send(a, 'dinner at eight? 🍝');
  await expect(chatList(b).getByTestId(`chat-${chatId}`)).toContainText('dinner at eight? 🍝');
  const { deliver, recordShown, asked, close } = await pushToWorker(context);
  await recordShown();
  await b.close();

  // With Bob's app closed, Alice writes in the group: its key is wrapped for his phone on the server,
  // but his phone has not fetched it.
  await conversation(a).getByRole('button', { name: 'Back' }).click();
  await openChat(a, group.id);
  await send(a, 'who brings dessert?');
  await expect(bubbles(a, 'who brings dessert?').getByRole('img', { name: 'Sent' })).toBeVisible();

  // The pushes as the backend makes them for Bob's phone (no push service is reachable here).
  await deliver(await pushOfNewest(bob, chatId));
  await expect.poll(asked).toEqual([{ title: 'Alice Sealed', body: 'dinner at eight? 🍝', chatId }]);
  await deliver(await pushOfNewest(bob, group.id));
  await expect.poll(asked).toEqual([
    { title: 'Alice Sealed', body: 'dinner at eight? 🍝', chatId },
    { title: 'Alice Sealed', body: 'New message', chatId: group.id },
  ]);
  await close();
});
