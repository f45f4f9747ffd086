/*
 * Runs the vault against the real web secure store, over an IndexedDB database that is new for
 * every test. Vault calls go through a wrapper that tracks each store call, because a save may
 * return after 200 ms while its write is still running. A test therefore saves, waits until the
 * wrapper has settled, and only then looks at the database. Where a reload matters, it also
 * empties the class-level mirrors and reads through a new store object, so that what comes back
 * can only have come from IndexedDB.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatModel, LiveCardModel, MessageModel } from '../models/wrenfold-models';
import type { SecureStore } from '../platform/ports';
import { WebSecureStore } from '../platform/web/web-secure-store';
import { installFakePlatform } from '../../test/fake-platform';
import { LocalVaultService } from './local-vault-service';
import { rawSecureStoreText } from '../../test/indexeddb-raw';
import { readSealedTheOldWay, writeSealedTheOldWay } from '../../test/old-sealing';

/** The real web store, and a way to wait until every call made to it has answered. */
class SettlingStore implements SecureStore {
  private readonly calls = new Set<Promise<unknown>>();
  constructor(readonly inner: WebSecureStore) {}

  /**
   * Registers the call and hands back the same promise, so the vault still sees the store's own
   * result or rejection. `forget` serves both outcomes, so a failed call leaves the set too and
   * cannot keep `settled` waiting.
   */
  private track<T>(call: Promise<T>): Promise<T> {
    this.calls.add(call);
    const forget = () => this.calls.delete(call);
    call.then(forget, forget);
    return call;
  }
  read(key: string) {
    return this.track(this.inner.read(key));
  }
  write(key: string, value: string) {
    return this.track(this.inner.write(key, value));
  }
  delete(key: string) {
    return this.track(this.inner.delete(key));
  }
  deleteAll() {
    return this.track(this.inner.deleteAll());
  }
  /** Resolves once no call is under way (calls started while waiting are waited for too). */
  async settled(): Promise<void> {
    // The spread takes a snapshot, since calls remove themselves while it is awaited. `allSettled`
    // keeps one failed call from ending the wait early.
    while (this.calls.size > 0) await Promise.allSettled([...this.calls]);
  }
}

/** What a page reload does to the vault: the class-level mirrors start empty again. */
function forgetMirrors(): void {
  // The bracket form reaches the private static fields. The fallback map must be emptied as well:
  // `_safeRead` answers from it when the store has no value, which would hide a write that never
  // reached the database.
  LocalVaultService['_memoryChats'] = null;
  LocalVaultService['_memoryMessages'].clear();
  LocalVaultService['_memoryCards'].clear();
  LocalVaultService['_inMemoryDiskFallback'].clear();
}

/**
 * Has no card count, so the count of 2 expected after a reload has to come from `saveCard`.
 */
const chat = ChatModel.fromJson({
  id: 'c1',
  title: 'Dana',
  lastMessageText: 'see you',
  updatedAt: '2024-05-01T10:00:00.000Z',
});

/**
 * The time has no zone suffix and the reaction starts at 2, so a round trip shows whether local
 * time and existing counts survive.
 */
function message(id: string, content: string): MessageModel {
  return MessageModel.fromJson({
    id,
    chatId: 'c1',
    senderId: 'u1',
    senderName: 'Ann',
    content,
    sentAt: '2024-05-01T10:00:00',
    status: 'SENDING',
    quotedMessageId: 'm0',
    quotedSenderName: 'Dana',
    quotedText: 'where?',
    reactions: { '👍': 2 },
  });
}

const card = LiveCardModel.fromJson({
  id: 'card-c1',
  cardType: 'ACTION_ITEMS',
  title: 'Board',
  items: [
    { id: 'i-1', cardId: 'card-c1', content: 'wifi password hunter2', componentType: 'STICKY_NOTE' },
    { id: 'i-2', cardId: 'card-c1', content: 'buy milk', componentType: 'ACTION_ITEM', isCompleted: true },
  ],
  linkedChatIds: ['c1'],
  updatedAt: '2024-05-01T10:00:00.000Z',
});

let dbName: string;
let store: SettlingStore;

beforeEach(() => {
  // A random name keeps one test's data from reaching the next.
  dbName = `vault-test-${crypto.randomUUID()}`;
  store = new SettlingStore(new WebSecureStore(dbName));
  // Must come before any vault call, because the store bound takes its timer from the installed
  // platform.
  installFakePlatform();
  forgetMirrors();
});

