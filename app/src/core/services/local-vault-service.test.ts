/*
 * Checks how LocalVaultService keeps chats, messages and cards, over a fake secure store that can
 * work, fail, hang or answer slowly. The vault answers from class-level mirrors shared by its
 * objects and also writes to the store, so many tests compare what a getter returns with the text
 * the store holds. Emptying the mirrors has the effect of an app restart. Later groups use fake
 * timers to pin down how long a caller waits and in what order overlapping operations take effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel, LiveCardModel, MessageModel } from '../models/wrenfold-models';
import { type FakePlatform, type FakeSecureStore, installFakePlatform } from '../../test/fake-platform';
import { LocalVaultService } from './local-vault-service';
import { writeAttachmentContent } from '../models/attachment-content';
import { ATTACHMENT_KEY_PREFIX, UPLOAD_KEY_PREFIX } from './attachment-cache';

const CHATS_KEY = 'wrenfold_vault_chats_v1';
const MSG_KEY = 'wrenfold_vault_msg_c1';
const CARD_KEY = 'wrenfold_vault_card_c1';

/**
 * The card count starts at 0, so any other count seen in a test was put there by saveCard.
 */
function chat(id: string, title = `Chat ${id}`): ChatModel {
  return ChatModel.fromJson({ id, title, activeCardsCount: 0, updatedAt: '2024-05-01T10:00:00.000Z' });
}

/**
 * Every message has the same `sentAt`, so the orders expected below come from the vault's rules on
 * position and not from time.
 */
function message(id: string, content = `text ${id}`): MessageModel {
  return MessageModel.fromJson({
    id,
    chatId: 'c1',
    senderId: 'u1',
    senderName: 'Ann',
    content,
    sentAt: '2024-05-01T10:00:00.000Z',
    status: 'SENT',
  });
}

function card(itemCount: number): LiveCardModel {
  return LiveCardModel.fromJson({
    id: 'card-c1',
    items: Array.from({ length: itemCount }, (_, i) => ({ id: `i-${i}`, content: `item ${i}` })),
    updatedAt: '2024-05-01T10:00:00.000Z',
  });
}

const storedJson = (texts: readonly unknown[]) => JSON.stringify(texts);
const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);

/** The ids of the records stored as a JSON array under `key`, or null when the key is absent. */
function storedIds(store: FakeSecureStore, key: string): string[] | null {
  const text = store.data.get(key);
  return text === undefined ? null : (JSON.parse(text) as { id: string }[]).map((r) => r.id);
}

/** A fresh process as far as the vault is concerned: every class-level mirror empty. */
function forgetMirrors(): void {
  // Bracket access is how TypeScript lets outside code reach private members. A mirror added to
  // the class needs a line here too, or its values would carry over from one test to the next.
  LocalVaultService['_memoryChats'] = null;
  LocalVaultService['_memoryMessages'].clear();
  LocalVaultService['_memoryCards'].clear();
  LocalVaultService['_inMemoryDiskFallback'].clear();
}

/** Whether the promise has settled, checked after the timers moved. */
function track(promise: Promise<unknown>): () => boolean {
  let settled = false;
  // Only fulfilment sets the flag. A rejected promise would leave it false, so the tests of the
  // time bound also show that the operations resolve over a hanging store.
  void promise.then(() => (settled = true));
  return () => settled;
}

let fake: FakePlatform;
let store: FakeSecureStore;
let vault: LocalVaultService;

beforeEach(() => {
  fake = installFakePlatform();
  store = fake.secureStore;
  forgetMirrors();
  vault = new LocalVaultService();
});

// Fake timers would otherwise stay in force for the tests that run after the one that set them.
afterEach(() => {
  vi.useRealTimers();
});

