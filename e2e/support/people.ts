import { expect, type Page } from '@playwright/test';
import { backendSignIn } from '../../scripts/stack.mjs';
import { latestCodeFor, uniquePhoneNumber } from './emulator';
import { testEnv } from './env';

/** A registered user as the reference backend knows it, with a token to act for them over REST. */
export interface BackendUser {
  readonly id: string;
  readonly phoneNumber: string;
  readonly displayName: string;
  readonly baseUrl: string;
  readonly accessToken: string;
}

/** A REST call as `user`; rejects on any status but 2xx. Answers the JSON body, or null for an empty one. */
export async function restAs(
  user: BackendUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${user.baseUrl}/api/v1${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${user.accessToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
  const text = await res.text();
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/** Registers a phone number (a fresh one unless given) at the emulator and the backend, named `displayName`. */
export async function registerUser(
  displayName: string,
  baseUrl = testEnv().backendUrl,
  phoneNumber = uniquePhoneNumber(),
): Promise<BackendUser> {
  const login = (await backendSignIn(baseUrl, testEnv().emulatorHost, phoneNumber)) as {
    accessToken: string;
    user: { id: string };
  };
  const user = { id: login.user.id, phoneNumber, displayName, baseUrl, accessToken: login.accessToken };
  await restAs(user, 'PUT', '/users/me', { displayName });
  return user;
}

/** `owner` starts a one-to-one chat with `peer`; answers the chat's id. */
export async function createDirectChat(owner: BackendUser, peer: BackendUser): Promise<string> {
  const chat = (await restAs(owner, 'POST', '/chats', {
    title: peer.displayName,
    isGroup: false,
    participantIds: [peer.id],
  })) as { id: string };
  return chat.id;
}

export async function postMessage(sender: BackendUser, chatId: string, content: string): Promise<void> {
  await restAs(sender, 'POST', `/chats/${encodeURIComponent(chatId)}/messages`, {
    content,
    messageType: 'TEXT',
  });
}

/** The titles of `user`'s chats as the server lists them. */
export async function serverChatIds(user: BackendUser): Promise<string[]> {
  return ((await restAs(user, 'GET', '/chats')) as { id: string }[]).map((c) => c.id);
}

/**
 * Signs `phoneNumber` in through the sign-in screen, like a person, and waits for the chat list. A user
 * without a real name yet is named `name` in the welcome prompt; `onNamePrompt` runs while it is shown.
 */
export async function signInThroughUi(
  page: Page,
  phoneNumber: string,
  name = 'Tester',
  onNamePrompt?: () => Promise<void>,
): Promise<void> {
  await page.goto(testEnv().clientUrl);
  await signInOnShownScreen(page, phoneNumber, name, onNamePrompt);
}

/** As `signInThroughUi`, on the sign-in screen the page shows now (after a sign-out, say). */
export async function signInOnShownScreen(
  page: Page,
  phoneNumber: string,
  name = 'Tester',
  onNamePrompt?: () => Promise<void>,
): Promise<void> {
  const screen = page.getByTestId('phone-login-screen');
  await screen.getByLabel('Phone Number').fill(phoneNumber);
  await screen.getByRole('button', { name: 'Send Verification Code' }).click();
  await expect(screen.getByLabel('Enter 6-Digit Code')).toBeVisible();
  await screen.getByLabel('Enter 6-Digit Code').fill(await latestCodeFor(phoneNumber));
  await screen.getByRole('button', { name: 'Verify & Enter Wrenfold' }).click();
  const list = page.getByTestId('chat-list-screen');
  const prompt = page.locator('ion-modal.show-modal').getByLabel('Display Name');
  await expect(list.or(prompt)).toBeVisible({ timeout: 30_000 });
  if (await prompt.isVisible()) {
    await onNamePrompt?.();
    await prompt.fill(name);
    await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Save Name' }).click();
  }
  await expect(list).toBeVisible({ timeout: 30_000 });
}

/** Points the client at `baseUrl` from the sign-in screen's server dialog. */
export async function useServer(page: Page, baseUrl: string): Promise<void> {
  await page.goto(testEnv().clientUrl);
  await page.getByTestId('phone-login-screen').getByRole('button', { name: 'Server Connection' }).click();
  const dialog = page.locator('ion-modal.show-modal');
  await dialog.getByLabel('Backend Base URL').fill(baseUrl);
  await dialog.getByRole('button', { name: 'Save & Apply' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A second person's phone-sized browser context beside the test's own. */
export const PHONE_CONTEXT = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
