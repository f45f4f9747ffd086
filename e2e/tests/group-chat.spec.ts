/*
 * Drives group chats through the UI: one test takes three people from creating a group to one of
 * them leaving, the other tries to create a group while offline. In the first, the chat id read
 * from A's open conversation finds the same chat in the other lists, and each later step builds on
 * the membership and name left by the one before. A uses the test's own page, while B and C have
 * separate contexts that are closed at the end. Accessibility checks run at points where a sheet
 * has settled into a known state.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { chatList, newChatResults, openChatId, openNewChatSheet, shownSheet } from '../support/chat-list';
import { bubblesWith, conversation, newPhone, openMessageActions, send } from '../support/conversation';
import { registerUser, signInThroughUi } from '../support/people';

test.use({ actionTimeout: 30_000 });

/** The group's centred notices on screen that say `text`. */
const notice = (page: Page, text: string) =>
  conversation(page).getByTestId('system-message').filter({ hasText: text });

test('three people: A makes a group with B and C, all talk, C leaves, A and B see it and keep talking', async ({
  page: a,
  browser,
}) => {
  test.setTimeout(300_000);
  // The last six digits of the clock, so 1700000123456 gives 123456 and Ann becomes "Ann G123456".
  // The tag sets this run's names apart from those of earlier runs and serves as the search text;
  // it repeats only after 1,000,000 ms, about 17 minutes.
  const tag = String(Date.now()).slice(-6);
  const names = { a: `Ann G${tag}`, b: `Bea G${tag}`, c: `Cid G${tag}` };
  const [annUser, beaUser, cidUser] = await Promise.all([
    registerUser(names.a),
    registerUser(names.b),
    registerUser(names.c),
  ]);
  const b = await newPhone(browser);
  const c = await newPhone(browser);
  try {
    await Promise.all([
      signInThroughUi(a, annUser.phoneNumber),
      signInThroughUi(b, beaUser.phoneNumber),
      signInThroughUi(c, cidUser.phoneNumber),
    ]);

    // A picks B and C from one search, takes C off and on again by the chips, and names the group.
    const search = await openNewChatSheet(a);
    const sheet = shownSheet(a);
    await sheet.getByText('New Group', { exact: true }).click();
    await expect(sheet.getByRole('heading', { name: 'New Group' })).toBeVisible();
    // The tag is the part the names share, so one search brings up both B and C without retyping.
    await search.fill(`G${tag}`);
    await newChatResults(a, names.b).click();
    await newChatResults(a, names.c).click();
    await expect(newChatResults(a, names.c).getByRole('img', { name: 'Picked', exact: true })).toBeVisible();
    const chips = sheet.getByTestId('new-group-chip');
    // Given an array, toHaveText checks the number of chips and their order as well as their
    // texts.
    await expect(chips).toHaveText([names.b, names.c]);
    await expectAccessible(a, 'the new group sheet with two people picked');
    await sheet.getByRole('button', { name: `Remove ${names.c}` }).click();
    await expect(chips).toHaveText([names.b]);
    // One other person is not enough for a group, so Next stays disabled until C is picked again.
    await expect(sheet.getByRole('button', { name: 'Next' })).toBeDisabled();
    await newChatResults(a, names.c).click();
    await sheet.getByRole('button', { name: 'Next' }).click();
    const nameField = sheet.getByLabel('Group name');
    await expect(sheet.getByRole('button', { name: 'Create' })).toBeDisabled();
    // A name made of spaces alone counts as empty, so Create must stay disabled.
    await nameField.fill('   ');
    await expect(sheet.getByRole('button', { name: 'Create' })).toBeDisabled();
    await nameField.fill(`  Trip ${tag} `);
    await expectAccessible(a, 'the new group sheet naming the group');
    await sheet.getByRole('button', { name: 'Create' }).click();

    // The group opens for A and is in every member's list, live.
    await expect(conversation(a)).toBeVisible();
    await expect(conversation(a).getByTestId('conversation-title')).toHaveText(`Trip ${tag}`);
    // Read only after the conversation is visible, since before that A has no open chat to take an
    // id from.
    const chatId = openChatId(a);
    for (const page of [b, c]) {
      // The row is looked up by chat id and then checked for the name, which shows that B and C
      // have A's chat and not another with the same title.
      const row = chatList(page).getByTestId(`chat-${chatId}`);
      await expect(row).toContainText(`Trip ${tag}`);
      await row.click();
      await expect(conversation(page)).toBeVisible();
    }

    // All three talk; each sees the others' names over their bubbles.
    await send(a, 'Hello both');
    for (const page of [b, c]) await expect(bubblesWith(page, 'Hello both')).toContainText(names.a);
    // Once B has read it, A's "Read by" in the message's actions names B, with the time.
    await expect(async () => {
      // The whole block is retried until B's read mark has arrived, and each attempt opens the
      // actions afresh. The short 2 s limit inside leaves room for many attempts within the 30 s.
      const actions = await openMessageActions(a, bubblesWith(a, 'Hello both'));
      try {
        await expect(actions.getByTestId('read-by-row').filter({ hasText: names.b })).toBeVisible({
          timeout: 2000,
        });
        await expect(actions.getByTestId('read-by-row').filter({ hasText: names.b })).toContainText(
          /\d:\d\d/,
        );
      } finally {
        // Closing in finally matters on a failed attempt too: the next one has to start with the
        // actions closed, or they would cover the bubble.
        await a.keyboard.press('Escape');
        await expect(actions).toBeHidden();
      }
    }).toPass({ timeout: 30_000 });
    await send(b, 'Hi from Bea');
    for (const page of [a, c]) await expect(bubblesWith(page, 'Hi from Bea')).toContainText(names.b);
    await send(c, 'Cid here');
    for (const page of [a, b]) await expect(bubblesWith(page, 'Cid here')).toContainText(names.c);

    // A renames the group from its info; the others are told in the chat.
    await conversation(a).getByRole('button', { name: 'Contact Details' }).click();
    const info = shownSheet(a).getByTestId('group-info');
    // The list must hold exactly these three members, in this order.
    await expect(info.getByTestId('group-member').locator('ion-label')).toHaveText([
      names.a,
      names.b,
      names.c,
    ]);
    await expectAccessible(a, 'the group info');
    await info.getByLabel('Group name').fill(`Summer ${tag}`);
    await info.getByRole('button', { name: 'Save' }).click();
    // Save turning disabled again is awaited before Escape, so the sheet is not closed in the
    // middle of the rename.
    await expect(info.getByRole('button', { name: 'Save' })).toBeDisabled();
    await a.keyboard.press('Escape');
    await expect(info).toBeHidden();
    for (const page of [a, b, c])
      await expect(notice(page, `${names.a} renamed the group to Summer ${tag}`)).toBeVisible();

    // C leaves, after saying so; A and B see it as a quiet notice, not a bubble, and keep talking.
    await conversation(c).getByRole('button', { name: 'Contact Details' }).click();
    await shownSheet(c).getByText('Leave Group', { exact: true }).click();
    const confirm = c.locator('ion-alert').filter({ hasText: 'Leave Group?' });
    await confirm.getByRole('button', { name: 'Leave' }).click();
    await expect(chatList(c)).toBeVisible();
    for (const page of [a, b]) await expect(notice(page, `${names.c} left`)).toBeVisible();
    // Checked once the notice is visible; earlier, a count of zero would only mean that nothing
    // had arrived yet.
    await expect(bubblesWith(a, `${names.c} left`)).toHaveCount(0);
    await send(b, 'Still here');
    await expect(bubblesWith(a, 'Still here')).toBeVisible();
    await send(a, 'Me too');
    await expect(bubblesWith(b, 'Me too')).toBeVisible();
    // Left until after B and A have written again, so it also shows that later messages do not
    // bring the chat back into C's list.
    await expect(chatList(c).getByTestId(`chat-${chatId}`)).toHaveCount(0);
  } finally {
    // A's page comes from the page fixture and Playwright closes it; these two contexts are the
    // test's own to close.
    await b.context().close();
    await c.context().close();
  }
});

