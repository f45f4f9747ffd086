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
import { ApiService } from './api-service';

// The API client against the real reference backend and the Authentication emulator: a real token
// exchange after a real 401, and a chat round trip. Starting the emulator takes most of this file's time.
describe('against the reference backend', () => {
  const stack = useReferenceStack();

  it(
    'recovers from a rejected stored token, then sends and reads back a message',
    { timeout: 60_000 },
    async () => {
      const digits = String(Date.now() % 10_000_000).padStart(7, '0');
      const phoneNumber = `+1555${digits}`;
      // Someone to write to: the server keeps a message only until every other member has it.
      const bea = await backendSignIn(stack.baseUrl, stack.emulatorHost, `+1666${digits}`);
      const { idToken } = await emulatorPhoneSignIn(stack.emulatorHost, phoneNumber);

      const fake = installFakePlatform();
      const user = await signInFakeUser(fake, [idToken], { phoneNumber });
      fake.secureStore.data.set('jwt_token', 'left-over-from-another-server');
      const api = freshApiService(stack.baseUrl);

      await expect(api.getChats()).resolves.toEqual([]);
      expect(user.tokenRequests).toEqual([true]);
      expect(fake.secureStore.data.get('jwt_token')).not.toBe('left-over-from-another-server');
      expect((await ApiService.getStoredUserProfile())?.phoneNumber).toBe(phoneNumber);

      const chat = await api.createChat(false, [bea.user.id], 'Bea');
      const sent = await api.sendMessage(chat.id, 'hello from the client', 'TEXT');
      expect(sent.content).toBe('hello from the client');
      const history = await api.getMessages(chat.id);
      expect(history.map((m) => [m.id, m.content])).toContainEqual([sent.id, 'hello from the client']);
      await api.markChatRead(chat.id);
      expect((await api.getChats()).map((c) => c.id)).toEqual([chat.id]);

      expect(fake.logLines).toEqual(['API 401 received: Attempting silent token recovery...']);
    },
  );
});
