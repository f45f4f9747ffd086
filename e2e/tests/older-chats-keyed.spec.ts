import { expect, test, type Page, type Route } from '@playwright/test';
import { bubbles, conversation, newPhone, openChat, send } from '../support/conversation';
import {
  createDirectChat,
  postMessage,
  registerUser,
  restAs,
  signInThroughUi,
  type BackendUser,
} from '../support/people';
import { SealingDevice } from '../support/sealing-device';

test.use({ actionTimeout: 30_000 });

const REFUSAL = 'This chat is end-to-end encrypted. Update Wrenfold to send here.';

interface KeysAnswer {
  currentKeyId: string | null;
  keys: { keyId: string }[];
}

/** The id of `user`'s one phone, once it has published its keys. */
async function phoneOf(user: BackendUser, chatId: string): Promise<string> {
  const own = async () => {
    const { devices } = (await restAs(user, 'GET', `/chats/${chatId}/devices`)) as {
      devices: { userId: string; deviceId: string }[];
    };
    return devices.filter((d) => d.userId === user.id).map((d) => d.deviceId);
  };
  await expect.poll(own).toHaveLength(1);
  return (await own())[0]!;
}

/** The chat's keys as the backend holds them for `user`'s one phone: the current id and its copies' ids. */
async function keysOfPhone(
  user: BackendUser,
  chatId: string,
): Promise<{ current: string | null; copies: string[] }> {
  const deviceId = await phoneOf(user, chatId);
  const answer = (await restAs(
    user,
    'GET',
    `/chats/${chatId}/keys?deviceId=${encodeURIComponent(deviceId)}`,
  )) as KeysAnswer;
  return { current: answer.currentKeyId, copies: answer.keys.map((k) => k.keyId) };
}

/** The chat's preview as the backend holds it for `user`. */
async function lastMessageText(user: BackendUser, chatId: string): Promise<string | null> {
  const chats = (await restAs(user, 'GET', '/chats')) as { id: string; lastMessageText: string | null }[];
  return chats.find((c) => c.id === chatId)?.lastMessageText ?? null;
}