describe('LocalVaultService over a working store', () => {
  it('keeps one vault for every object and reads it back, equal, after a restart', async () => {
    // Made before anything is saved, this object can only find the chats below if memory is shared
    // by the class or the store is read.
    const other = new LocalVaultService(store);
    await vault.saveChats([chat('c1'), chat('c2')]);
    await vault.upsertMessage('c1', message('m1'));
    await vault.saveCard('c1', card(2));

    expect(ids(await other.getCachedChats())).toEqual(['c1', 'c2']);
    expect(ids(await other.getCachedMessages('c1'))).toEqual(['m1']);
    expect(JSON.parse(store.data.get(MSG_KEY)!)).toEqual([message('m1').toJson()]);

    forgetMirrors();
    const restarted = new LocalVaultService(store);
    const chats = await restarted.getCachedChats();
    // saveCard copied the card's 2 items into the count of `c1` and wrote the chat list again,
    // which is why the count survives the restart.
    expect(chats.map((c) => c.activeCardsCount)).toEqual([2, 0]);
    expect((await restarted.getCachedMessages('c1'))[0]!.equals(message('m1'))).toBe(true);
    expect((await restarted.getCachedCard('c1'))!.equals(card(2))).toBe(true);
    expect(await restarted.getCachedCard('c2')).toBeNull();
    expect(fake.logLines).toEqual([]);
  });

  it('serves an empty saved message list from memory without reading the store', async () => {
    store.data.set(MSG_KEY, storedJson([message('old').toJson()]));
    await vault.saveMessages('c1', []);
    store.calls.length = 0;
    // A saved empty list counts as loaded, unlike a chat with no entry in memory, so the getter
    // has no reason to go to the store.
    expect(await vault.getCachedMessages('c1')).toEqual([]);
    expect(store.calls).toEqual([]);
  });

  it('reads the store again after an empty chat list was saved, and the store copy wins', async () => {
    await vault.saveChats([]);
    store.data.set(CHATS_KEY, storedJson([chat('c9').toJson()]));
    store.calls.length = 0;
    // Chats differ from messages here: an empty chat list in memory is not taken as loaded, so the
    // getter reads again and finds `c9`, which was put straight into the store.
    expect(ids(await vault.getCachedChats())).toEqual(['c9']);
    expect(store.calls).toEqual([`read ${CHATS_KEY}`]);
  });

  it.each([
    {
      name: 'an upserted message with a known id keeps its position',
      upsert: 'b',
      expected: ['a', 'b', 'c'],
    },
    {
      name: 'an upserted message with a new id goes to the end',
      upsert: 'd',
      expected: ['a', 'b', 'c', 'd'],
    },
  ])('$name', async ({ upsert, expected }) => {
    await vault.saveMessages('c1', [message('a'), message('b'), message('c')]);
    await vault.upsertMessage('c1', message(upsert, 'changed'));
    const messages = await vault.getCachedMessages('c1');
    expect(ids(messages)).toEqual(expected);
    expect(messages.find((m) => m.id === upsert)!.content).toBe('changed');
    expect(storedIds(store, MSG_KEY)).toEqual(expected);
  });

  // New chats go to the front of their list, while new messages go to the end of theirs.
  it.each([
    { name: 'a chat with a new id goes to the front', upsert: 'c3', expected: ['c3', 'c1', 'c2'] },
    { name: 'a chat with a known id is replaced in place', upsert: 'c2', expected: ['c1', 'c2'] },
  ])('$name', async ({ upsert, expected }) => {
    await vault.saveChats([chat('c1'), chat('c2')]);
    await vault.upsertChat(chat(upsert, 'Renamed'));
    const chats = await vault.getCachedChats();
    expect(ids(chats)).toEqual(expected);
    expect(chats.find((c) => c.id === upsert)!.title).toBe('Renamed');
  });

  it('builds on the stored list when a chat is not loaded yet', async () => {
    store.data.set(MSG_KEY, storedJson([message('a').toJson()]));
    store.data.set(CHATS_KEY, storedJson([chat('c1').toJson()]));
    // Nothing is in memory at this point. An upsert that wrote just its own record would wipe `a`
    // and `c1` from the store, so it has to read the stored list first.
    await vault.upsertMessage('c1', message('b'));
    await vault.upsertChat(chat('c2'));
    expect(storedIds(store, MSG_KEY)).toEqual(['a', 'b']);
    expect(storedIds(store, CHATS_KEY)).toEqual(['c2', 'c1']);
  });

  it('removes every message with the id, and writes nothing for an absent id', async () => {
    // `a` is in the list twice, and a single removal takes both copies.
    await vault.saveMessages('c1', [message('a'), message('b'), message('a')]);
    store.calls.length = 0;
    await vault.removeMessage('c1', 'zzz');
    await vault.updateMessageStatus('c1', 'zzz', 'READ');
    await vault.addReaction('c1', 'zzz', '👍');
    expect(store.calls).toEqual([]);

    await vault.removeMessage('c1', 'a');
    expect(storedIds(store, MSG_KEY)).toEqual(['b']);
  });

  it.each([
    [
      'the stored entry, in its place, dropping the old copy under the new id',
      ['a', 'local', 's', 'b'],
      ['a', 's', 'b'],
    ],
    ['an appended result when nothing is stored under the old id', ['a', 'b'], ['a', 'b', 's']],
  ])('moves a message to %s', async (_name, before, after) => {
    await vault.saveMessages(
      'c1',
      before.map((id) => message(id)),
    );
    // In the first case this marks the stored entry, so the reaction shows later that the result
    // was built from it. In the second case there is no `local` and the call changes nothing.
    await vault.addReaction('c1', 'local', '👍');
    // The callback gets the stored entry, or nothing when the old id is unknown, and then falls
    // back to a new message. With `a, local, s, b` the result takes the place of `local` and the
    // older `s` is dropped, which gives `a, s, b`.
    await vault.moveMessage('c1', 'local', (stored) => (stored ?? message('x')).copyWith({ id: 's' }));
    const stored = await vault.getCachedMessages('c1');
    expect(ids(stored)).toEqual(after);
    expect(storedIds(store, MSG_KEY)).toEqual(after);
    const reactions = [...stored.find((m) => m.id === 's')!.reactions];
    expect(reactions).toEqual(before.includes('local') ? [['👍', 1]] : []);
  });

  it('moving to null writes nothing', async () => {
    await vault.saveMessages('c1', [message('local')]);
    store.calls.length = 0;
    await vault.moveMessage('c1', 'local', () => null);
    expect(store.calls).toEqual([]);
  });

  it('counts reactions up and changes a status in place', async () => {
    await vault.saveMessages('c1', [message('a'), message('b')]);
    await vault.addReaction('c1', 'a', '👍');
    await vault.addReaction('c1', 'a', '👍');
    await vault.addReaction('c1', 'a', '🔥');
    await vault.updateMessageStatus('c1', 'a', 'READ');
    const [first] = await vault.getCachedMessages('c1');
    expect(first!.id).toBe('a');
    expect([...first!.reactions]).toEqual([
      ['👍', 2],
      ['🔥', 1],
    ]);
    expect(first!.status).toBe('READ');
    // Reactions are a Map in memory but a plain object in the stored JSON. The cast only satisfies
    // the compiler; what is compared is raw parsed JSON.
    expect((JSON.parse(store.data.get(MSG_KEY)!) as MessageModel[])[0]).toMatchObject({
      status: 'READ',
      reactions: { '👍': 2, '🔥': 1 },
    });
  });

  // The item count reaches the chat list only if that list is in memory and holds the chat. In the
  // other two cases the card is the single thing written, and no list is loaded or extended for
  // it.
  it.each([
    { name: 'in the loaded list', list: ['c0', 'c1'] as string[] | null, counts: [0, 3], listWritten: true },
    { name: 'missing from the loaded list', list: ['c0'], counts: [0], listWritten: false },
    { name: 'with no list loaded', list: null, counts: null, listWritten: false },
  ])('saveCard for a chat $name', async ({ list, counts, listWritten }) => {
    if (list !== null) await vault.saveChats(list.map((id) => chat(id)));
    store.calls.length = 0;
    await vault.saveCard('c1', card(3));
    expect(store.calls).toEqual(
      listWritten ? [`write ${CARD_KEY}`, `write ${CHATS_KEY}`] : [`write ${CARD_KEY}`],
    );
    // The mirror is read directly because getCachedChats could load a list itself and hide that
    // saveCard had left it unloaded.
    expect(LocalVaultService['_memoryChats']?.map((c) => c.activeCardsCount) ?? null).toEqual(counts);
    expect((await vault.getCachedCard('c1'))!.items).toHaveLength(3);
  });

  it('deletes a conversation from memory, the store and a loaded chat list', async () => {
    await vault.saveChats([chat('c1'), chat('c2')]);
    await vault.saveMessages('c1', [message('a')]);
    await vault.saveCard('c1', card(1));
    await vault.deleteConversation('c1');
    expect(store.data.has(MSG_KEY)).toBe(false);
    expect(store.data.has(CARD_KEY)).toBe(false);
    expect(storedIds(store, CHATS_KEY)).toEqual(['c2']);
    expect(await vault.getCachedMessages('c1')).toEqual([]);
    expect(await vault.getCachedCard('c1')).toBeNull();
  });

  it("takes the photos and files this device kept of a deleted chat's messages with it, and no other chat's", async () => {
    const content = (attachmentId: string) =>
      writeAttachmentContent({
        attachmentId,
        key: 'k'.repeat(43),
        mimeType: 'image/jpeg',
        size: 1,
        name: 'p.jpg',
        width: 1,
        height: 1,
        preview: null,
        caption: null,
      });
    // The message type decides whether content is treated as an attachment: `b` has none set, so
    // its `att-3` is not followed even though the content has the right form.
    await vault.saveMessages('c1', [
      MessageModel.fromJson({ id: 'a', chatId: 'c1', messageType: 'MEDIA', content: content('att-1') }),
      MessageModel.fromJson({ id: 'b', chatId: 'c1', content: content('att-3') }),
      // Still uploading: its bytes are kept under the message's local id.
      MessageModel.fromJson({ id: 'msg-9', chatId: 'c1', messageType: 'FILE', content: content('') }),
    ]);
    // No message of `c1` names `att-2`, so it has to survive the deletion like a file of another
    // chat.
    for (const id of ['att-1', 'att-2', 'att-3']) store.data.set(`${ATTACHMENT_KEY_PREFIX}${id}`, 'x');
    store.data.set(`${UPLOAD_KEY_PREFIX}msg-9`, 'x');
    await vault.deleteConversation('c1');
    expect(store.data.has(`${UPLOAD_KEY_PREFIX}msg-9`)).toBe(false);
    // A text message that only looks like an attachment names nothing to delete.
    expect([...store.data.keys()].filter((k) => k.startsWith(ATTACHMENT_KEY_PREFIX))).toEqual([
      `${ATTACHMENT_KEY_PREFIX}att-2`,
      `${ATTACHMENT_KEY_PREFIX}att-3`,
    ]);
  });

  it('leaves the stored chat list alone when deleting a conversation before the list was loaded', async () => {
    store.data.set(CHATS_KEY, storedJson([chat('c1').toJson()]));
    await vault.deleteConversation('c1');
    // Deleting the conversation doesn't load the chat list just to take the chat out, so the
    // stored list still names `c1`.
    expect(storedIds(store, CHATS_KEY)).toEqual(['c1']);
  });

  it("clearAll removes every key, the API client's token, profile and server address included", async () => {
    // The vault's own saves don't write these keys. Deleting only the keys of known chats would
    // leave them behind, so clearAll has to empty the whole store.
    for (const key of ['jwt_token', 'refresh_token', 'user_profile', 'wrenfold_base_url'])
      store.data.set(key, 'x');
    await vault.saveChats([chat('c1')]);
    await vault.saveMessages('c1', [message('a')]);
    await vault.saveCard('c1', card(1));

    await vault.clearAll();
    expect([...store.data.keys()]).toEqual([]);
    store.calls.length = 0;
    expect(await vault.getCachedMessages('c1')).toEqual([]);
    expect(await vault.getCachedChats()).toEqual([]);
    // Both getters go back to the store, which shows that memory was emptied too. A list still
    // held there would have been served without a read.
    expect(store.calls).toEqual([`read ${MSG_KEY}`, `read ${CHATS_KEY}`]);
  });
});

