/*
 * Walks through phone sign-in in the browser, with the codes fetched from the emulator instead of
 * a real SMS. sendCodeTo brings a page to the code stage, and the tests go on from there with a
 * right code, a wrong one, or a start at the chat-list address; the last test opens a chat address
 * while signed out. Since the code is issued by the send, latestCodeFor has to be called after
 * sendCodeTo. backendProfile checks the outcome on the server independently of the page.
 */
import { expect, test, type Page } from '@playwright/test';
import { emulatorPhoneSignIn, latestCodeFor, uniquePhoneNumber } from '../support/emulator';
import { testEnv } from '../support/env';
import { conversation } from '../support/conversation';
import { createDirectChat, postMessage, registerUser, signInOnShownScreen } from '../support/people';

/** "+1555…" written the way the hint suggests: "(555) 123-4567". */
function asTyped(phoneNumber: string): string {
  // Drops the two characters "+1" and expects ten digits after them: "+15551234567" becomes
  // "5551234567" and then "(555) 123-4567". A number with a longer country code would be cut in
  // the wrong place.
  const d = phoneNumber.slice(2);
  return `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
}

/** Opens the app (at `path`), types the number and waits for the second stage. */
async function sendCodeTo(page: Page, phoneNumber: string, path = '/'): Promise<void> {
  // A path with a leading slash replaces the path of the client URL, so '/chats' opens the app at
  // that address.
  await page.goto(new URL(path, testEnv().clientUrl).toString());
  const screen = page.getByTestId('phone-login-screen');
  await screen.getByLabel('Phone Number').fill(asTyped(phoneNumber));
  await screen.getByRole('button', { name: 'Send Verification Code' }).click();
  await expect(page.locator('ion-toast').getByText('SMS code sent! Check your messages.')).toBeVisible();
  await expect(screen.getByLabel('Enter 6-Digit Code')).toBeVisible();
}

/** What the backend holds about the user of `phoneNumber`, asked with a fresh login of its own. */
async function backendProfile(phoneNumber: string): Promise<Record<string, unknown>> {
  // Two tokens are involved: the emulator's ID token is exchanged at the backend for an access
  // token, and that one authorises the profile request. Nothing is taken from the page's own
  // session, so the answer shows what was really stored.
  const { idToken } = await emulatorPhoneSignIn(phoneNumber);
  const { backendUrl } = testEnv();
  const login = await fetch(`${backendUrl}/api/v1/auth/firebase-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ firebaseIdToken: idToken }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const me = await fetch(`${backendUrl}/api/v1/users/me`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return (await me.json()) as Record<string, unknown>;
}

test('a new number signs in with the emulator code, names itself and lands on the chat list', async ({
  page,
}) => {
  const phoneNumber = uniquePhoneNumber();
  await sendCodeTo(page, phoneNumber);
  const screen = page.getByTestId('phone-login-screen');
  await screen.getByLabel('Enter 6-Digit Code').fill(await latestCodeFor(phoneNumber));
  await screen.getByRole('button', { name: 'Verify & Enter Wrenfold' }).click();

  const dialog = page.locator('ion-modal.show-modal');
  await expect(dialog.getByText('Welcome to Wrenfold!')).toBeVisible();
  await expect(dialog.getByText('What should your contacts see as your display name?')).toBeVisible();
  await expect(dialog.getByLabel('Display Name')).toBeFocused();
  // Not dismissible by tapping outside (once it has finished appearing).
  await page.mouse.click(10, 10);
  await expect(dialog.getByText('Welcome to Wrenfold!')).toBeVisible();

  // The surrounding blanks are deliberate; the profile check below expects "Alex Smith" without
  // them.
  await dialog.getByLabel('Display Name').fill('  Alex Smith ');
  await dialog.getByRole('button', { name: 'Save Name' }).click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/chats$/);
  // Being hidden is not enough: the login screen must have left the page altogether, not stay
  // beneath the chat list.
  await expect(page.getByTestId('phone-login-screen')).toHaveCount(0);

  // toMatchObject compares the two named fields and ignores whatever else the profile holds.
  expect(await backendProfile(phoneNumber)).toMatchObject({ displayName: 'Alex Smith', phoneNumber });
});