/** A REST post as `user`, answering the status and body instead of throwing. */
async function tryPost(
  user: BackendUser,
  path: string,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${user.baseUrl}/api/v1${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/** An action item on the chat's board, plain, as a client from before encryption adds one. */
async function addPlainItem(user: BackendUser, chatId: string, content: string) {
  const [board] = (await restAs(user, 'GET', `/cards/by-chat/${chatId}`)) as { id: string }[];
  return tryPost(user, `/cards/${board!.id}/items`, {
    id: `item-${Date.now()}`,
    content,
    componentType: 'ACTION_ITEM',
  });
}

async function boardLists(page: Page) {
  await conversation(page).getByTestId('board-chip').click();
  const sheet = page.locator('ion-modal.wf-board-sheet.show-modal');
  await expect(sheet.getByText('SHARED BOARD')).toBeVisible();
  await sheet.locator('ion-chip[data-filter="lists"]').click();
  return sheet;
}

test('a chat from before encryption gets its key when a member opens it; its plain history stays readable and plain posts are refused', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await registerUser('Ann Upgrades');
  const bob = await registerUser('Bob Old Client');
  const chatId = await createDirectChat(bob, ann);
  // What an old client wrote: plain messages and a plain board item.
  await postMessage(bob, chatId, 'the boat leaves at six');
  await postMessage(bob, chatId, 'bring the blue rope');
  expect((await addPlainItem(bob, chatId, 'check the sails')).status).toBe(200);

  const page = await newPhone(browser);
  await signInThroughUi(page, ann.phoneNumber);
  expect((await keysOfPhone(ann, chatId)).current).toBeNull();
  await openChat(page, chatId);
  await expect(bubbles(page, 'the boat leaves at six')).toHaveCount(1);
  await expect(bubbles(page, 'bring the blue rope')).toHaveCount(1);

  // The phone made the chat's key without being asked, and holds a copy of it.
  await expect.poll(async () => (await keysOfPhone(ann, chatId)).current).not.toBeNull();
  const keyed = await keysOfPhone(ann, chatId);
  expect(keyed.copies).toEqual([keyed.current]);

  // From now on the old client cannot write in the clear, neither a message nor a board item.
  const plainPost = await tryPost(bob, `/chats/${chatId}/messages`, {
    content: 'plain again',
    messageType: 'TEXT',
  });
  expect(plainPost).toEqual({ status: 400, body: { message: REFUSAL } });
  expect(await addPlainItem(bob, chatId, 'plain item again')).toEqual({
    status: 400,
    body: { message: REFUSAL },
  });

  // The old texts still show, on screen and on the board, beside new sealed ones.
  const board = await boardLists(page);
  await expect(board.getByTestId('lists-view').getByText('check the sails')).toBeVisible();
  await board.getByTestId('board-close').click();
  await expect(board).toHaveCount(0);
  await send(page, 'see you at the pier');
  await expect(bubbles(page, 'see you at the pier')).toHaveCount(1);
  expect(await lastMessageText(ann, chatId)).toMatch(new RegExp(`^wf1\\.${keyed.current}\\.`));

  // Bob updates: his new device gets the key from Ann's phone and writes sealed, and Ann reads it.
  const bobDevice = await SealingDevice.publish(bob);
  await bobDevice.postMessage(chatId, 'updated, and sealed');
  await expect(bubbles(page, 'updated, and sealed')).toHaveCount(1);
  await expect(bubbles(page, 'the boat leaves at six')).toHaveCount(1);
  await bobDevice.addBoardItem(chatId, 'mend the net');
  const lists = (await boardLists(page)).getByTestId('lists-view');
  await expect(lists.getByText('mend the net')).toBeVisible();
  await expect(lists.getByText('check the sails')).toBeVisible();
  expect((await keysOfPhone(ann, chatId)).copies).toEqual([keyed.current]);
});

test('two members opening such a chat at once end with one key, and each reads the other', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await registerUser('Ann Same Time');
  const bob = await registerUser('Bob Same Time');
  const chatId = await createDirectChat(ann, bob);
  await postMessage(ann, chatId, 'from before the keys');
  const annPhone = await newPhone(browser);
  const bobPhone = await newPhone(browser);
  await signInThroughUi(annPhone, ann.phoneNumber);
  await signInThroughUi(bobPhone, bob.phoneNumber);

  // Each phone's first look at the chat's keys is held until both have asked, so both see no key yet
  // and both make one.
  const firstLooks: Route[] = [];
  let bothAsked: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (bothAsked = resolve));
  const firstKeysPosted: string[] = [];
  for (const page of [annPhone, bobPhone]) {
    let held = false;
    await page.route(new RegExp(`/api/v1/chats/${chatId}/keys(\\?|$)`), async (route) => {
      const request = route.request();
      if (request.method() === 'POST') {
        const body = request.postDataJSON() as { keyId: string; previousKeyId: string | null };
        if (body.previousKeyId === null) firstKeysPosted.push(body.keyId);
        await route.continue();
        return;
      }
      if (held) {
        await route.continue();
        return;
      }
      held = true;
      const response = await route.fetch();
      firstLooks.push(route);
      if (firstLooks.length === 2) bothAsked();
      await asked;
      await route.fulfill({ response });
    });
  }

  await Promise.all([openChat(annPhone, chatId), openChat(bobPhone, chatId)]);
  await expect.poll(() => firstLooks.length).toBe(2);
  await expect.poll(async () => (await keysOfPhone(ann, chatId)).current).not.toBeNull();
  await expect.poll(() => firstKeysPosted.length).toBe(2);
  const [ofAnn, ofBob] = await Promise.all([keysOfPhone(ann, chatId), keysOfPhone(bob, chatId)]);
  expect(firstKeysPosted).toContain(ofAnn.current);
  expect(ofAnn.copies).toEqual([ofAnn.current]);
  expect(ofBob).toEqual(ofAnn);

  await expect(bubbles(bobPhone, 'from before the keys')).toHaveCount(1);
  await send(annPhone, 'sealed by Ann');
  await expect(bubbles(bobPhone, 'sealed by Ann')).toHaveCount(1);
  await send(bobPhone, 'sealed by Bob');
  await expect(bubbles(annPhone, 'sealed by Bob')).toHaveCount(1);
  expect(await lastMessageText(ann, chatId)).toMatch(new RegExp(`^wf1\\.${ofAnn.current}\\.`));
});
