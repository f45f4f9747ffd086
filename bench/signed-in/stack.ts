// The whole system as a person meets it, for the start-up benchmarks: the Authentication emulator, the
// client's production build served by the reference backend, and one person with chats stored on the
// server through its REST API (the app's vault fills from the server as it does for a real sign-in).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright';
import {
  backendSignIn,
  emulatorVerificationCodes,
  startAuthEmulator,
  startBackend,
} from '../../scripts/stack.mjs';
import { buildClient } from '../../e2e/support/client-build';
import { authHeaders, json } from '../delivery/backend-client';

export interface Person {
  id: string;
  token: string;
  phone: string;
}

export interface SignedInStack {
  /** The client's address, ending in "/". */
  clientUrl: string;
  baseUrl: string;
  emulatorHost: string;
  /** The production build the backend serves (files copied in are served too). */
  clientDir: string;
  reader: Person;
  /** Title of the chat with `messages` messages, at the top of the reader's list. */
  longChatTitle: string;
  stop(): Promise<void>;
}

const run = String(Date.now() % 100_000).padStart(5, '0');
let numbers = 0;

async function person(baseUrl: string, emulatorHost: string, displayName: string): Promise<Person> {
  numbers += 1;
  const phone = `+1555${run}${String(numbers).padStart(3, '0')}`;
  const login = (await backendSignIn(baseUrl, emulatorHost, phone)) as {
    accessToken: string;
    user: { id: string };
  };
  const me = { id: login.user.id, token: login.accessToken, phone };
  await json(`${baseUrl}/api/v1/users/me`, {
    method: 'PUT',
    headers: authHeaders(me.token),
    body: JSON.stringify({ displayName }),
  });
  return me;
}

/** Runs `count` calls of `make(i)`, `width` at a time. */
async function inParallel(
  count: number,
  width: number,
  make: (i: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await make(next++);
    }),
  );
}

function post(baseUrl: string, sender: Person, chatId: string, content: string): Promise<unknown> {
  return json(`${baseUrl}/api/v1/chats/${encodeURIComponent(chatId)}/messages`, {
    method: 'POST',
    headers: authHeaders(sender.token),
    body: JSON.stringify({ content, messageType: 'TEXT' }),
  });
}

/**
 * Starts the stack and stores, for a reader, `chats` chats: `chats - 1` groups with two others, a
 * message in each, and last (so at the top of the list) a one-to-one chat of `messages` messages.
 */
export async function startSignedInStack(chats: number, messages: number): Promise<SignedInStack> {
  const emulator = await startAuthEmulator({ port: 0 });
  const clientDir = mkdtempSync(join(tmpdir(), 'wrenfold-bench-client-'));
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  try {
    await buildClient(clientDir, emulator.host);
    backend = await startBackend({
      port: 0,
      emulatorHost: emulator.host,
      env: {
        CLIENT_DIR: clientDir,
        MESSAGE_RATE_LIMIT_PER_MINUTE: '1000000',
        LOGIN_RATE_LIMIT_PER_MINUTE: '1000000',
      },
    });
    const baseUrl = backend.baseUrl;
    const reader = await person(baseUrl, emulator.host, 'Bench Reader');
    const ada = await person(baseUrl, emulator.host, 'Ada Lovelace');
    const ben = await person(baseUrl, emulator.host, 'Ben Okafor');
    const groups: string[] = [];
    await inParallel(chats - 1, 16, async (i) => {
      const chat = await json<{ id: string }>(`${baseUrl}/api/v1/chats`, {
        method: 'POST',
        headers: authHeaders(reader.token),
        body: JSON.stringify({ title: `Group number ${i}`, isGroup: true, participantIds: [ada.id, ben.id] }),
      });
      groups.push(chat.id);
    });
    await inParallel(groups.length, 16, (i) =>
      post(
        baseUrl,
        i % 2 === 0 ? ada : ben,
        groups[i]!,
        `See you at the station at half past six, number ${i}`,
      ),
    );
    const long = await json<{ id: string }>(`${baseUrl}/api/v1/chats`, {
      method: 'POST',
      headers: authHeaders(reader.token),
      body: JSON.stringify({ title: 'Ada Lovelace', isGroup: false, participantIds: [ada.id] }),
    });
    // Many in flight: the order within the chat is the server's, which the bubbles follow either way.
    await inParallel(messages, 32, (i) =>
      i % 2 === 0
        ? post(baseUrl, ada, long.id, `Message ${i}: the quick brown fox jumps over the lazy dog`)
        : post(baseUrl, reader, long.id, `Message ${i}: a reply of a few words`),
    );
    process.stderr.write(`seeded ${chats} chats and ${messages} messages\n`);
    const started = backend;
    return {
      clientUrl: `${baseUrl}/`,
      baseUrl,
      emulatorHost: emulator.host,
      clientDir,
      reader,
      longChatTitle: 'Ada Lovelace',
      stop: async () => {
        await started.stop();
        await emulator.stop();
        rmSync(clientDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await backend?.stop();
    await emulator.stop();
    rmSync(clientDir, { recursive: true, force: true });
    throw error;
  }
}

/** Signs `who` in through the sign-in screen of the page's app, like a person, and waits for the list. */
export async function signInThroughScreen(page: Page, stack: SignedInStack, who: Person): Promise<void> {
  await page.goto(stack.clientUrl);
  const screen = page.getByTestId('phone-login-screen');
  await screen.getByLabel('Phone Number').fill(who.phone);
  await screen.getByRole('button', { name: 'Send Verification Code' }).click();
  await screen.getByLabel('Enter 6-Digit Code').waitFor();
  const codes = (await emulatorVerificationCodes(stack.emulatorHost)) as {
    phoneNumber: string;
    code: string;
  }[];
  const code = codes.filter((c) => c.phoneNumber === who.phone).at(-1)?.code;
  if (code === undefined) throw new Error(`no code issued for ${who.phone}`);
  await screen.getByLabel('Enter 6-Digit Code').fill(code);
  await screen.getByRole('button', { name: 'Verify & Enter Wrenfold' }).click();
  await page.locator('[data-testid="chat-list-screen"] .wf-chat-row').first().waitFor({ timeout: 60_000 });
}

/** Empties the page's HTTP cache and its origin's service worker and caches: the next load is cold. */
export async function coldCache(page: Page, origin: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  } finally {
    await cdp.detach();
  }
}

/**
 * How many messages the app's vault holds for `chatId` on the page's origin, read the way the app
 * reads them: its sealed value opened with the key the database keeps beside it. 0 when none.
 */
export function storedMessageCount(page: Page, chatId: string): Promise<number> {
  // A text, not a function: the TypeScript loader would name the inner functions with a helper that
  // the page does not have.
  return page.evaluate(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('wrenfold-secure-store', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const get = (store, name) =>
      new Promise((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).get(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    try {
      const master = await get('keys', 'master');
      const sealed = await get('values', ${JSON.stringify(`wrenfold_vault_msg_${chatId}`)});
      if (master === undefined || sealed === undefined) return 0;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, master, sealed.data);
      return JSON.parse(new TextDecoder().decode(plain)).length;
    } finally {
      db.close();
    }
  })()`);
}
