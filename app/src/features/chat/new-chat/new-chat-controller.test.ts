import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel, DateTime, type JsonObject } from '../../../core/models/wrenfold-models';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { FakeUser, installFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import {
  NewChatController,
  SEARCH_FAILED_MESSAGE,
  type NewChatApi,
  type StoredProfile,
} from './new-chat-controller';
import { queryMatchesSelf, type Me } from './new-chat-entries';

/**
 * Records each request before answering it, so a test can check what was asked even when the
 * answer is a failure.
 */
class FakeApi implements NewChatApi {
  readonly queries: string[] = [];
  readonly created: { participantIds: string[]; title: string }[] = [];
  /**
   * Held as a function so that a rejecting promise is made only when `searchUsers` runs and the
   * controller is there to catch it.
   */
  answer: () => Promise<unknown[]> = () => Promise.resolve([]);
  createError: Error | null = null;
  searchUsers(query: string) {
    this.queries.push(query);
    return this.answer();
  }
  createChat(isGroup: boolean, participantIds: string[], title: string) {
    this.created.push({ participantIds, title });
    if (this.createError) return Promise.reject(this.createError);
    return Promise.resolve(
      new ChatModel({
        id: 'srv-1',
        title,
        isGroup,
        lastMessageText: null,
        activeCardsCount: 0,
        updatedAt: DateTime.now(),
      }),
    );
  }
}

let fake: FakePlatform;
let api: FakeApi;
let stored: { id: string | null; profile: JsonObject | null };
let closed: number;
let handedOver: ChatModel[];

/**
 * Reads `stored` at call time, so a test may replace the whole object after this constant was
 * built.
 */
const profile: StoredProfile = {
  getStoredUserId: () => Promise.resolve(stored.id),
  getStoredUserProfile: () => Promise.resolve(stored.profile),
};

/**
 * Opens a controller the way the sheet does. `initState` does not wait for the profile to load, so
 * advancing by 0 ms lets those promises settle and `me` is filled in on return. A search for the
 * initial query is still waiting then, and needs its 350 ms.
 */
async function openSheet(initialQuery?: string): Promise<NewChatController> {
  const controller = new NewChatController(api, profile, fake.identity, new LocalVaultService(), fake.clock, {
    close: () => (closed += 1),
    onChatCreated: (chat) => handedOver.push(chat),
  });
  controller.initState(initialQuery);
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

const names = (c: NewChatController) => c.getSnapshot().results.map((r) => r.displayName);

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // Tests read back through new `LocalVaultService` instances what the controller stored through
  // its own, so chats left from an earlier test would show up in their lists.
  await new LocalVaultService().clearAll();
  api = new FakeApi();
  // The spaces around the name are deliberate: the expected entries show "Alexandra Smith", which
  // proves the trimming.
  stored = {
    id: 'u-me',
    profile: { id: 'u-me', displayName: ' Alexandra Smith ', phoneNumber: '+1 555 010 200' },
  };
  closed = 0;
  handedOver = [];
});

afterEach(() => vi.useRealTimers());

