import { expect, test, type Page } from '@playwright/test';
import { chatList, shownSheet } from '../support/chat-list';
import { conversation, newPhone } from '../support/conversation';
import { createDirectChat, postMessage, registerUser, signInThroughUi } from '../support/people';
import { testEnv } from '../support/env';

/** The page as the browser has it when its tab is in the background: hidden, and told so. */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

type Asked = { title: string; body?: string; tag?: string; chatId?: string; outcome: string };

/**
 * Records, from the page's first script on, every notification the page asks its service worker's
 * registration to show, and whether the browser took it. Chromium's own list (below) is read only once
 * the browser has taken the notification: a read made while one is still being displayed finds it
 * missing from what is on display, drops it from the list for good and answers without it, so polling
 * that list while a notification arrives can lose it.
 */
async function recordAsked(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const asked: Asked[] = [];
    (window as unknown as { askedByTest: Asked[] }).askedByTest = asked;
    type Show = (
      this: ServiceWorkerRegistration,
      title: string,
      options?: NotificationOptions,
    ) => Promise<void>;
    const proto = ServiceWorkerRegistration.prototype;
    const show = Object.getOwnPropertyDescriptor(proto, 'showNotification')?.value as Show;
    proto.showNotification = function (title, options) {
      const entry: Asked = {
        title,
        body: options?.body,
        tag: options?.tag,
        chatId: (options?.data as { chatId?: string } | undefined)?.chatId,
        outcome: 'pending',
      };
      asked.push(entry);
      const shown = show.call(this, title, options);
      shown.then(
        () => (entry.outcome = 'shown'),
        () => (entry.outcome = 'refused'),
      );
      return shown;
    };
  });
}

const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { askedByTest: Asked[] }).askedByTest);

/** The notifications the app's service worker shows now: title, body and the chat they open. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      chatId: (n.data as { chatId?: string }).chatId,
    }));
  });

test('with the page hidden a message shows a system notification, with its text unless previews are off', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const alice = await registerUser('Alice Notify');
  const bob = await registerUser('Bob Notify');
  const chatId = await createDirectChat(alice, bob);
  const b = await newPhone(browser);
  await b.context().grantPermissions(['notifications'], { origin: new URL(testEnv().clientUrl).origin });
  await recordAsked(b);
  await signInThroughUi(b, bob.phoneNumber);
  await expect(chatList(b).getByTestId(`chat-${chatId}`)).toBeVisible();
  await b.evaluate(() => navigator.serviceWorker.ready);

  // The settings sheet says notifications are on, and offers the previews switch (on).
  await chatList(b).getByTestId('more-options').click();
  const sheet = shownSheet(b);
  await expect(sheet.getByTestId('notifications-row')).toContainText('On for new messages');
  const previews = sheet.getByTestId('notification-previews');
  await expect(previews).toHaveJSProperty('checked', true);

  // In view, a message makes a banner, not a notification.
  await b.keyboard.press('Escape');
  await expect(shownSheet(b)).toHaveCount(0);
  await postMessage(alice, chatId, 'while Bob looks');
  await expect(b.getByTestId('message-banner')).toContainText('while Bob looks');
  expect(await asked(b)).toEqual([]);
  expect(await shownNotifications(b)).toEqual([]);

  await hide(b);
  await postMessage(alice, chatId, 'while the tab is away');
  const tag = `chat-${chatId}`;
  const away = { title: 'Alice Notify', body: 'while the tab is away', tag, chatId, outcome: 'shown' };
  await expect.poll(() => asked(b)).toEqual([away]);
  expect(await shownNotifications(b)).toEqual([
    { title: 'Alice Notify', body: 'while the tab is away', chatId },
  ]);

  // Previews off: the next notification of the chat takes the place of the last and says only that a
  // message came.
  await chatList(b).getByTestId('more-options').click();
  await shownSheet(b).getByTestId('notification-previews').click();
  await expect(shownSheet(b).getByTestId('notification-previews')).toHaveJSProperty('checked', false);
  await b.keyboard.press('Escape');
  await expect(shownSheet(b)).toHaveCount(0);
  await postMessage(alice, chatId, 'a secret');
  await expect
    .poll(() => asked(b))
    .toEqual([away, { title: 'Alice Notify', body: 'New message', tag, chatId, outcome: 'shown' }]);
  expect(await shownNotifications(b)).toEqual([{ title: 'Alice Notify', body: 'New message', chatId }]);

  // A tap on the notification (as the service worker is told of it) opens the chat.
  const [worker] = b.context().serviceWorkers();
  await worker!.evaluate(async () => {
    // The worker's own globals, which the page's type library does not describe.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [shown] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown! }));
  });
  await expect(conversation(b)).toBeVisible();
  await expect(conversation(b).getByText('a secret')).toBeVisible();
});