describe('LocalVaultService stored message text', () => {
  /** How every message list was stored before writes reused each message's text: one encode of the whole list. */
  const wholeListText = (messages: readonly MessageModel[]) =>
    JSON.stringify(messages.map((m) => m.toJson()));

  it('reads a list stored with the whole-list encoding and goes on writing exactly that encoding', async () => {
    // Quotes and a line break must be escaped in JSON, and accented letters and symbols must come
    // back unchanged, so a list text put together from separate pieces would show any difference.
    const stored = [message('a', 'café ☕ "quoted"'), message('b', 'line\nbreak'), message('c')];
    store.data.set(MSG_KEY, wholeListText(stored));
    const back = await vault.getCachedMessages('c1');
    expect(back.map((m) => m.toJson())).toEqual(stored.map((m) => m.toJson()));

    // Each step changes another part of the list: its end, its middle, its head, its length.
    const steps: [string, () => Promise<void>][] = [
      ['append', () => vault.upsertMessage('c1', message('d', 'новое'))],
      ['replace the last', () => vault.upsertMessage('c1', message('d', 'edited'))],
      ['status in the middle', () => vault.updateMessageStatus('c1', 'b', 'READ')],
      ['reaction on the first', () => vault.addReaction('c1', 'a', '👍')],
      ['remove the first', () => vault.removeMessage('c1', 'a')],
      ['append after a removal', () => vault.upsertMessage('c1', message('e'))],
      ['replace all', () => vault.saveMessages('c1', [message('x'), message('y')])],
      ['shorten', () => vault.saveMessages('c1', [message('x')])],
      ['empty', () => vault.saveMessages('c1', [])],
      ['append to empty', () => vault.upsertMessage('c1', message('z'))],
    ];
    // The steps build on each other and can't be reordered freely. The list goes from `a, b, c` to
    // `a, b, c, d`, loses `a`, gains `e`, is replaced by `x, y`, shrinks to `x`, then to nothing,
    // and ends as `z`.
    for (const [step, run] of steps) {
      await run();
      const text = store.data.get(MSG_KEY);
      // The step's name is on both sides so that a failure tells which step produced the wrong
      // text.
      expect({ step, text }).toEqual({ step, text: wholeListText(await vault.getCachedMessages('c1')) });
    }
    expect(storedIds(store, MSG_KEY)).toEqual(['z']);
  });

  it('starts a chat afresh after it was deleted, and after clearAll', async () => {
    await vault.saveMessages('c1', [message('a'), message('b')]);
    await vault.deleteConversation('c1');
    await vault.upsertMessage('c1', message('c'));
    // Text remembered for `a` and `b` has to go with the chat; if it stayed, the next write could
    // bring the deleted messages back into the stored list.
    expect(store.data.get(MSG_KEY)).toBe(wholeListText([message('c')]));
    await vault.clearAll();
    await vault.upsertMessage('c1', message('d'));
    expect(store.data.get(MSG_KEY)).toBe(wholeListText([message('d')]));
  });
});