describe('searching', () => {
  it('searches once, for the last text, 350 ms after the last keystroke', async () => {
    const controller = await openSheet();
    controller._onQueryChanged('ab');
    await vi.advanceTimersByTimeAsync(200);
    controller._onQueryChanged('abc');
    expect(controller.getSnapshot().searching).toBe(true);
    // The second keystroke came at 200 ms, so this reaches 549 ms. The timer for "ab" would have
    // fired at 350 ms had it not been cancelled; the one for "abc" is due at 550 ms.
    await vi.advanceTimersByTimeAsync(349);
    expect(api.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.queries).toEqual(['abc']);
    expect(controller.getSnapshot().searching).toBe(false);
  });

  // " a " is three characters long but one after trimming, below the minimum of two, so no timer
  // is set.
  it.each(['a', ' a ', ''])('never searches for %j', async (text) => {
    const controller = await openSheet();
    controller._onQueryChanged(text);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.queries).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ results: [], searching: false, message: '' });
  });

  it('searches the trimmed initial query at once', async () => {
    const controller = await openSheet('  bob ');
    expect(controller.getSnapshot().query).toBe('bob');
    // An initial query needs no keystroke, but it takes the same debounced path as typing.
    await vi.advanceTimersByTimeAsync(350);
    expect(api.queries).toEqual(['bob']);
  });

  it("sends a number typed at home in its international form, by the country of the person's own number", async () => {
    stored.profile = { id: 'u-me', displayName: 'Alexandra Smith', phoneNumber: '+44 20 7946 0000' };
    api.answer = () =>
      Promise.resolve([{ userId: 'u-2', displayName: 'Ravi', phoneNumber: '+442079460958' }]);
    const controller = await openSheet();
    controller._onQueryChanged(' 020 7946 0958 ');
    await vi.advanceTimersByTimeAsync(350);
    // The number library loads on this first number-like search.
    await vi.waitFor(() => expect(controller.getSnapshot().searching).toBe(false));
    expect(api.queries).toEqual(['+442079460958']);
    expect(names(controller)).toEqual(['Ravi']);

    // One's own number typed the same way is one's own entry.
    api.answer = () => Promise.resolve([]);
    controller._onQueryChanged('020 7946 0000');
    await vi.advanceTimersByTimeAsync(350);
    await vi.waitFor(() => expect(api.queries).toHaveLength(2));
    await vi.waitFor(() => expect(names(controller)).toEqual(['Alexandra Smith']));
    expect(api.queries[1]).toBe('+442079460000');

    controller._onQueryChanged('Ravi 2');
    await vi.advanceTimersByTimeAsync(350);
    expect(api.queries[2]).toBe('Ravi 2');
  });

  it('puts the self entry first for "me", but never a second one', async () => {
    api.answer = () => Promise.resolve([{ userId: 'u-2', displayName: 'Meg' }]);
    const controller = await openSheet(' ME ');
    await vi.advanceTimersByTimeAsync(350);
    expect(controller.getSnapshot().results[0]).toEqual({
      userId: 'u-me',
      id: 'u-me',
      displayName: 'Alexandra Smith',
      phoneNumber: '+1 555 010 200',
      isSelf: true,
    });
    expect(names(controller)).toEqual(['Alexandra Smith', 'Meg']);

    // The server's row carries the user's own id, so no self entry is added and the server's
    // spelling of the name stays.
    api.answer = () => Promise.resolve([{ userId: 'u-me', displayName: 'Alexandra S.', isSelf: true }]);
    controller._onQueryChanged('myself');
    await vi.advanceTimersByTimeAsync(350);
    expect(names(controller)).toEqual(['Alexandra S.']);
  });

  it.each([
    ['the server fails', () => Promise.reject(new Error('Network Error'))],
    ['the answer is not a list', () => Promise.reject(new TypeError('Expected a JSON array of users'))],
  ])('says it cannot search when %s, unless the self entry is offered', async (_, answer) => {
    api.answer = answer;
    const controller = await openSheet('bob');
    await vi.advanceTimersByTimeAsync(350);
    expect(controller.getSnapshot()).toMatchObject({ results: [], message: SEARCH_FAILED_MESSAGE });

    // "bob" does not point at the user, so its failure shows the message. "you" does, so the same
    // failure yields the self entry instead. The old message goes at the keystroke, before the new
    // search runs.
    controller._onQueryChanged('you');
    expect(controller.getSnapshot().message).toBe('');
    await vi.advanceTimersByTimeAsync(350);
    expect(names(controller)).toEqual(['Alexandra Smith']);
    expect(controller.getSnapshot().message).toBe('');
  });

  it('leaves out elements that are not objects and keeps the others', async () => {
    api.answer = () => Promise.resolve([null, 'x', { userId: 7, displayName: 'Bob' }, [1]]);
    const controller = await openSheet('bob');
    await vi.advanceTimersByTimeAsync(350);
    expect(names(controller)).toEqual(['Bob']);
  });

  it('offers "me" with nothing known about the user as the entry "self" named Me', async () => {
    stored = { id: null, profile: null };
    fake.identity.initError = new Error('no identity');
    api.answer = () => Promise.reject(new Error('offline'));
    const controller = await openSheet('me');
    await vi.advanceTimersByTimeAsync(350);
    expect(controller.getSnapshot().results).toEqual([
      { userId: 'self', id: 'self', displayName: 'Me', isSelf: true },
    ]);
  });

  // Only the missing fields are filled in, trimmed: the id stays the stored "u-me" and does not
  // become the identity service's "uid-1".
  it('fills a missing stored name and number from the identity service', async () => {
    stored = { id: 'u-me', profile: { id: 'u-me' } };
    await fake.identity.initialize();
    fake.identity.authInstance.currentUser = new FakeUser('uid-1', ' +1 555 999 0000 ', ' Zed ');
    const controller = await openSheet();
    expect(controller.getSnapshot().me).toEqual({
      id: 'u-me',
      displayName: 'Zed',
      phoneNumber: '+1 555 999 0000',
    });
  });
});