test('offline, the new group sheet says so and no group is made', async ({ page }) => {
  test.setTimeout(180_000);
  // As in the test above, the shared tag lets one search find both people to pick.
  const tag = String(Date.now()).slice(-6);
  const [me, one, two] = await Promise.all([
    registerUser(`Oli O${tag}`),
    registerUser(`Pia O${tag}`),
    registerUser(`Quin O${tag}`),
  ]);
  await signInThroughUi(page, me.phoneNumber);
  const search = await openNewChatSheet(page);
  const sheet = shownSheet(page);
  await sheet.getByText('New Group', { exact: true }).click();
  await search.fill(`O${tag}`);
  await newChatResults(page, one.displayName).click();
  await newChatResults(page, two.displayName).click();
  await sheet.getByRole('button', { name: 'Next' }).click();
  await sheet.getByLabel('Group name').fill('Offline group');
  // The connection is cut only now because the search before it needs the server; Create is the
  // first step taken offline.
  await page.context().setOffline(true);
  await sheet.getByRole('button', { name: 'Create' }).click();
  await expect(sheet.getByRole('alert')).toHaveText("You're offline. The group was not created.");
  // Create must stay usable after the failure, so the user can try again without entering the name
  // anew.
  await expect(sheet.getByRole('button', { name: 'Create' })).toBeEnabled();
  // The network returns before the list is checked, so the check is made by a client that can
  // reach the server again.
  await page.context().setOffline(false);
  await sheet.getByText('Back').click();
  await page.keyboard.press('Escape');
  await expect(chatList(page).getByText('Offline group')).toHaveCount(0);
});