describe('LocalVaultService reading stored text that does not decode', () => {
  // The cases go from text that isn't JSON, through a wrong outer shape, to a single wrong element
  // or field. One bad record makes the whole list read as empty, unlike queued reactions, where
  // just the bad entry is dropped.
  it.each([
    { key: CHATS_KEY, text: 'not json', read: (v: LocalVaultService) => v.getCachedChats() },
    { key: CHATS_KEY, text: '{"id":"c1"}', read: (v: LocalVaultService) => v.getCachedChats() },
    { key: CHATS_KEY, text: '[1]', read: (v: LocalVaultService) => v.getCachedChats() },
    { key: CHATS_KEY, text: '[{"id":"c1","title":5}]', read: (v: LocalVaultService) => v.getCachedChats() },
    { key: MSG_KEY, text: '{"id":"m1"}', read: (v: LocalVaultService) => v.getCachedMessages('c1') },
    { key: MSG_KEY, text: '[null]', read: (v: LocalVaultService) => v.getCachedMessages('c1') },
    { key: CARD_KEY, text: '[]', read: (v: LocalVaultService) => v.getCachedCard('c1') },
    { key: CARD_KEY, text: '{"title":"no id"}', read: (v: LocalVaultService) => v.getCachedCard('c1') },
  ])('logs, answers empty and keeps the stored text: $key = $text', async ({ key, text, read }) => {
    store.data.set(key, text);
    const result = await read(vault);
    expect(result === null || (Array.isArray(result) && result.length === 0)).toBe(true);
    const label = {
      [CHATS_KEY]: 'LocalVault read chats error: ',
      [MSG_KEY]: 'LocalVault read messages error for c1: ',
      [CARD_KEY]: 'LocalVault read card error for c1: ',
    }[key]!;
    expect(fake.logLines).toHaveLength(1);
    expect(fake.logLines[0]!.startsWith(label)).toBe(true);
    // A line longer than its label carries some account of the error and not the label alone.
    expect(fake.logLines[0]!.length).toBeGreaterThan(label.length);
    expect(store.data.get(key)).toBe(text);
  });
});

