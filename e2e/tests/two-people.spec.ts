import { expect, test, type Page } from '@playwright/test';
import { backendSignIn } from '../../scripts/stack.mjs';
import { expectAccessible } from '../support/accessibility';
import {
  bubblesWith,
  conversation,
  openChat,
  newPhone,
  openMessageActions,
  send,
  typeMessage,
  typingReaches,
} from '../support/conversation';
import { uniquePhoneNumber } from '../support/emulator';
import { testEnv } from '../support/env';
import { MessageLedger } from '../support/ledger';
import { type BackendUser, createDirectChat, serverChatIds, signInThroughUi } from '../support/people';

/** Acts over REST for a person who signed up through the UI (for seeding only). */
async function asBackendUser(phoneNumber: string, displayName: string): Promise<BackendUser> {
  const { backendUrl, emulatorHost } = testEnv();
  const login = (await backendSignIn(backendUrl, emulatorHost, phoneNumber)) as {
    accessToken: string;
    user: { id: string };
  };
  return { id: login.user.id, phoneNumber, displayName, baseUrl: backendUrl, accessToken: login.accessToken };
}

async function swipeRowAway(page: Page, chatId: string): Promise<void> {
  const row = page.getByTestId('chat-list-screen').getByTestId(`chat-${chatId}`);
  const box = await row.boundingBox();
  if (box === null) throw new Error('row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i += 1)
    await page.mouse.move(box.x + box.width - 10 - ((box.width - 15) * i) / 20, y);
  await page.mouse.up();
}

test.use({ actionTimeout: 30_000 });

test('two people sign up, talk with replies, reactions, typing and read receipts, and one leaves the chat', async ({
  page: ann,
  browser,
}) => {
  test.setTimeout(300_000);
  const ledger = new MessageLedger('two people talk');
  const bob = await newPhone(browser);
  try {
    const annNumber = uniquePhoneNumber();
    const bobNumber = uniquePhoneNumber();

    // Both sign up with new numbers and are asked for their names.
    await ann.goto(testEnv().clientUrl);
    await expectAccessible(ann, 'the sign-in screen');
    await ann.getByTestId('phone-login-screen').getByRole('button', { name: 'Server Connection' }).click();
    const serverDialog = ann.locator('ion-modal.show-modal');
    await expect(serverDialog.getByLabel('Backend Base URL')).toBeVisible();
    await expectAccessible(ann, 'the server connection dialog');
    await serverDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(serverDialog).toHaveCount(0);
    await signInThroughUi(bob, bobNumber, 'Bob Ferris');
    await signInThroughUi(ann, annNumber, 'Ann Lowe', () => expectAccessible(ann, 'the name prompt'));
    await expectAccessible(ann, 'the empty chat list');

    // Ann starts the chat with Bob.
    const annUser = await asBackendUser(annNumber, 'Ann Lowe');
    const bobUser = await asBackendUser(bobNumber, 'Bob Ferris');
    const chatId = await createDirectChat(annUser, bobUser);
    await ann.reload();
    await bob.reload();
    await expect(ann.getByTestId(`chat-${chatId}`)).toBeVisible();
    await expect(bob.getByTestId(`chat-${chatId}`)).toBeVisible();
    await expectAccessible(ann, 'the chat list');
    await openChat(ann, chatId);
    await openChat(bob, chatId);
    await expectAccessible(ann, 'the conversation');
    await conversation(ann).getByRole('button', { name: 'Attach' }).click();
    await expect(ann.getByTestId('attachment-menu')).toBeVisible();
    await expectAccessible(ann, 'the attachment menu');
    await ann.keyboard.press('Escape');
    await expect(ann.getByTestId('attachment-menu')).toBeHidden();
    await conversation(ann).getByRole('button', { name: 'Contact Details' }).click();
    const profile = ann.locator('ion-modal.show-modal').getByTestId('contact-profile-sheet');
    await expect(profile).toBeVisible();
    await expectAccessible(ann, 'the contact profile sheet');
    await ann.keyboard.press('Escape');
    await expect(profile).toBeHidden();

    // Typing shows on the other side, and stops when the text is sent.
    const presence = (page: Page) => conversation(page).getByTestId('presence-line');
    await typingReaches(ann, bob);
    await typeMessage(ann, 'hello Bob, are you there');
    await expect(presence(bob)).toHaveText('typing...');
    await conversation(ann).getByRole('button', { name: 'Send' }).click();
    ledger.record('hello Bob, are you there', [ann, bob]);
    await expect(bubblesWith(bob, 'hello Bob, are you there')).toHaveCount(1);
    await expect(presence(bob)).not.toHaveText('typing...');

    // Twenty messages, both ways; each arrives once on the other side.
    for (let i = 1; i <= 20; i += 1) {
      const [from, to, who] = i % 2 === 1 ? [bob, ann, 'Bob'] : [ann, bob, 'Ann'];
      const text = `${who} says ${i}: ${i % 3 === 0 ? 'ok 👍' : 'the plan for Saturday'}`;
      await send(from, text);
      ledger.record(text, [ann, bob]);
      await expect(bubblesWith(to, text)).toHaveCount(1);
    }
    // Opening the chat marks it read: each side's own messages turn "Read" when the other comes back to it.
    await bob.goBack();
    await openChat(bob, chatId);
    await expect(
      bubblesWith(ann, 'Ann says 20: the plan for Saturday').getByRole('img', { name: 'Read' }),
    ).toBeVisible();
    await ann.goBack();
    await openChat(ann, chatId);
    await expect(
      bubblesWith(bob, 'Bob says 19: the plan for Saturday').getByRole('img', { name: 'Read' }),
    ).toBeVisible();

    // Bob replies to Ann's last message; Ann sees the quote.
    const actions = await openMessageActions(bob, bubblesWith(bob, 'Ann says 20: the plan for Saturday'));
    await expectAccessible(bob, 'the message actions sheet');
    await actions.getByRole('button', { name: 'Reply in Chat' }).click();
    await expect(conversation(bob).getByTestId('reply-preview')).toContainText('Ann says 20');
    await expectAccessible(bob, 'the conversation with a reply preview');
    await send(bob, 'yes, Saturday works');
    ledger.record('yes, Saturday works', [ann, bob]);
    const reply = bubblesWith(ann, 'yes, Saturday works');
    await expect(reply).toHaveCount(1);
    await expect(reply.getByTestId('bubble-quote')).toContainText('Ann says 20: the plan for Saturday');

    // Ann reacts to the reply. Reactions belong to this device: they stay across a reload, and Bob's
    // copy shows none.
    const annActions = await openMessageActions(ann, reply);
    await annActions.getByRole('button', { name: 'React 👍' }).click();
    await expect(reply.getByTestId('bubble-reactions')).toHaveText('👍');
    await ann.reload();
    await expect(bubblesWith(ann, 'yes, Saturday works').getByTestId('bubble-reactions')).toHaveText('👍');
    await expect(bubblesWith(bob, 'yes, Saturday works').getByTestId('bubble-reactions')).toHaveCount(0);

    // The board, used from both sides: Ann adds an item, Bob ticks it, Ann sees it ticked.
    const boardOf = (page: Page) => page.locator('ion-modal.wf-board-sheet.show-modal');
    const openBoard = async (page: Page) => {
      await conversation(page).getByTestId('board-chip').click();
      await expect(boardOf(page).getByText('SHARED BOARD')).toBeVisible();
      await boardOf(page).locator('ion-chip[data-filter="lists"]').click();
      return boardOf(page).getByTestId('lists-view');
    };
    const closeBoard = async (page: Page) => {
      await boardOf(page).getByTestId('board-close').click();
      await expect(boardOf(page)).toHaveCount(0);
    };
    const annLists = await openBoard(ann);
    await annLists.getByPlaceholder('Add new action item or task...').fill('Bring the tent');
    await annLists.getByRole('button', { name: 'Add item' }).click();
    await expect(annLists.getByRole('heading')).toHaveText('Active Items (0 / 1)');
    await expectAccessible(ann, 'the Shared Board');
    await closeBoard(ann);
    const bobLists = await openBoard(bob);
    await expect(bobLists.getByRole('heading')).toHaveText('Active Items (0 / 1)', { timeout: 20_000 });
    await bobLists.locator('ion-checkbox', { hasText: 'Bring the tent' }).click();
    await expect(bobLists.getByRole('heading')).toHaveText('Active Items (1 / 1)');
    await closeBoard(bob);
    const annAgain = await openBoard(ann);
    await expect(annAgain.locator('ion-checkbox', { hasText: 'Bring the tent' })).toHaveJSProperty(
      'checked',
      true,
      {
        timeout: 20_000,
      },
    );
    await closeBoard(ann);

    await ledger.settle([ann, bob]);

    // Bob deletes the chat for himself; Ann keeps it, with every message.
    await bob.goBack();
    await expect(conversation(bob)).toBeHidden();
    const confirm = bob.locator('ion-alert').filter({ hasText: 'Delete Chat?' });
    // The first swipe may land while the page is still sliding in.
    await expect(async () => {
      await swipeRowAway(bob, chatId);
      await expect(confirm).toBeVisible({ timeout: 3_000 });
    }).toPass({ timeout: 30_000 });
    await expectAccessible(bob, 'the delete confirmation');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(bob.getByTestId(`chat-${chatId}`)).toHaveCount(0);
    await expect.poll(() => serverChatIds(bobUser)).not.toContain(chatId);
    expect(await serverChatIds(annUser)).toContain(chatId);
    await ann.reload();
    await expect(bubblesWith(ann, 'yes, Saturday works')).toHaveCount(1);
  } finally {
    await bob.context().close();
  }
});
