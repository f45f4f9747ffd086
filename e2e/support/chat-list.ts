import { expect, type Locator, type Page } from '@playwright/test';

/** The chat list on screen, not a copy of it kept hidden behind a page transition. */
export function chatList(page: Page): Locator {
  return page.locator('[data-testid="chat-list-screen"]:not(.ion-page-hidden)');
}

/** The sheet or dialog open now. */
export function shownSheet(page: Page): Locator {
  return page.locator('ion-modal.show-modal');
}

/** The id of the chat whose conversation the page shows. */
export function openChatId(page: Page): string {
  return decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
}

/** Taps "New Message" and waits for the new chat sheet; answers its search field. */
export async function openNewChatSheet(page: Page): Promise<Locator> {
  await chatList(page).getByRole('button', { name: 'New Message' }).click();
  await expect(shownSheet(page).getByText('New Conversation')).toBeVisible();
  return shownSheet(page).getByPlaceholder('Search by contact name or phone number...');
}

/** The new chat sheet's result rows that hold `text`. */
export function newChatResults(page: Page, text: string): Locator {
  return shownSheet(page).getByTestId('new-chat-result').filter({ hasText: text });
}

/**
 * Signs out from the chat list's settings sheet, confirming the question, and waits for the sign-in
 * screen. `whileSheetOpen` runs while the settings sheet is shown.
 */
export async function signOutThroughUi(page: Page, whileSheetOpen?: () => Promise<void>): Promise<void> {
  await chatList(page).getByRole('button', { name: 'More options' }).click();
  await expect(shownSheet(page).getByTestId('settings-sheet')).toBeVisible();
  await whileSheetOpen?.();
  await shownSheet(page).getByText('Sign Out').click();
  const confirm = page
    .locator('ion-alert')
    .filter({
      hasText: 'Signing out erases the chats on this device. The other people in them keep theirs.',
    });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Sign Out' }).click();
  const signIn = page.getByTestId('phone-login-screen');
  await expect(signIn).toBeVisible();
  // Playwright counts a page left at opacity 0 by a lost page transition as visible.
  await expect(signIn).toHaveCSS('opacity', '1');
  await expect(signIn).not.toHaveClass(/ion-page-invisible|ion-page-hidden/);
}

/** Drags the chat's row to the left with a finger's small steps, which opens the delete question. */
export async function swipeRowAway(page: Page, chatId: string): Promise<void> {
  await swipeAway(page, chatList(page).getByTestId(`chat-${chatId}`));
}

/** A finger swipe from a row's end edge towards its start edge, in small steps. */
export async function swipeAway(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (box === null) throw new Error('row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i += 1)
    await page.mouse.move(box.x + box.width - 10 - ((box.width - 15) * i) / 20, y);
  await page.mouse.up();
}
