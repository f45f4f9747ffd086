/*
 * Follows one message from the composer to its sent bubble, with an emoji put into the middle of
 * the text on the way. A log of request paths, attached before sign-in, shows that nothing of the
 * picker is fetched until its button is tapped. The log therefore has to be read before that tap.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { bubbles, conversation, openChat } from '../support/conversation';
import { createDirectChat, PHONE_CONTEXT, registerUser, signInThroughUi } from '../support/people';

test.use({ actionTimeout: 30_000 });

test('the emoji button loads its picker only when tapped, and the chosen emoji goes in at the caret and is sent', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ann = await registerUser('Ann Emoji');
  const bob = await registerUser('Bob Emoji');
  const chatId = await createDirectChat(ann, bob);
  const page = await (await browser.newContext(PHONE_CONTEXT)).newPage();
  const fetched: string[] = [];
  // Only the path is kept, so a query string cannot hide a file ending from the `\.json$` test
  // below.
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await signInThroughUi(page, ann.phoneNumber);
  await openChat(page, chatId);

  const field = conversation(page).getByLabel('Message');
  await field.fill('Party time');
  // The caret after "Party", as a finger would put it.
  await field.evaluate((e: HTMLTextAreaElement) => e.setSelectionRange(5, 5));
  // Signed in, the list and the conversation drawn: still nothing of the picker fetched.
  expect(fetched.filter((path) => /emoji|\.json$/.test(path))).toEqual([]);

  // The wait starts before the tap because waitForRequest does not see requests already made.
  const panelFetched = page.waitForRequest(/\/assets\/emoji-picker-panel-[^/]*\.js$/);
  await conversation(page).getByRole('button', { name: 'Emoji', exact: true }).tap();
  await panelFetched;
  const panel = conversation(page).getByTestId('emoji-panel');
  await panel.getByRole('combobox', { name: 'Search' }).fill('party popper');
  await panel.getByRole('option', { name: /^🎉, party popper/ }).tap();
  // Inserted at offset 5, the emoji splits "Party" from " time"; appending it would give "Party
  // time🎉" and fail.
  await expect(field).toHaveValue('Party🎉 time');
  await expectAccessible(page, 'the conversation with the emoji picker open');
  await page.screenshot({ path: test.info().outputPath('emoji-picker.png') });

  await conversation(page).getByRole('button', { name: 'Send', exact: true }).tap();
  await expect(field).toHaveValue('');
  // Reached the backend, with the emoji as typed.
  await expect(bubbles(page, 'Party🎉 time').getByRole('img', { name: 'Sent' })).toBeVisible();
});