describe('LocalVaultService over the web secure store', () => {
  it('survives a reload: a new store object over the same database, with empty mirrors, reads it all back', async () => {
    const vault = new LocalVaultService(store);
    await vault.saveChats([chat]);
    await vault.upsertMessage('c1', message('m1', 'on my way'));
    await vault.addReaction('c1', 'm1', '👍');
    await vault.saveCard('c1', card);
    await store.settled();

    forgetMirrors();
    const reloaded = new LocalVaultService(new WebSecureStore(dbName));
    const [chatBack] = await reloaded.getCachedChats();
    expect(chatBack?.equals(chat.copyWith({ activeCardsCount: 2 }))).toBe(true);
    const [messageBack] = await reloaded.getCachedMessages('c1');
    expect(messageBack?.reactions.get('👍')).toBe(3);
    expect(messageBack?.toJson()).toEqual({ ...message('m1', 'on my way').toJson(), reactions: { '👍': 3 } });
    // Still no `Z` at the end: the time was not turned into UTC on its way through the store.
    expect(messageBack?.toJson().sentAt).toBe('2024-05-01T10:00:00.000');
    expect((await reloaded.getCachedCard('c1'))?.equals(card)).toBe(true);
  });

  it('keeps no vault value in plain text in IndexedDB', async () => {
    const vault = new LocalVaultService(store);
    await vault.saveChats([chat]);
    await vault.upsertMessage('c1', message('m1', 'door code 4711'));
    await vault.saveCard('c1', card);
    await store.settled();

    const raw = await rawSecureStoreText(dbName);
    // Without this check an empty dump would pass every `not.toContain` below.
    expect(raw.length).toBeGreaterThan(0);
    for (const plain of ['4711', 'door code', 'hunter2', 'Dana', 'wrenfold', '"id"'])
      expect(raw).not.toContain(plain);
  });

  it('ends with the newest list stored when a long list is replaced by a short one at once', async () => {
    const vault = new LocalVaultService(store);
    // The long list is still being sealed and stored when the short ones are asked for.
    const long = Array.from({ length: 5000 }, (_, i) => message(`old-${i}`, 'x'.repeat(200)));
    // Nothing is awaited between the calls. Each one replaces the memory list before its first
    // wait, so the upserts build on the short list, not on the 5000 messages.
    const writes = [vault.saveMessages('c1', long), vault.saveMessages('c1', [message('m1', 'short')])];
    for (let i = 2; i <= 5; i++) writes.push(vault.upsertMessage('c1', message(`m${i}`, 'short')));
    await Promise.all(writes);
    await store.settled();

    forgetMirrors();
    const stored = await new LocalVaultService(new WebSecureStore(dbName)).getCachedMessages('c1');
    expect(stored.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('reads a chat sealed and encoded the old way, and stores what the old way reads back', async () => {
    const key = 'wrenfold_vault_msg_c1';
    // One text with characters outside ASCII and one of 70,000 characters, so that both the
    // character encoding and long values are covered.
    const old = [message('m1', 'café ☕'), message('m2', 'x'.repeat(70_000))];
    await writeSealedTheOldWay(dbName, key, JSON.stringify(old.map((m) => m.toJson())));

    const vault = new LocalVaultService(store);
    expect((await vault.getCachedMessages('c1')).map((m) => m.toJson())).toEqual(old.map((m) => m.toJson()));
    await vault.upsertMessage('c1', message('m3', 'новое'));
    await vault.updateMessageStatus('c1', 'm1', 'READ');
    const expected = [old[0]!.copyWith({ status: 'READ' }), old[1]!, message('m3', 'новое')];
    await store.settled();
    // Compares the exact text, so field order and list order have to match the old encoding too.
    expect(await readSealedTheOldWay(dbName, key)).toBe(JSON.stringify(expected.map((m) => m.toJson())));
  });

  it("clearAll removes the vault and the API client's keys from the web store", async () => {
    const vault = new LocalVaultService(store);
    await vault.saveChats([chat]);
    // Goes straight to the inner store, as a key the vault knows nothing about; `clearAll` has to
    // remove it all the same.
    await store.inner.write('jwt_token', 'token');
    await vault.clearAll();
    await store.settled();
    expect(await store.inner.read('jwt_token')).toBeNull();
    expect(await store.inner.read('wrenfold_vault_chats_v1')).toBeNull();
  });
});
