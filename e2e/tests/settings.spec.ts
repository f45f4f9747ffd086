/*
 * Exercises the settings sheet of the chat list: renaming, clearing local history, switching the
 * server and signing out. The tests share a helper that dumps the browser's storage as text, so
 * the claims about stored data are checked against what is really there and not against the
 * screen. Where a second person or server is involved, it is a separate browser context or a
 * second backend, closed in a finally block so that a failed step leaves nothing running. The last
 * test repeats sign-out and sign-in to catch screens left half-way through a transition.
 */
import { expect, test, type Page } from '@playwright/test';
import { startBackend } from '../../scripts/stack.mjs';
import { signOutThroughUi } from '../support/chat-list';
import { testEnv } from '../support/env';
import {
  PHONE_CONTEXT,
  createDirectChat,
  postMessage,
  registerUser,
  signInOnShownScreen,
  signInThroughUi,
} from '../support/people';

function sheet(page: Page) {
  // The locator is evaluated anew at each use and matches whichever modal is shown at that moment,
  // so it is only unambiguous while a single one is open.
  return page.locator('ion-modal.show-modal');
}

async function openSettings(page: Page) {
  // The list shown, not a copy of it hidden behind a page transition.
  const list = page.locator('[data-testid="chat-list-screen"]:not(.ion-page-hidden)');
  await list.getByTestId('more-options').click();
  await expect(sheet(page).getByTestId('settings-sheet')).toBeVisible();
}

async function answer(page: Page, title: string, button: string) {
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  // Waiting for the alert to go keeps the next click from landing on its backdrop, and keeps a
  // second alert with the same title from being mixed up with this one.
  await expect(alert).toHaveCount(0);
}