describe('LocalVaultService over a failing or hanging store', () => {
  it('serves messages written while the store fails on every call for the rest of the process', async () => {
    store.mode = 'fail';
    await vault.upsertMessage('c1', message('a'));
    await vault.upsertMessage('c1', message('b'));
    await vault.saveChats([]);
    await vault.upsertChat(chat('c1'));
    // The store holds nothing, as the size check below confirms, so this new object can get the
    // messages and the chat only from state kept at class level.
    const later = new LocalVaultService(store);
    expect(ids(await later.getCachedMessages('c1'))).toEqual(['a', 'b']);
    expect(ids(await later.getCachedChats())).toEqual(['c1']);
    expect(store.data.size).toBe(0);
    // A store that fails is not logged, whereas stored text that doesn't decode is.
    expect(fake.logLines).toEqual([]);
  });

  // With the chats and messages already in memory, the operations that use this setup need no read
  // before they write.
  const loadedChat = async (v: LocalVaultService) => {
    await v.saveChats([chat('c1')]);
    await v.saveMessages('c1', [message('a')]);
  };
  // Leaves memory empty, so an upsert has to wait for a read before it can write.
  const nothing = () => Promise.resolve();

  // One wait on the store lasts at most 200 ms. An upsert on an unloaded list waits twice in a
  // row, for the read and then for the write, which makes 200 + 200 = 400.
  it.each([
    {
      op: 'saveChats',
      setup: nothing,
      run: (v: LocalVaultService) => v.saveChats([chat('c1')]),
      boundMs: 200,
    },
    { op: 'getCachedChats', setup: nothing, run: (v: LocalVaultService) => v.getCachedChats(), boundMs: 200 },
    {
      op: 'getCachedMessages',
      setup: nothing,
      run: (v: LocalVaultService) => v.getCachedMessages('c1'),
      boundMs: 200,
    },
    {
      op: 'getCachedCard',
      setup: nothing,
      run: (v: LocalVaultService) => v.getCachedCard('c1'),
      boundMs: 200,
    },
    {
      op: 'upsertMessage (loaded)',
      setup: loadedChat,
      run: (v: LocalVaultService) => v.upsertMessage('c1', message('b')),
      boundMs: 200,
    },
    {
      op: 'upsertMessage (read, then write)',
      setup: nothing,
      run: (v: LocalVaultService) => v.upsertMessage('c1', message('b')),
      boundMs: 400,
    },
    {
      op: 'upsertChat (read, then write)',
      setup: nothing,
      run: (v: LocalVaultService) => v.upsertChat(chat('c2')),
      boundMs: 400,
    },
    {
      op: 'saveCard',
      setup: loadedChat,
      // This writes the card and also the loaded chat list, yet the bound stays at 200 ms: the two
      // waits must overlap and not add up.
      run: (v: LocalVaultService) => v.saveCard('c1', card(1)),
      boundMs: 200,
    },
    {
      op: 'deleteConversation',
      setup: loadedChat,
      // Messages, card and chat list are all touched here, again within a single 200 ms wait.
      run: (v: LocalVaultService) => v.deleteConversation('c1'),
      boundMs: 200,
    },
    { op: 'clearAll', setup: loadedChat, run: (v: LocalVaultService) => v.clearAll(), boundMs: 200 },
  ])('a hanging store holds $op for at most its bound of $boundMs ms', async ({ setup, run, boundMs }) => {
    await setup(vault);
    // The setup runs first, on real timers and a working store, so only the operation under test
    // meets the hanging one.
    vi.useFakeTimers();
    store.mode = 'hang';
    const settled = track(run(vault));
    // The bound is checked from both sides. For 200 ms the caller must still be waiting at 199 and
    // be done at 200, so giving up too early fails as well.
    await vi.advanceTimersByTimeAsync(boundMs - 1);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled()).toBe(true);
  });

  it('serves what was written to a hanging store from memory', async () => {
    vi.useFakeTimers();
    store.mode = 'hang';
    const writes = Promise.all([vault.upsertMessage('c1', message('a')), vault.saveCard('c1', card(2))]);
    // The upsert needs the full 400 ms, 200 for its read and 200 for its write; saveCard runs
    // beside it and is done by then.
    await vi.advanceTimersByTimeAsync(400);
    await writes;
    // Time is not moved any more, so a getter that waited for the hanging store would never
    // return. Both answers must come from memory.
    expect(ids(await vault.getCachedMessages('c1'))).toEqual(['a']);
    expect((await vault.getCachedCard('c1'))!.items).toHaveLength(2);
  });

  it('leaves no timer behind once a working store has answered', async () => {
    vi.useFakeTimers();
    await vault.upsertMessage('c1', message('a'));
    await vault.getCachedChats();
    // Each bounded access starts a timer, which has to be cancelled once the store answers.
    // Otherwise it would go on running until its 200 ms were over.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LocalVaultService with overlapping operations', () => {
  // Runs after the outer beforeEach, so the platform and the vault already exist. The outer
  // afterEach puts the real timers back.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  /** Slow store: the first write takes 500 ms, every later call 10 ms, so the first write answers last. */
  function firstWriteSlowest(): void {
    store.mode = 'slow';
    let writes = 0;
    // `&&` stops early for other calls, so the counter rises on writes alone: the first sees 0 and
    // takes 500 ms, the second sees 1 and takes 10.
    store.latencyMs = (call) => (call.startsWith('write') && writes++ === 0 ? 500 : 10);
  }

  it('ends with the newest value in the store when an older write of the key answers last', async () => {
    firstWriteSlowest();
    // Without a queue per key, the empty list would reach the store at 500 ms, after the faster
    // writes, and erase `a`, `b` and `c`.
    const all = Promise.all([
      vault.saveMessages('c1', []),
      vault.upsertMessage('c1', message('a')),
      vault.upsertMessage('c1', message('b')),
      vault.upsertMessage('c1', message('c')),
    ]);
    // Callers stop waiting for the slow write after 200 ms, but the write itself goes on. Time
    // must pass well beyond 500 ms before the store's content is final.
    await vi.advanceTimersByTimeAsync(2000);
    await all;
    expect(storedIds(store, MSG_KEY)).toEqual(['a', 'b', 'c']);
    expect(ids(await vault.getCachedMessages('c1'))).toEqual(['a', 'b', 'c']);
  });

  it('ends without the key when a delete follows a slow write of it', async () => {
    firstWriteSlowest();
    // The delete has to wait behind the write of the same key. Done at once it would finish first,
    // and the write landing at 500 ms would bring the key back.
    const all = Promise.all([vault.saveMessages('c1', [message('a')]), vault.deleteConversation('c1')]);
    await vi.advanceTimersByTimeAsync(2000);
    await all;
    expect(store.data.has(MSG_KEY)).toBe(false);
  });

  it('keeps a write from before clearAll from reappearing, and keeps writes made after it', async () => {
    firstWriteSlowest();
    store.data.set('jwt_token', 'x');
    const before = vault.saveMessages('c1', [message('a')]);
    // Moving time by 1 ms gets the write as far as the store before clearAll is called. The check
    // below confirms that it has started, so it can no longer be held back.
    await vi.advanceTimersByTimeAsync(1);
    expect(store.calls).toEqual([`write ${MSG_KEY}`]);
    // Two orders matter here: clearAll must come after the write already under way, or `c1` would
    // reappear, and the save for `c2` must come after clearAll, or it would be wiped too.
    const all = Promise.all([before, vault.clearAll(), vault.saveMessages('c2', [message('b')])]);
    await vi.advanceTimersByTimeAsync(2000);
    await all;
    expect([...store.data.keys()]).toEqual(['wrenfold_vault_msg_c2']);
  });

  it('does not read back what clearAll is still deleting', async () => {
    store.data.set(MSG_KEY, storedJson([message('a').toJson()]));
    store.mode = 'slow';
    // A read takes 10 ms and the deletion 100, so a read sent straight to the store could return
    // the old message before it is gone.
    store.latencyMs = (call) => (call === 'deleteAll' ? 100 : 10);
    const clearing = vault.clearAll();
    const reading = vault.getCachedMessages('c1');
    await vi.advanceTimersByTimeAsync(200);
    await clearing;
    expect(await reading).toEqual([]);
    store.mode = 'work';
    // Asking again once the clearing is over shows that the overlapping read left no old message
    // in memory.
    expect(await vault.getCachedMessages('c1')).toEqual([]);
    expect(store.data.size).toBe(0);
  });

  it('does not install a stored list that a save made while it was being read has replaced', async () => {
    store.data.set(CHATS_KEY, storedJson([chat('old').toJson()]));
    store.mode = 'slow';
    store.latencyMs = (call) => (call.startsWith('read') ? 100 : 10);
    // The read takes 100 ms and the save's write 10, so the read's answer comes after the newer
    // list is in place and must not replace it.
    const reading = vault.getCachedChats();
    const saving = vault.saveChats([chat('new')]);
    await vi.advanceTimersByTimeAsync(200);
    // What the overlapping read itself returns is not checked, only what memory and the store hold
    // afterwards.
    await Promise.all([reading, saving]);
    expect(ids(await vault.getCachedChats())).toEqual(['new']);
    expect(storedIds(store, CHATS_KEY)).toEqual(['new']);
  });

  it('serves the newest value, not the store, while a write of the key is still under way', async () => {
    store.data.set(CHATS_KEY, storedJson([chat('old').toJson()]));
    store.mode = 'slow';
    store.latencyMs = (call) => (call.startsWith('write') ? 1000 : 10);
    // An empty chat list in memory doesn't stop the getter from reading, so a plain read would
    // find `old` while this write is still running for 1000 ms. The value being written has to
    // win.
    const saving = vault.saveChats([]);
    const reading = vault.getCachedChats();
    await vi.advanceTimersByTimeAsync(1500);
    await saving;
    expect(await reading).toEqual([]);
  });

  it('lets reads of a chat that overlap share one store read, each given its own copy', async () => {
    store.data.set(MSG_KEY, storedJson([message('a').toJson(), message('b').toJson()]));
    store.mode = 'slow';
    store.latencyMs = () => 50;
    const first = vault.getCachedMessages('c1');
    // A different vault object is used, so the shared read must be known to the class and not to
    // one object.
    const second = new LocalVaultService(store).getCachedMessages('c1');
    // 60 ms covers one read of 50 ms but not two in a row, which would take 100.
    await vi.advanceTimersByTimeAsync(60);
    const [one, two] = await Promise.all([first, second]);

    expect(store.calls.filter((call) => call === `read ${MSG_KEY}`)).toHaveLength(1);
    expect([ids(one), ids(two)]).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    // Changing a returned array must not reach the vault's own list, or one caller could remove
    // messages for everyone.
    one.pop();
    expect(ids(await vault.getCachedMessages('c1'))).toEqual(['a', 'b']);
  });

  it('keeps both messages when two upserts overlap on a chat that is not loaded yet', async () => {
    store.data.set(MSG_KEY, storedJson([message('a').toJson()]));
    // Both reads answer in the same task, so the two operations resume step by step, interleaved.
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Both upserts wait on the same promise. If each built its list from the stored `a` alone, the
    // later write would drop the other's message, giving `a, c` or `a, b`.
    store.read = (key) => answered.then(() => store.data.get(key) ?? null);
    const all = Promise.all([
      vault.upsertMessage('c1', message('b')),
      vault.upsertMessage('c1', message('c')),
    ]);
    answer();
    await all;
    expect(ids(await vault.getCachedMessages('c1'))).toEqual(['a', 'b', 'c']);
    expect(storedIds(store, MSG_KEY)).toEqual(['a', 'b', 'c']);
  });

  it('applies changes made back to back on a loaded chat in call order', async () => {
    await vault.saveMessages('c1', [message('a')]);
    await vault.saveChats([chat('c1')]);
    // Nothing is awaited between the calls. The status change finds `b` only because the upsert
    // before it has already taken effect, and the card's count reaches `c1` after `c2` was put in
    // front.
    const all = Promise.all([
      vault.upsertMessage('c1', message('b')),
      vault.addReaction('c1', 'a', '👍'),
      vault.updateMessageStatus('c1', 'b', 'READ'),
      vault.removeMessage('c1', 'zzz'),
      vault.upsertChat(chat('c2')),
      vault.saveCard('c1', card(4)),
    ]);
    // The getters are called before `all` is awaited, so the changes must already be visible while
    // their writes may still be running.
    const messages = await vault.getCachedMessages('c1');
    expect(ids(messages)).toEqual(['a', 'b']);
    expect(messages[0]!.reactions.get('👍')).toBe(1);
    expect(messages[1]!.status).toBe('READ');
    expect((await vault.getCachedChats()).map((c) => [c.id, c.activeCardsCount])).toEqual([
      ['c2', 0],
      ['c1', 4],
    ]);
    // Waits for the remaining writes so that none runs on into the next test.
    await all;
  });
});
