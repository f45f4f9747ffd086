/*
 * Checks that a chat's queued reactions are kept as a JSON list under a key of their own, and that
 * damaged text never makes a read fail. The queue is saved and read through separate vault
 * objects, or put into the store as raw text, and the store's content is compared directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../test/fake-platform';
import { LocalVaultService } from './local-vault-service';

const KEY = 'wrenfold_vault_queued_reactions_c1';

let fake: FakePlatform;
beforeEach(async () => {
  fake = installFakePlatform();
  // The vault's class-level state outlives a fake platform, so it is emptied here along with the
  // new store.
  await new LocalVaultService().clearAll();
});

describe('queued reactions in the vault', () => {
  it('keeps a chat’s queue under its own key, reads it back in order, and removes the key when empty', async () => {
    const vault = new LocalVaultService();
    const queue = [
      { messageId: 'm1', emoji: '❤️', reacted: true },
      { messageId: 'm2', emoji: '👍', reacted: false },
    ];
    await vault.saveQueuedReactions('c1', queue);
    expect(JSON.parse(fake.secureStore.data.get(KEY)!)).toEqual(queue);
    expect(await new LocalVaultService().getQueuedReactions('c1')).toEqual(queue);
    expect(await vault.getQueuedReactions('c2')).toEqual([]);
    await vault.saveQueuedReactions('c1', []);
    expect(fake.secureStore.data.has(KEY)).toBe(false);
  });

  // Text that isn't a JSON list reads as an empty queue. Within a list each entry is judged alone:
  // the one with an empty messageId and the one whose `reacted` is a string drop out, while m1 and
  // m4 stay in order.
  it.each([
    ['not JSON', '{', []],
    ['not a list', '{"messageId":"m1"}', []],
    [
      'one entry that does not read among good ones',
      JSON.stringify([
        { messageId: 'm1', emoji: '❤️', reacted: true },
        { messageId: '', emoji: '👍', reacted: true },
        { messageId: 'm3', emoji: '👍', reacted: 'yes' },
        { messageId: 'm4', emoji: '😮', reacted: false },
      ]),
      [
        { messageId: 'm1', emoji: '❤️', reacted: true },
        { messageId: 'm4', emoji: '😮', reacted: false },
      ],
    ],
  ])('reads a stored value that is %s without failing', async (_name, text, expected) => {
    fake.secureStore.data.set(KEY, text);
    expect(await new LocalVaultService().getQueuedReactions('c1')).toEqual(expected);
  });
});
