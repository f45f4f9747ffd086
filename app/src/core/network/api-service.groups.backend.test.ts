/*
 * Takes one group through its life on a running reference backend: three accounts sign in directly
 * at the backend, a fourth goes through the client under test, and each step builds on the group
 * the step before left behind. The client makes, renames and extends the group, then sends a
 * message whose reader list is checked before and after another member reads it. The two
 * beforeEach and afterEach hooks give the client chat keys for the test's length.
 */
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

// A group's operations of ApiService against the real reference backend: made, renamed, added to,
// its members listed, and who has read one's message.
describe('group operations against the reference backend', () => {
  const stack = useReferenceStack();

  it(
    'makes, renames and adds to a group, lists its members and who read a message',
    { timeout: 60_000 },
    async () => {
      // The last seven digits of the clock in milliseconds, zero-padded: 1700000012345 gives
      // "0012345". Runs at different moments so get different phone numbers; the digits come round
      // again after 10,000,000 ms, a little under three hours.
      const digits = String(Date.now() % 10_000_000).padStart(7, '0');
      const others = [];
      for (const prefix of ['+1661', '+1662', '+1663'])
        others.push(await backendSignIn(stack.baseUrl, stack.emulatorHost, `${prefix}${digits}`));
      const [bea, cid, dan] = others as [(typeof others)[0], (typeof others)[0], (typeof others)[0]];
      const { idToken } = await emulatorPhoneSignIn(stack.emulatorHost, `+1555${digits}`);
      const fake = installFakePlatform();
      await signInFakeUser(fake, [idToken], { phoneNumber: `+1555${digits}` });
      const ann = freshApiService(stack.baseUrl);

      const group = await ann.createChat(true, [bea.user.id, cid.user.id], 'Trip');
      expect(group).toMatchObject({ title: 'Trip', isGroup: true });
      expect((await ann.renameGroup(group.id, 'Summer')).title).toBe('Summer');
      await ann.addGroupMembers(group.id, [dan.user.id]);
      const members = await ann.getChatMembers(group.id);
      // The first entry is left out of the comparison; the rest must come in joining order, the
      // later added member last.
      expect(members.map((m) => m.userId).slice(1)).toEqual([bea.user.id, cid.user.id, dan.user.id]);

      const sent = await ann.sendMessage(group.id, 'read me', 'TEXT');
      expect(await ann.getMessageReaders(group.id, sent.id)).toEqual([]);
      // Plain fetch with the other member's own token, because the client here is signed in as the
      // sender.
      const asBea = (method: string, path: string) =>
        fetch(`${stack.baseUrl}/api/v1${path}`, {
          method,
          headers: { Authorization: `Bearer ${bea.accessToken}` },
        });
      expect((await asBea('GET', `/chats/${group.id}/messages`)).ok).toBe(true);
      expect((await asBea('POST', `/chats/${group.id}/read`)).ok).toBe(true);
      const readers = await ann.getMessageReaders(group.id, sent.id);
      expect(readers).toEqual([
        {
          userId: bea.user.id,
          displayName: expect.any(String) as string,
          readAt: expect.any(String) as string,
        },
      ]);

      // One other participant is too few for a group, while two passed above.
      await expect(ann.createChat(true, [bea.user.id], 'Too few')).rejects.toMatchObject({
        response: { status: 400 },
      });
    },
  );
});
