/*
 * Seeds three chats for Bob, checks their rows in the list, then opens the one whose partner has a
 * long name. There it checks the squeezed header, and afterwards measures boxes on screen to see
 * that a snack bar covers neither the new-messages button nor the composer. Bob has to scroll up
 * before Ann's last message arrives, since the button counts what comes in below his view.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { bubbles, bubblesWith, conversation, openChat, openMessageActions } from '../support/conversation';
import {
  createDirectChat,
  PHONE_CONTEXT,
  postMessage,
  registerUser,
  signInThroughUi,
} from '../support/people';
import { SealingDevice } from '../support/sealing-device';
import { swipeToScroll } from '../support/touch-scroll';

test.use({ actionTimeout: 30_000 });

async function boxOf(locator: Locator) {
  // boundingBox gives null for an element that is not visible; throwing here keeps a missing
  // element from passing as one that overlaps nothing.
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return box;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one spanning y 100 to 150
 * and one starting at y 150 give 150 < 150, which is false.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const sentTicks = (page: Page, chatId: string) =>
  page.getByTestId('chat-list-screen').getByTestId(`chat-${chatId}`).getByTestId('sent-ticks');

test('chat rows tick only one’s own newest message; a long name takes the board chip’s label; a snack bar sits over the “↓ N new” button', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await registerUser('Bartholomew Fitzgerald-Montgomery');
  const bob = await registerUser('Bob Polish');
  const cy = await registerUser('Cy Polish');
  const dee = await registerUser('Dee Polish');
  const withAnn = await createDirectChat(ann, bob);
  const withCy = await createDirectChat(bob, cy);
  const withDee = await createDirectChat(bob, dee);
  for (let i = 1; i <= 30; i += 1) await postMessage(ann, withAnn, `Line ${i} of the long story`);
  // Ann's device, which writes over REST once the chat is keyed (Bob's opening of it makes its key).
  const annDevice = await SealingDevice.publish(ann);
  await postMessage(bob, withCy, 'mine, the newest here');

  // Clipboard access is granted up front so that the copy step later does not hang on a permission
  // prompt.
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await signInThroughUi(page, bob.phoneNumber);
  const list = page.getByTestId('chat-list-screen');
  await expect(list.getByTestId(`chat-${withCy}`)).toContainText('mine, the newest here');
  await expect(sentTicks(page, withCy)).toBeVisible();
  // Another person's newest message, and a chat with none: no ticks.
  await expect(list.getByTestId(`chat-${withAnn}`)).toContainText('Line 30 of the long story');
  // A count of zero also holds while the row is not yet drawn, which is why the row's own text is
  // awaited first.
  await expect(sentTicks(page, withAnn)).toHaveCount(0);
  await expect(list.getByTestId(`chat-${withDee}`)).toBeVisible();
  await expect(sentTicks(page, withDee)).toHaveCount(0);

  await openChat(page, withAnn);
  const chip = conversation(page).getByTestId('board-chip');
  await expect(chip).toBeVisible();
  await expect(chip.locator('.wf-board-chip-label')).toHaveCSS('visibility', 'hidden');
  // An element with hidden visibility can still take up room, so the chip's width is measured as
  // well.
  expect((await boxOf(chip)).width).toBeLessThan(48);
  // Text hidden this way does not count when a name is built from content, so the name has to come
  // from elsewhere on the chip.
  await expect(chip).toHaveAccessibleName('Board');
  await expectAccessible(page, 'a conversation whose long title took the board chip’s label');
  await page.screenshot({ path: test.info().outputPath('header-long-name.png') });

  // Bob reads back; a new message waits below.
  await expect(bubbles(page, 'Line 30 of the long story')).toBeVisible();
  await swipeToScroll(conversation(page).locator('[data-virtuoso-scroller]'), 500);
  // Waiting until the last line has left the view makes sure Ann's message finds Bob away from the
  // bottom.
  await expect(bubbles(page, 'Line 30 of the long story')).not.toBeInViewport();
  await annDevice.postMessage(withAnn, 'One more line');
  const newButton = conversation(page).getByTestId('new-messages-button');
  await expect(newButton).toHaveText('↓ 1 new');

  // A snack bar now ("Copied to clipboard") stays clear of the button and of the composer.
  // A bubble wholly in view: the list keeps some out of view in the page, and a click on one of those
  // would scroll it in, down to the newest message, and take the button away.
  const inView = await conversation(page)
    .locator('[data-virtuoso-scroller]')
    .evaluate((scroller) => {
      const view = scroller.getBoundingClientRect();
      // Keeps bubbles wholly inside the list's view and takes the last in page order. With a view
      // from 100 to 700, a bubble at 650 to 720 is dropped and one at 590 to 640 stays.
      const shown = [...scroller.querySelectorAll('[data-testid="message-bubble"]')].filter((bubble) => {
        const box = bubble.getBoundingClientRect();
        return box.top >= view.top && box.bottom <= view.bottom;
      });
      return shown.at(-1)?.querySelector('.wf-bubble-text')?.textContent ?? '';
    });
  // If no bubble fits, the text is empty and the test stops here, before the empty text is used to
  // find a bubble.
  expect(inView).toMatch(/^Line \d+ of the long story$/);
  const actions = await openMessageActions(page, bubblesWith(page, inView));
  await actions.getByRole('button', { name: 'Copy Message Text' }).click();
  const toast = page.locator('ion-toast .toast-wrapper');
  await expect(toast).toContainText('Copied to clipboard');
  // Full visibility is awaited before measuring, so the box is not taken while part of the snack
  // bar is still off screen.
  await expect(toast).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: test.info().outputPath('toast-over-new-button.png') });
  const toastBox = await boxOf(toast);
  expect(overlaps(toastBox, await boxOf(newButton))).toBe(false);
  expect(overlaps(toastBox, await boxOf(conversation(page).getByTestId('composer')))).toBe(false);
});
