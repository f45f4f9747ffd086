import { expect, test } from '@playwright/test';
import { expectAccessible, tabTo } from '../support/accessibility';
import { conversation } from '../support/conversation';
import { createDirectChat, postMessage, registerUser, signInThroughUi } from '../support/people';

// A hardware keyboard at phone size: no touch, so nothing but keys moves the person along.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: false, isMobile: false });

test('keyboard only: the chat list, a conversation and its message actions, the board', async ({ page }) => {
  const ann = await registerUser('Ann');
  const bob = await registerUser('Bob');
  const chatId = await createDirectChat(bob, ann);
  await postMessage(bob, chatId, 'the train leaves at nine');
  await signInThroughUi(page, ann.phoneNumber);

  // The chat list: the row takes the focus with a ring, Enter opens it.
  await tabTo(page, `chat-${chatId}`);
  await expectAccessible(page, 'the chat list under keyboard focus');
  await page.keyboard.press('Enter');
  await expect(conversation(page)).toBeVisible();
  await expect(conversation(page)).toHaveCSS('opacity', '1');

  // The conversation opens with the composer focused, ready to type.
  await expect(conversation(page).getByRole('textbox')).toBeFocused();
  await page.keyboard.type('on my way');
  await page.keyboard.press('Enter');
  await expect(
    conversation(page).getByTestId('message-bubble').filter({ hasText: 'on my way' }),
  ).toBeVisible();

  // Back up to a bubble; Shift+F10 opens its actions, Escape closes them.
  await tabTo(page, 'message-bubble', 40, 'Shift+Tab');
  await page.keyboard.press('Shift+F10');
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet.getByRole('button', { name: 'Reply in Chat' })).toBeVisible();
  await expectAccessible(page, 'the message actions opened by keyboard');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // The board chip, with a ring, opens the board; its progress bar has a name.
  await tabTo(page, 'board-chip', 40, 'Shift+Tab');
  await page.keyboard.press('Enter');
  const board = page.locator('ion-modal.wf-board-sheet.show-modal');
  await expect(board.getByRole('progressbar', { name: 'Action items done' })).toBeVisible();
  await expectAccessible(page, 'the board opened by keyboard');
});