/** Every key and value the page's origin keeps in IndexedDB, localStorage and sessionStorage, as text. */
function dumpBrowserStorage(page: Page): Promise<{ keys: string[]; text: string }> {
  // The callback runs inside the page and cannot see functions of the test file, so its helpers
  // are defined within it.
  return page.evaluate(async () => {
    const keys: string[] = [];
    const parts: string[] = [];
    // This decoding gives one character per byte and does not fail on arbitrary data, so plain
    // ASCII text inside a binary value can still be found by a search.
    const latin1 = new TextDecoder('latin1');
    const asText = (value: unknown): string => {
      // Binary values must be handled before the object branch. Listing the entries of a byte
      // array would turn the stored text 90210 into "0=57;1=48;2=50;3=49;4=48", and a search for
      // it would miss. An ArrayBuffer has no entries at all and would come out empty.
      if (value instanceof ArrayBuffer) return latin1.decode(value);
      if (ArrayBuffer.isView(value)) return latin1.decode(value);
      // Objects and arrays are flattened recursively, so nested text is found as well: a record
      // with id a and n 1 becomes "id=a;n=1".
      if (typeof value === 'object' && value !== null)
        return Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}=${asText(v)}`)
          .join(';');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands and starts no upgrade.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const [storeKeys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          // Keys and values are read in one transaction, so both describe the same state of the
          // store. Both results are set by the time it completes, which is why the promise
          // resolves there.
          const tx = db.transaction(storeName, 'readonly');
          const store = tx.objectStore(storeName);
          const k = store.getAllKeys();
          const v = store.getAll();
          tx.oncomplete = () => resolve([k.result, v.result]);
          tx.onerror = () => reject(tx.error ?? new Error('read failed'));
        });
        for (const key of storeKeys) keys.push(`${info.name}/${storeName}/${asText(key)}`);
        parts.push(...storeKeys.map(asText), ...values.map(asText));
      }
      // A connection left open would block the app from deleting or upgrading this database later.
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i) ?? '';
        keys.push(key);
        // Key names go into the text along with the values, because a name or number could sit in
        // the key itself.
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    return { keys, text: parts.join('\n') };
  });
}

/**
 * The marker is looked for anywhere in the key, since keys dumped from IndexedDB carry the
 * database and store names in front of it.
 */
const vaultKeys = (keys: string[]) => keys.filter((k) => k.includes('wrenfold_vault_msg_'));

test('a new display name reaches the other person, and clearing local history empties the vault', async ({
  page,
  browser,
}) => {
  const ann = await registerUser('Ann Before');
  const bob = await registerUser('Bob Reader');
  const chatId = await createDirectChat(bob, ann);
  await postMessage(bob, chatId, 'hello Ann');

  // A context of its own has separate storage, so Bob can be signed in at the same time as Ann.
  const other = await browser.newContext(PHONE_CONTEXT);
  try {
    const bobPage = await other.newPage();
    await signInThroughUi(bobPage, bob.phoneNumber);
    await expect(bobPage.getByTestId(`chat-${chatId}`)).toContainText('Ann Before');

    await signInThroughUi(page, ann.phoneNumber);
    await openSettings(page);
    await expect(sheet(page).getByTestId('settings-profile')).toContainText('Ann Before');
    await sheet(page).getByText('Edit Display Name').click();
    const dialog = page.locator('ion-modal.show-modal').filter({ hasText: 'Edit Display Name' });
    // Without the exact match, a longer label that contains these words would be found as well.
    const field = dialog.getByLabel('Display Name', { exact: true });
    await expect(field).toHaveValue('Ann Before');
    // The typed blanks must not become part of the name: the message that follows quotes it
    // without them.
    await field.fill('  Annie Renamed ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(
      page.locator('ion-toast').getByText('Display name updated to "Annie Renamed"'),
    ).toBeVisible();

    await bobPage.reload();
    await expect(bobPage.getByTestId(`chat-${chatId}`)).toContainText('Annie Renamed');
  } finally {
    await other.close();
  }

  // Opening the chat keeps its messages in the vault; clearing wipes them (cancelling first changes nothing).
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page).toHaveURL(new RegExp(`/chats/${chatId}$`));
  await expect(page.getByTestId('conversation-screen').getByText('hello Ann')).toBeVisible();
  await page.goBack();
  // Polled because the write to the vault may finish after the message is on screen. One opened
  // conversation is expected to leave one key.
  await expect.poll(async () => vaultKeys((await dumpBrowserStorage(page)).keys)).toHaveLength(1);

  await openSettings(page);
  await sheet(page).getByText('Clear All Local History').click();
  await answer(page, 'Clear Local Vault?', 'Cancel');
  expect(vaultKeys((await dumpBrowserStorage(page)).keys)).toHaveLength(1);

  await openSettings(page);
  await sheet(page).getByText('Clear All Local History').click();
  await answer(page, 'Clear Local Vault?', 'Clear');
  await expect.poll(async () => vaultKeys((await dumpBrowserStorage(page)).keys)).toEqual([]);
  // The list comes back from the server.
  await expect(page.getByTestId(`chat-${chatId}`)).toContainText('Bob Reader');
});

test('switching the server from the settings sheet refetches the list from the new server', async ({
  page,
}) => {
  // Port 0 lets the second backend pick a free port. It shares the emulator with the first, so one
  // phone number can sign in at both.
  const other = await startBackend({ port: 0, emulatorHost: testEnv().emulatorHost });
  try {
    const ann = await registerUser('Ann Switcher');
    const here = await createDirectChat(await registerUser('Carl Here'), ann);
    // The same phone number signs in at the other server too: the same person there.
    const annThere = await registerUser('Ann Switcher', other.baseUrl, ann.phoneNumber);
    await signInThroughUi(page, ann.phoneNumber);
    await expect(page.getByTestId(`chat-${here}`)).toBeVisible();

    const there = await createDirectChat(await registerUser('Dora There', other.baseUrl), annThere);
    await openSettings(page);
    await sheet(page).getByText('Server Connection & Diagnostics').click();
    const dialog = page.locator('ion-modal.show-modal').filter({ hasText: 'Server Connection' });
    await dialog.getByLabel('Backend Base URL').fill(other.baseUrl);
    await dialog.getByRole('button', { name: 'Save & Apply' }).click();
    await expect(page.getByTestId(`chat-${there}`)).toContainText('Dora There');
    // The old server's chat has to be gone as well; a list that merely added the new chat would
    // pass the line before.
    await expect(page.getByTestId(`chat-${here}`)).toHaveCount(0);
  } finally {
    await other.stop();
  }
});

test('signing out leaves no token, number, chat or message of the user in the browser', async ({ page }) => {
  const ann = await registerUser('Ann Leaving');
  const eve = await registerUser('Eve Secretive');
  const chatId = await createDirectChat(eve, ann);
  await postMessage(eve, chatId, 'the vault code is 90210');
  // A set, because a token may be sent with many requests and may be renewed along the way; each
  // distinct one seen is searched for later. Cutting seven characters removes "Bearer " with its
  // blank.
  const tokens = new Set<string>();
  page.on('request', (request) => {
    const auth = request.headers().authorization;
    if (auth?.startsWith('Bearer ')) tokens.add(auth.slice(7));
  });

  await signInThroughUi(page, ann.phoneNumber);
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId('conversation-screen').getByText('the vault code is 90210')).toBeVisible();
  await page.goBack();
  await openSettings(page);
  await sheet(page).getByText('Sign Out').click();
  await answer(page, 'Sign Out', 'Sign Out');
  // The gate brings the sign-in screen back, shown, not left half-way through its transition.
  await expect(page.getByTestId('phone-login-screen')).not.toHaveClass(/ion-page-invisible|ion-page-hidden/);

  // Without a captured token the search below would find none and pass without having tested
  // anything.
  expect(tokens.size).toBeGreaterThan(0);
  await expect
    .poll(async () => {
      const { text } = await dumpBrowserStorage(page);
      // Dropping the leading plus sign finds the number whether it was stored with or without it.
      const digits = ann.phoneNumber.slice(1);
      // Each leftover is reported by its kind, so a failure names what stayed behind without
      // printing tokens. The poll leaves time for the clean-up to finish.
      return [
        ...[...tokens].filter((t) => text.includes(t)).map(() => 'token'),
        text.includes(digits) ? 'phone number' : null,
        text.includes('Eve Secretive') ? 'chat title' : null,
        text.includes('90210') ? 'message text' : null,
        text.includes('wrenfold_vault_') ? 'vault key' : null,
      ].filter((x) => x !== null);
    })
    .toEqual([]);

  await page.reload();
  await expect(page.getByTestId('phone-login-screen')).toBeVisible();
});

test('signing out from the home screen and in again, round after round, shows each screen to the eye and to a screen reader', async ({
  page,
}) => {
  const ann = await registerUser('Ann Roundtrip');
  // Without a name prompt the chat list takes the sign-in screen's place on the home route, and
  // signing out swaps them back there.
  await signInThroughUi(page, ann.phoneNumber);
  // Several rounds are needed because a fault in swapping the two screens may show only once both
  // have been on the route before.
  for (let round = 1; round <= 3; round += 1) {
    await signOutThroughUi(page);
    const signIn = page.getByTestId('phone-login-screen');
    // Lookups by role pass over elements hidden from assistive technology, so this covers the
    // screen reader's view as well as the visible one.
    await expect(signIn.getByRole('button', { name: 'Server Connection' }), `round ${round}`).toBeVisible();
    await expect(signIn.getByRole('textbox', { name: 'Phone Number' })).toBeVisible();
    await signInOnShownScreen(page, ann.phoneNumber);
    const list = page.locator('[data-testid="chat-list-screen"]:not(.ion-page-hidden)');
    // Playwright counts a fully transparent element as visible, so opacity is checked separately
    // to prove the list can be seen.
    await expect(list).toHaveCSS('opacity', '1');
    await expect(list.getByRole('button', { name: 'New Message' })).toBeVisible();
  }
});
