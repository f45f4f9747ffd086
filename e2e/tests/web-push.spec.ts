import { expect, test } from '@playwright/test';
import { chatList } from '../support/chat-list';
import { newPhone } from '../support/conversation';
import { testEnv } from '../support/env';
import { createDirectChat, registerUser, signInThroughUi } from '../support/people';

test('a push reaching the service worker of a closed app shows a notification of its chat, and none while the app is in view', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const alice = await registerUser('Alice Push');
  const bob = await registerUser('Bob Push');
  const chatId = await createDirectChat(alice, bob);
  const b = await newPhone(browser);
  const context = b.context();
  const origin = new URL(testEnv().clientUrl).origin;
  await context.grantPermissions(['notifications'], { origin });
  await signInThroughUi(b, bob.phoneNumber);
  await expect(chatList(b).getByTestId(`chat-${chatId}`)).toBeVisible();
  await b.evaluate(() => navigator.serviceWorker.ready);

  // Chromium's DevTools protocol hands the worker a push as a push service would.
  // On a page of its own, which stays when the app's page is closed.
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
  const shown = () =>
    worker!.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      const list = await scope.registration.getNotifications();
      return list.map((n) => ({
        title: n.title,
        body: n.body,
        chatId: (n.data as { chatId?: string }).chatId,
      }));
    });
  const deliver = (data: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: `${origin}/`,
      registrationId: id,
      data: JSON.stringify(data),
    });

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
  // A sealed preview is never shown as it came.
  const sealed = 'wf1.AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA';
  await deliver({ chatId: 'sealed-chat', messageId: 'm-4', senderName: 'Alice Push', preview: sealed });
  await expect
    .poll(async () => (await shown()).find((n) => n.chatId === 'sealed-chat'))
    .toEqual({ title: 'Alice Push', body: 'New message', chatId: 'sealed-chat' });
  await keep.close();
});