describe('queryMatchesSelf', () => {
  const me: Me = { id: 'u-me', displayName: 'Alexandra Smith', phoneNumber: '+1 555 010 200' };
  // "abc" guards an edge: it has no digits, and an empty digit string would be found in every
  // phone number. "010" matches because the number's digits are 1555010200.
  it.each([
    ['me', true],
    [' Myself ', true],
    ['YOU', true],
    ['010', true],
    ['(555)', true],
    ['abc', false],
    ['alex', true],
    ['Alex', true],
    ['  ', false],
    ['999', false],
  ])('%j: %s', (text, expected) => expect(queryMatchesSelf(text, me)).toBe(expected));

  it('has no phone match without an own number', () => {
    expect(queryMatchesSelf('010', { id: null, displayName: null, phoneNumber: null })).toBe(false);
  });
});

describe('starting a chat', () => {
  it('titles a chat with a result named like part of the own name "… (You)"', async () => {
    api.answer = () => Promise.resolve([{ userId: 'u-9', displayName: 'Alex' }]);
    const controller = await openSheet('alex');
    await vi.advanceTimersByTimeAsync(350);
    // "alex" also matches the user's own name, so the self entry comes first and this row has to
    // be found by its id.
    const alex = controller.getSnapshot().results.find((r) => r.userId === 'u-9')!;
    expect(controller._isOwnRow(alex)).toBe(true);

    await controller._startChatWithUser(alex);
    expect(api.created).toEqual([{ participantIds: ['u-9'], title: 'Alex (You)' }]);
  });

  // The placeholder id "self" is never sent as a participant, and with no own id to use instead
  // the list stays empty.
  it('creates the self chat without an own id with no participants, titled "Me (You)"', async () => {
    stored = { id: null, profile: null };
    api.answer = () => Promise.resolve([]);
    const controller = await openSheet('me');
    await vi.advanceTimersByTimeAsync(350);

    await controller._startChatWithUser(controller.getSnapshot().results[0]!);
    expect(api.created).toEqual([{ participantIds: [], title: 'Me (You)' }]);
    expect(handedOver.map((c) => c.id)).toEqual(['srv-1']);
  });

  it('stores the server chat, closes, then hands the chat over', async () => {
    const controller = await openSheet();
    await controller._startChatWithUser({ userId: 'u-2', displayName: 'Bob' });
    expect(closed).toBe(1);
    expect(handedOver.map((c) => [c.id, c.title])).toEqual([['srv-1', 'Bob']]);
    expect((await new LocalVaultService().getCachedChats()).map((c) => c.id)).toEqual(['srv-1']);
    // The fake `close` only counts and does not dispose the controller, so the snapshot can still
    // be checked here.
    expect(controller.getSnapshot().creating).toBe(false);
  });

  it('mints a local direct chat when the server cannot create it, and keeps the person for later', async () => {
    // The local chat's id is built from the clock's reading, so the time is pinned to make it
    // predictable.
    vi.setSystemTime(1_714_557_600_000);
    api.createError = new Error('Network Error');
    const controller = await openSheet();
    await controller._startChatWithUser({ userId: 'u-2', displayName: 'Bob' });

    const chat = handedOver[0]!;
    expect(chat).toMatchObject({ id: 'direct-1714557600000', title: 'Bob', lastMessageText: null });
    // No trailing "Z" means the time is a local one, not UTC.
    expect(chat.updatedAt.toIso8601String().endsWith('Z')).toBe(false);
    expect(fake.logLines).toContain('Background createChat sync notice: Error: Network Error');
    const vault = new LocalVaultService();
    expect((await vault.getCachedChats()).map((c) => c.id)).toEqual(['direct-1714557600000']);
    expect(await vault.getDirectChatParticipant('direct-1714557600000')).toBe('u-2');

    // Deleting the chat forgets the person with it.
    await vault.deleteConversation('direct-1714557600000');
    expect(fake.secureStore.data.has('wrenfold_vault_direct_peer_direct-1714557600000')).toBe(false);
    expect(await vault.getDirectChatParticipant('direct-1714557600000')).toBeNull();
  });

  it('keeps a chat made after the sheet closed in the vault and hands nothing over', async () => {
    const controller = await openSheet();
    // Not awaited, so that `dispose` runs while the server call is still pending. The vault write
    // comes before the mounted check and still happens; closing and handing over come after it and
    // are skipped.
    const start = controller._startChatWithUser({ userId: 'u-2', displayName: 'Bob' });
    controller.dispose();
    await start;
    expect(handedOver).toEqual([]);
    expect(closed).toBe(0);
    expect((await new LocalVaultService().getCachedChats()).map((c) => c.id)).toEqual(['srv-1']);
  });
});
