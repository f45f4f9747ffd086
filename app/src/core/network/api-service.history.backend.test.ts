import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendSignIn, emulatorPhoneSignIn } from '../../../../scripts/stack.mjs';
import { freshApiService, signInFakeUser } from '../../test/api-test-bed';
import { installFakePlatform } from '../../test/fake-platform';
import { useReferenceStack } from '../../test/reference-stack';
import { TestChatKeys } from '../../test/test-chat-keys';
import { installChatKeys } from './chat-keys-access';

// Chats here have no key at the backend, which then takes texts sealed under any key: the test's own.
beforeEach(() => installChatKeys(new TestChatKeys({ makeKeys: true })));
afterEach(() => installChatKeys(null));
import type { ApiService } from './api-service';

// The cursor forms of the history against the real reference backend: pages from the oldest message,
// after and before a message, oldest first, in the order the messages were sent.
describe('history pages against the reference backend', () => {
  const stack = useReferenceStack();

  /** Signs `phoneNumber` in as the device's user and answers this process's ApiService for it. */
  async function signedIn(phoneNumber: string): Promise<ApiService> {
    const { idToken } = await emulatorPhoneSignIn(stack.emulatorHost, phoneNumber);
    const fake = installFakePlatform();
    await signInFakeUser(fake, [idToken], { phoneNumber });
    return freshApiService(stack.baseUrl);
  }

  it('pages through 150 messages with the cursor, each once and in order', { timeout: 90_000 }, async () => {
    const digits = String(Date.now() % 10_000_000).padStart(7, '0');
    const bea = await backendSignIn(stack.baseUrl, stack.emulatorHost, `+1666${digits}`);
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

  it(
    "lists the own messages' receipts, delivered by an acknowledgement and read by a mark, also once they are gone",
    { timeout: 60_000 },
    async () => {
      const digits = String((Date.now() + 1) % 10_000_000).padStart(7, '0');
      const bea = (await backendSignIn(stack.baseUrl, stack.emulatorHost, `+1667${digits}`)) as {
        accessToken: string;
        user: { id: string };
      };
      const asBea = async (method: string, path: string) => {
        const res = await fetch(`${stack.baseUrl}/api/v1${path}`, {
          method,
          headers: { Authorization: `Bearer ${bea.accessToken}` },
        });
        expect(res.ok).toBe(true);
      };
      const ann = await signedIn(`+1556${digits}`);
      const chat = await ann.createChat(false, [bea.user.id], 'Bea');
      const [first, second] = [
        await ann.sendMessage(chat.id, 'first', 'TEXT'),
        await ann.sendMessage(chat.id, 'second', 'TEXT'),
      ];
      expect(await ann.getReceipts(chat.id)).toEqual([]);

      await asBea('POST', `/messages/${first.id}/ack`);
      expect(await ann.getReceipts(chat.id)).toEqual([{ messageId: first.id, status: 'DELIVERED' }]);

      await asBea('GET', `/chats/${chat.id}/messages?after=&limit=100`);
      await asBea('POST', `/chats/${chat.id}/read`);
      const receipts = await ann.getReceipts(chat.id);
      expect(new Map(receipts.map((r) => [r.messageId, r.status]))).toEqual(
        new Map([
          [first.id, 'READ'],
          [second.id, 'READ'],
        ]),
      );
      // Both were passed on and dropped; their states stay for their sender.
      expect(await ann.getMessagesAfter(chat.id, null)).toEqual([]);
    },
  );
});
