import { expect, test, type Browser, type Page } from '@playwright/test';
import { conversation, openChat, openMessageActions } from '../support/conversation';
import { createDirectChat, PHONE_CONTEXT, registerUser, signInThroughUi } from '../support/people';

async function phone(browser: Browser, phoneNumber: string): Promise<Page> {
  const page = await (await browser.newContext(PHONE_CONTEXT)).newPage();
  await signInThroughUi(page, phoneNumber);
  return page;
}

test.use({ actionTimeout: 30_000 });

test('between two people: a three-line message arrives as three lines, a link opens a new tab, a reaction by one shows on the other and a second tap takes it back', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const ann = await registerUser('Ann Lines');
  const bob = await registerUser('Bob Lines');
  const chatId = await createDirectChat(ann, bob);
  const [annPage, bobPage] = await Promise.all([
    phone(browser, ann.phoneNumber),
    phone(browser, bob.phoneNumber),
  ]);
  await openChat(annPage, chatId);
  await openChat(bobPage, chatId);

  // Ann writes three lines (Shift+Enter makes a line on any keyboard; on this touch phone Return does too)
  // and sends with the button.
  const field = conversation(annPage).getByLabel('Message');
  await field.click();
  await annPage.keyboard.type('Menu for Saturday:');
  await annPage.keyboard.press('Shift+Enter');
  await annPage.keyboard.type('https://example.org/menu');
  await annPage.keyboard.press('Enter');
  await annPage.keyboard.type('see you there');
  await expect(field).toHaveValue('Menu for Saturday:\nhttps://example.org/menu\nsee you there');
  await conversation(annPage).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(field).toHaveValue('');

  const text = 'Menu for Saturday:\nhttps://example.org/menu\nsee you there';
  const atBob = conversation(bobPage).getByTestId('message-bubble').filter({ hasText: 'Menu for Saturday:' });
  await expect(atBob).toHaveCount(1);
  const body = atBob.locator('.wf-bubble-text');
  expect(await body.evaluate((e) => e.textContent)).toBe(text);
  // Drawn as three lines: its height is three of its line heights.
  const lines = await body.evaluate((e) => {
    const lineHeight = parseFloat(getComputedStyle(e).lineHeight);
    return Math.round(e.getBoundingClientRect().height / lineHeight);
  });
  expect(lines).toBe(3);

  // The address is a link that opens in a new tab, without the opener.
  const link = atBob.getByRole('link', { name: 'https://example.org/menu' });
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  await bobPage
    .context()
    .route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Menu</title>' }),
    );
  const [tab] = await Promise.all([bobPage.context().waitForEvent('page'), link.click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://example.org/menu');
  expect(await tab.evaluate(() => window.opener === null)).toBe(true);
  await tab.close();

  // Bob reacts; Ann sees it. Ann adds the same one: both see two. Bob taps his chip: one left.
  const bobActions = await openMessageActions(bobPage, atBob);
  await bobActions.getByRole('button', { name: 'React ❤️' }).click();
  const annReactions = conversation(annPage)
    .getByTestId('message-bubble')
    .filter({ hasText: 'Menu for Saturday:' })
    .getByTestId('bubble-reactions');
  await expect(annReactions).toHaveText('❤️');
  await annReactions.getByRole('button', { name: '❤️ 1' }).click();
  await expect(annReactions).toHaveText('❤️ 2');
  await expect(atBob.getByTestId('bubble-reactions')).toHaveText('❤️ 2');
  // A long-press on the bubble tells who gave each reaction, by name.
  const annActions = await openMessageActions(
    annPage,
    conversation(annPage).getByTestId('message-bubble').filter({ hasText: 'Menu for Saturday:' }),
  );
  await expect(annActions.getByTestId('reacted-by-row')).toHaveText(['❤️You, Bob Lines']);
  await annPage.keyboard.press('Escape');
  await expect(annActions).toHaveCount(0);
  await atBob.getByTestId('bubble-reactions').getByRole('button', { name: '❤️ 2' }).click();
  await expect(atBob.getByTestId('bubble-reactions')).toHaveText('❤️');
  await expect(annReactions).toHaveText('❤️');
});
