/*
 * Runs one long story on two phones: Ann uses the page Playwright supplies, Bob a page in a
 * browser context of his own. The steps build on each other, because the chat id read when Ann
 * starts the chat is used for opening, reading, replying, the board and the final deletion. The
 * REST identities only ask the server which chats a person has, while everything the two people do
 * goes through the UI. Sent texts are recorded in ledgers with the pages that should show them,
 * and each ledger is settled while its chat is open on those pages.
 */
import { expect, test, type Page } from '@playwright/test';
import { backendSignIn } from '../../scripts/stack.mjs';
import { expectAccessible } from '../support/accessibility';
import {
  chatList,
  newChatResults,
  openChatId,
  openNewChatSheet,
  shownSheet,
  signOutThroughUi,
  swipeRowAway,
} from '../support/chat-list';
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
import { expectKeyboardReachable } from '../support/keyboard';
import { MessageLedger } from '../support/ledger';
import { type BackendUser, serverChatIds, signInOnShownScreen, signInThroughUi } from '../support/people';

/** Acts over REST for a person who signed up through the UI (for seeding only). */
async function asBackendUser(phoneNumber: string, displayName: string): Promise<BackendUser> {
  // Makes a login of its own over REST, apart from the session in the browser. The display name is
  // copied from the argument and not read from the server, so the caller must pass the name used
  // at sign-up.
  const { backendUrl, emulatorHost } = testEnv();
  // The cast checks nothing at run time: a response without `user` throws at `login.user.id`,
  // while a missing `accessToken` would pass on as undefined and only show up in a later request.
  const login = (await backendSignIn(backendUrl, emulatorHost, phoneNumber)) as {
    accessToken: string;
    user: { id: string };
  };
  return { id: login.user.id, phoneNumber, displayName, baseUrl: backendUrl, accessToken: login.accessToken };
}

/** The sign-in screen's controls, each reached by the keyboard and named. */
async function expectSignInReachable(page: Page, what: string): Promise<void> {
  const screen = page.getByTestId('phone-login-screen');
  await expectKeyboardReachable(page, what, [
    screen.getByRole('button', { name: 'Server Connection' }),
    screen.getByLabel('Phone Number'),
    screen.getByRole('button', { name: 'Send Verification Code' }),
  ]);
}

/**
 * Puts a backslash before each character that has a meaning in a pattern (`$&` is the matched
 * character), so "a.b (c)" becomes "a\.b \(c\)". The settings labels can then be used as literal
 * prefixes in a RegExp.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A locator, not a snapshot: each expectation looks the line up again, so the same call can see
 * "typing..." appear and go away.
 */
const presence = (page: Page) => conversation(page).getByTestId('presence-line');

// Limits single actions such as click and fill. Expectations have their own timeout, which is why
// some of the slower ones below set one explicitly.
test.use({ actionTimeout: 30_000 });