test('a wrong code keeps the code stage and says so plainly, once', async ({ page }) => {
  const phoneNumber = uniquePhoneNumber();
  await sendCodeTo(page, phoneNumber);
  // The real code is read so that the one typed below is certain to differ: it is "000000" unless
  // that was the code issued, and "111111" in that case.
  const issued = await latestCodeFor(phoneNumber);
  const screen = page.getByTestId('phone-login-screen');
  await expect(screen.getByTestId('login-sent-to')).toHaveText(`Enter the code we sent to ${phoneNumber}`);
  await expect(screen.getByRole('button', { name: 'Resend code' })).toHaveCount(0);
  await screen.getByLabel('Enter 6-Digit Code').fill(issued === '000000' ? '111111' : '000000');
  await screen.getByRole('button', { name: 'Verify & Enter Wrenfold' }).click();

  await expect(screen.getByTestId('login-error')).toHaveText('That code is not right. Try again.');
  // Searches the whole page, so neither the provider's name nor a raw "auth/…" error code may show
  // anywhere.
  await expect(page.getByText(/Firebase|auth\//)).toHaveCount(0);
  // The failure is said in one place: no red toast beside the box.
  await expect(page.locator('ion-toast').getByText('That code is not right. Try again.')).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Verify & Enter Wrenfold' })).toBeEnabled();

  // Back to the number with it still filled in; a second send works with a fresh verifier.
  await screen.getByRole('button', { name: 'Change Phone Number' }).click();
  await expect(screen.getByTestId('login-error')).toHaveCount(0);
  await expect(screen.getByLabel('Phone Number')).toHaveValue(asTyped(phoneNumber));
  await screen.getByRole('button', { name: 'Send Verification Code' }).click();
  await expect(screen.getByLabel('Enter 6-Digit Code')).toBeVisible();
});

test('signing in after opening the chat-list address still asks a new number for its name', async ({
  page,
}) => {
  const phoneNumber = uniquePhoneNumber();
  // The login screen appears at the chat-list address itself. Since that is also where sign-in
  // ends, the name question must not depend on a change of address.
  await sendCodeTo(page, phoneNumber, '/chats');
  const screen = page.getByTestId('phone-login-screen');
  await screen.getByLabel('Enter 6-Digit Code').fill(await latestCodeFor(phoneNumber));
  await screen.getByRole('button', { name: 'Verify & Enter Wrenfold' }).click();

  const dialog = page.locator('ion-modal.show-modal');
  await expect(dialog.getByText('Welcome to Wrenfold!')).toBeVisible();
  await dialog.getByRole('button', { name: 'Skip for now' }).click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/chats$/);
});

test('a signed-out browser opening a chat address signs in there and lands in that chat', async ({
  page,
}) => {
  const ann = await registerUser('Ann');
  const bob = await registerUser('Bob');
  // The chat and its message exist before the page opens, so the address points at something real
  // that the signed-out browser cannot show yet.
  const chatId = await createDirectChat(bob, ann);
  await postMessage(bob, chatId, 'see you at the station');

  await page.goto(new URL(`/chats/${encodeURIComponent(chatId)}`, testEnv().clientUrl).toString());
  await expect(page.getByTestId('phone-login-screen')).toBeVisible();
  // Being signed out must lead to the login screen, not to the notice for a chat that does not
  // exist.
  await expect(page.getByTestId('conversation-missing')).toHaveCount(0);
  await signInOnShownScreen(page, ann.phoneNumber);

  const shown = conversation(page);
  await expect(shown.getByText('see you at the station')).toBeVisible();
  // Playwright counts an element with opacity 0 as visible, so the check above would pass on a
  // conversation that was never faded in.
  await expect(shown).toHaveCSS('opacity', '1');
  await expect(page).toHaveURL(new RegExp(`/chats/${chatId}$`));
  // The chat list is beneath it, as if the row had been tapped.
  await shown.getByRole('button', { name: /back/i }).click();
  await expect(page.getByTestId('chat-list-screen').getByTestId(`chat-${chatId}`)).toBeVisible();
});
