/*
 * Checks that inserting a batch of messages and setting many statuses each reach the store as one
 * write of the chat's list, or as none when there is nothing to change. Every test starts with a
 * new fake store and emptied class-level mirrors, since those mirrors outlive a vault object. The
 * call log is cleared after the setup, so what it holds later comes from the operation under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../models/wrenfold-models';
import { type FakeSecureStore, installFakePlatform } from '../../test/fake-platform';
import { LocalVaultService } from './local-vault-service';

const MSG_KEY = 'wrenfold_vault_msg_c1';

/**
 * Messages differ in time only by `second`, which therefore decides their order. The padding turns
 * 5 into `05` and keeps the time valid ISO text.
 */
function message(id: string, second: number, status = 'SENT'): MessageModel {
  return MessageModel.fromJson({
    id,
    chatId: 'c1',
    senderId: 'u1',
    content: `text ${id}`,
    sentAt: `2024-05-01T10:00:${String(second).padStart(2, '0')}.000Z`,
    status,
  });
}

const stored = (store: FakeSecureStore) =>
  (JSON.parse(store.data.get(MSG_KEY)!) as { id: string; status: string }[]).map(
    (m) => `${m.id}:${m.status}`,
  );

/** A fresh process as far as the vault is concerned: every class-level mirror empty. */
function forgetVaultMirrors(): void {
  LocalVaultService['_memoryChats'] = null;
  LocalVaultService['_memoryMessages'].clear();
  LocalVaultService['_memoryCards'].clear();
  LocalVaultService['_inMemoryDiskFallback'].clear();
}

let store: FakeSecureStore;
let vault: LocalVaultService;

beforeEach(() => {
  store = installFakePlatform().secureStore;
  forgetVaultMirrors();
  vault = new LocalVaultService();
});

describe('storing a batch of messages', () => {
  it('puts new messages at their place in time, replaces known ones in place, in one write', async () => {
    await vault.saveMessages('c1', [message('b', 20), message('d', 40)]);
    store.calls.length = 0;
    // The batch itself is out of time order: `d2` at 40 follows `e` at 50 but still lands before
    // it. On equal times the newcomer goes after the one already there, so `c2` follows `c` and
    // `d2` follows `d`.
    await vault.upsertMessagesInOrder('c1', [
      message('a', 10),
      message('b', 20, 'READ'),
      message('c', 30),
      message('c2', 30),
      message('e', 50),
      message('d2', 40),
    ]);
    expect(store.calls).toEqual([`write ${MSG_KEY}`]);
    expect(stored(store)).toEqual(['a:SENT', 'b:READ', 'c:SENT', 'c2:SENT', 'd:SENT', 'd2:SENT', 'e:SENT']);
    expect((await vault.getCachedMessages('c1')).map((m) => m.id)).toEqual([
      'a',
      'b',
      'c',
      'c2',
      'd',
      'd2',
      'e',
    ]);
  });

  it('builds on what the store holds when the chat is not loaded yet, and writes nothing for none', async () => {
    await vault.saveMessages('c1', [message('b', 20)]);
    // With memory empty, the upsert has to read `b` from the store first; writing just its own
    // batch would lose it.
    forgetVaultMirrors();
    await vault.upsertMessagesInOrder('c1', [message('a', 10)]);
    expect(stored(store)).toEqual(['a:SENT', 'b:SENT']);
    store.calls.length = 0;
    await vault.upsertMessagesInOrder('c1', []);
    expect(store.calls).toEqual([]);
  });
});

describe('setting many statuses', () => {
  it('changes the named messages in one write and none when nothing changes', async () => {
    await vault.saveMessages('c1', [message('a', 10), message('b', 20), message('c', 30)]);
    store.calls.length = 0;
    // `gone` matches no message and is passed over, not added; `b` isn't named and stays SENT.
    await vault.updateMessageStatuses(
      'c1',
      new Map([
        ['a', 'READ'],
        ['c', 'DELIVERED'],
        ['gone', 'READ'],
      ]),
    );
    expect(store.calls).toEqual([`write ${MSG_KEY}`]);
    expect(stored(store)).toEqual(['a:READ', 'b:SENT', 'c:DELIVERED']);
    store.calls.length = 0;
    // `a` is READ already and `gone` is absent, so the list would come out the same and the write
    // is left out.
    await vault.updateMessageStatuses(
      'c1',
      new Map([
        ['a', 'READ'],
        ['gone', 'READ'],
      ]),
    );
    expect(store.calls).toEqual([]);
  });
});