test('two people sign up, find each other, talk with replies, reactions, typing and read receipts, keep a note to self, sign out and in again, and one leaves the chat', async ({
  page: ann,
  browser,
}) => {
  // Seven minutes for the whole story, since all its steps share one test's time limit.
  test.setTimeout(420_000);
  // Three ledgers because they are settled at different points: the first and last with both pages
  // in the shared chat, the notes with Ann alone in her own chat.
  const ledger = new MessageLedger('two people talk');
  const notes = new MessageLedger('note to self');
  const comeback = new MessageLedger('signed out and in again');
  // Opened before the `try`, so `finally` can count on Bob's page existing.
  const bob = await newPhone(browser);
  try {
    const annNumber = uniquePhoneNumber();
    const bobNumber = uniquePhoneNumber();

    // Both sign up with new numbers and are asked for their names.
    await ann.goto(testEnv().clientUrl);
    await expectAccessible(ann, 'the sign-in screen');
    await expectSignInReachable(ann, 'the sign-in screen');
    await ann.getByTestId('phone-login-screen').getByRole('button', { name: 'Server Connection' }).click();
    const serverDialog = ann.locator('ion-modal.show-modal');
    await expect(serverDialog.getByLabel('Backend Base URL')).toBeVisible();
    await expectAccessible(ann, 'the server connection dialog');
    await serverDialog.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has gone, so that sign-in does not start on a screen still covered by
    // it.
    await expect(serverDialog).toHaveCount(0);
    await signInThroughUi(bob, bobNumber, 'Bob Ferris');
    await signInThroughUi(ann, annNumber, 'Ann Lowe', () => expectAccessible(ann, 'the name prompt'));
    await expectAccessible(ann, 'the empty chat list');

    // Ann finds Bob through the new chat sheet and starts the chat; Bob sees it in his list.
    const annUser = await asBackendUser(annNumber, 'Ann Lowe');
    const bobUser = await asBackendUser(bobNumber, 'Bob Ferris');
    const search = await openNewChatSheet(ann);
    // By his number: a run repeated against the same backend has met other people named Bob Ferris.
    await search.fill(bobNumber.slice(-7));
    const bobRow = newChatResults(ann, bobNumber);
    await expect(bobRow).toContainText('Bob Ferris');
    await expectAccessible(ann, 'the new chat sheet');
    await expectKeyboardReachable(ann, 'the new chat sheet', [search, bobRow]);
    await bobRow.click();
    await expect(conversation(ann)).toBeVisible();
    // Read only after the conversation is visible, because the id comes from the chat that is open
    // on Ann's page.
    const chatId = openChatId(ann);
    // The server must list the chat for Bob before he reloads; an earlier reload could fetch a
    // list without it.
    await expect.poll(() => serverChatIds(bobUser), { timeout: 30_000 }).toContain(chatId);
    await bob.reload();
    const bobsRow = chatList(bob).getByTestId(`chat-${chatId}`);
    await expect(bobsRow).toContainText('Ann Lowe');
    await expectAccessible(bob, 'the chat list');
    await expectKeyboardReachable(bob, 'the chat list', [
      chatList(bob).getByRole('button', { name: 'Search' }),
      chatList(bob).getByRole('button', { name: 'More options' }),
      chatList(bob).getByRole('button', { name: 'New Message' }),
      bobsRow,
    ]);
    // Bob stays in this conversation for the typing and arrival checks that follow, which look at
    // the chat open on his page.
    await openChat(bob, chatId);
    await expectAccessible(ann, 'the conversation');
    await expectKeyboardReachable(ann, 'the conversation', [
      conversation(ann).getByRole('button', { name: 'Back' }),
      conversation(ann).getByTestId('conversation-title-area'),
      conversation(ann).getByRole('button', { name: /^Board/ }),
      conversation(ann).getByRole('button', { name: 'Open Shared Board' }),
      conversation(ann).getByRole('button', { name: 'Contact Details' }),
      conversation(ann).getByRole('button', { name: 'Attach' }),
      conversation(ann).getByLabel('Message'),
      conversation(ann).getByRole('button', { name: 'Emoji' }),
      conversation(ann).getByRole('button', { name: 'Send' }),
    ]);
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
    await typingReaches(ann, bob);
    // Types without sending, so the draft is still in the field while Bob's side is checked. The
    // click on Send then ends the typing state.
    await typeMessage(ann, 'hello Bob, are you there');
    await expect(presence(bob)).toHaveText('typing...');
    await conversation(ann).getByRole('button', { name: 'Send' }).click();
    ledger.record('hello Bob, are you there', [ann, bob]);
    await expect(bubblesWith(bob, 'hello Bob, are you there')).toHaveCount(1);
    await expect(presence(bob)).not.toHaveText('typing...');

    // Twenty messages, both ways; each arrives once on the other side.
    for (let i = 1; i <= 20; i += 1) {
      // Odd numbers go from Bob to Ann and even ones from Ann to Bob, so 19 is Bob's last message
      // and 20 is Ann's.
      const [from, to, who] = i % 2 === 1 ? [bob, ann, 'Bob'] : [ann, bob, 'Ann'];
      // The number makes each text unique, which the count of exactly one relies on. Every third
      // text is the emoji one: 3 gives "Bob says 3: ok 👍". Neither 19 nor 20 divides by 3, so both
      // end in "the plan for Saturday", and the read receipt and reply steps look for exactly
      // those texts. Changing the loop's length or this rule means changing them too.
      const text = `${who} says ${i}: ${i % 3 === 0 ? 'ok 👍' : 'the plan for Saturday'}`;
      await send(from, text);
      ledger.record(text, [ann, bob]);
      // Waiting for each arrival before the next send keeps one message under way at a time.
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

    // Ann reacts to the reply. The reaction is shared: it stays across a reload, and Bob's copy shows it.
    const annActions = await openMessageActions(ann, reply);
    await annActions.getByRole('button', { name: 'React 👍' }).click();
    await expect(reply.getByTestId('bubble-reactions')).toHaveText('👍');
    // Nobody opens the chat again after this reload: the conversation is expected to come back on
    // its own.
    await ann.reload();
    await expect(bubblesWith(ann, 'yes, Saturday works').getByTestId('bubble-reactions')).toHaveText('👍');
    await expect(bubblesWith(bob, 'yes, Saturday works').getByTestId('bubble-reactions')).toHaveText('👍');

    // The board, used from both sides: Ann adds an item, Bob ticks it, Ann sees it ticked.
    const boardOf = (page: Page) => page.locator('ion-modal.wf-board-sheet.show-modal');
    // Returns the lists view inside this page's board. Pair each call with `closeBoard`, which
    // waits until the sheet is gone, so a later opening cannot match one that is still closing.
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
    // The heading reads ticked over total: one new item gives (0 / 1), and Bob's tick turns it
    // into (1 / 1).
    await expect(annLists.getByRole('heading')).toHaveText('Active Items (0 / 1)');
    await expectAccessible(ann, 'the Shared Board');
    await closeBoard(ann);
    const bobLists = await openBoard(bob);
    // Bob has not reloaded, so Ann's item has to travel to his phone first; hence the longer
    // timeout.
    await expect(bobLists.getByRole('heading')).toHaveText('Active Items (0 / 1)', { timeout: 20_000 });
    await bobLists.locator('ion-checkbox', { hasText: 'Bring the tent' }).click();
    await expect(bobLists.getByRole('heading')).toHaveText('Active Items (1 / 1)');
    await closeBoard(bob);
    const annAgain = await openBoard(ann);
    // Reads the `checked` property of the custom element, as its state need not appear as an
    // attribute. The timeout leaves room for Bob's tick to reach Ann.
    await expect(annAgain.locator('ion-checkbox', { hasText: 'Bring the tent' })).toHaveJSProperty(
      'checked',
      true,
      {
        timeout: 20_000,
      },
    );
    await closeBoard(ann);

    // Has to come before Ann goes back, while both pages still show the shared chat.
    await ledger.settle([ann, bob]);

    // Ann keeps a note to herself: the sheet offers her own entry for "me", and the chat stays on this
    // phone across a reload, messages and all.
    await ann.goBack();
    await expect(conversation(ann)).toBeHidden();
    const selfSearch = await openNewChatSheet(ann);
    await selfSearch.fill('me');
    // The name alone could match another Ann Lowe left by an earlier run on the same backend, so
    // the row must also carry the badge.
    const selfRow = newChatResults(ann, 'Ann Lowe').filter({ has: ann.locator('.wf-new-chat-badge') });
    await expect(selfRow).toContainText('You');
    await selfRow.click();
    await expect(conversation(ann).getByTestId('conversation-title')).toHaveText('Ann Lowe (You)');
    await expect(presence(ann)).toHaveText('Note to self • Active');
    // Taken once the title and presence line show the self chat, so it cannot be the id of the
    // chat with Bob.
    const selfChatId = openChatId(ann);
    for (const note of ['buy stamps', 'call the plumber on Monday']) {
      await send(ann, note);
      notes.record(note, [ann]);
      await expect(bubblesWith(ann, note).getByRole('img', { name: 'Delivered' })).toBeVisible();
    }
    await ann.goBack();
    const selfChatRow = chatList(ann).getByTestId(`chat-${selfChatId}`);
    await expect(selfChatRow).toContainText('Ann Lowe (You)');
    // The row previews the newest note, the second of the two.
    await expect(selfChatRow).toContainText('call the plumber on Monday');
    await ann.reload();
    await expect(selfChatRow).toContainText('Ann Lowe (You)');
    await openChat(ann, selfChatId);
    await notes.settle([ann]);
    await ann.goBack();

    // Ann signs out on this phone, and Bob writes to her while she is away. Signing in again with the
    // same number brings her chats back from the server, and what Bob wrote shows once.
    await expect(chatList(ann)).toBeVisible();
    await signOutThroughUi(ann, async () => {
      await expectAccessible(ann, 'the settings sheet');
      // Each label is matched only as the start of the button's name, so further text in the same
      // button does not break the match.
      await expectKeyboardReachable(
        ann,
        'the settings sheet',
        [
          'Server Connection & Diagnostics',
          'Edit Display Name',
          'Privacy & Security',
          'Clear All Local History',
          'Sign Out',
        ].map((name) => shownSheet(ann).getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}`) })),
      );
    });
    await expectAccessible(ann, 'the sign-in screen after signing out');
    await expectSignInReachable(ann, 'the sign-in screen after signing out');
    const whileAway = ['are you still there?', 'I packed the tent'];
    for (const text of whileAway) {
      await send(bob, text);
      // Recorded for Ann too, although she is signed out: the ledger is settled only after she has
      // opened the chat again.
      comeback.record(text, [ann, bob]);
      // Waiting for the "Sent" mark keeps Ann's sign-in from racing a message that is still
      // leaving Bob's phone.
      await expect(bubblesWith(bob, text).getByRole('img', { name: 'Sent' })).toBeVisible();
    }
    // The callback belongs to the name prompt. The account already has a name, so being asked
    // again fails the test.
    await signInOnShownScreen(ann, annNumber, 'Ann Lowe', () => {
      throw new Error('Ann was asked for her name again');
    });
    await expect(chatList(ann).getByTestId(`chat-${selfChatId}`)).toContainText('Ann Lowe (You)');
    await openChat(ann, chatId);
    // Exactly one bubble each: a text both loaded from history and delivered live would count two.
    for (const text of whileAway) await expect(bubblesWith(ann, text)).toHaveCount(1);
    await send(ann, 'back now, thanks');
    comeback.record('back now, thanks', [ann, bob]);
    await expect(bubblesWith(bob, 'back now, thanks')).toHaveCount(1);
    await comeback.settle([ann, bob]);

    // Bob deletes the chat for himself; Ann keeps it, with every message.
    await bob.goBack();
    await expect(conversation(bob)).toBeHidden();
    const confirm = bob.locator('ion-alert').filter({ hasText: 'Delete Chat?' });
    // The first swipe may land while the page is still sliding in.
    await expect(async () => {
      // An attempt waits only 3 seconds for the alert, so a swipe that missed leaves time for
      // several more within the 30 seconds.
      await swipeRowAway(bob, chatId);
      await expect(confirm).toBeVisible({ timeout: 3_000 });
    }).toPass({ timeout: 30_000 });
    await expectAccessible(bob, 'the delete confirmation');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(bob.getByTestId(`chat-${chatId}`)).toHaveCount(0);
    // Polled because the row may leave the screen before the server has finished the deletion.
    // Ann's list is read once afterwards, when Bob's removal is known to have taken effect.
    await expect.poll(() => serverChatIds(bobUser)).not.toContain(chatId);
    expect(await serverChatIds(annUser)).toContain(chatId);
    await ann.reload();
    for (const text of [...whileAway, 'back now, thanks'])
      await expect(bubblesWith(ann, text)).toHaveCount(1);
  } finally {
    // Runs on failure too. Ann's page needs no such step, since Playwright closes what its own
    // fixture opened.
    await bob.context().close();
  }
});
