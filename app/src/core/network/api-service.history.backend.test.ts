import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backendSignIn,
  emulatorPhoneSignIn,
  startAuthEmulator,
  startBackend,
} from '../../../../scripts/stack.mjs';
import { freshApiService, signInFakeUser } from '../../test/api-test-bed';
import { installFakePlatform } from '../../test/fake-platform';
import type { ApiService } from './api-service';

// The cursor forms of the history against the real reference backend: pages from the oldest message,
// after and before a message, oldest first, in the order the messages were sent.
describe('history pages against the reference backend', () => {
  let emulator: Awaited<ReturnType<typeof startAuthEmulator>> | undefined;
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;

  beforeAll(async () => {
    emulator = await startAuthEmulator({ port: 0 });
    backend = await startBackend({ port: 0, emulatorHost: emulator.host });
  }, 180_000);

  afterAll(async () => {
    await backend?.stop();
    await emulator?.stop();
  }, 30_000);

  /** Signs `phoneNumber` in as the device's user and answers this process's ApiService for it. */
  async function signedIn(phoneNumber: string): Promise<ApiService> {
    const { idToken } = await emulatorPhoneSignIn(emulator!.host, phoneNumber);
    const fake = installFakePlatform();
    await signInFakeUser(fake, [idToken], { phoneNumber });
    return freshApiService(backend!.baseUrl);
  }

  it('pages through 150 messages with the cursor, each once and in order', { timeout: 90_000 }, async () => {
    const digits = String(Date.now() % 10_000_000).padStart(7, '0');
    const bea = await backendSignIn(backend!.baseUrl, emulator!.host, `+1666${digits}`);
    const ann = await signedIn(`+1555${digits}`);
    const chat = await ann.createChat(false, [bea.user.id], 'Bea');
    const sent: string[] = [];
    for (let i = 0; i < 150; i += 1) sent.push((await ann.sendMessage(chat.id, `m ${i}`, 'TEXT')).id);

    const first = await ann.getMessagesAfter(chat.id, null);
    expect(first.map((m) => m.id)).toEqual(sent.slice(0, 100));
    const rest = await ann.getMessagesAfter(chat.id, first.at(-1)!.id);
    expect(rest.map((m) => m.id)).toEqual(sent.slice(100));
    expect(await ann.getMessagesAfter(chat.id, sent.at(-1)!)).toEqual([]);
    // An id the server does not hold reads as "from the oldest".
    expect((await ann.getMessagesAfter(chat.id, 'no-such-message', 3)).map((m) => m.id)).toEqual(
      sent.slice(0, 3),
    );
    expect((await ann.getMessagesBefore(chat.id, sent[10]!, 4)).map((m) => m.id)).toEqual(sent.slice(6, 10));
  });
});
