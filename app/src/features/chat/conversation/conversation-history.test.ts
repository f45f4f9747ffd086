/*
 * Exercises how a conversation takes in messages it did not send live: matching a local copy to
 * its server echo, placing by time, loading the vault, paging through server history, and turning
 * a device-only chat into a server chat. The usual path is to seed the vault or the controller's
 * state, script the fake backend, run one controller method, then compare the snapshot, the vault
 * and the recorded backend calls. The screen list runs newest first while the vault runs oldest
 * first, so expected orders are mirrored between the two. Time comes from the test bed's clock,
 * which the throttle case moves by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatModel, DateTime, MessageModel } from '../../../core/models/wrenfold-models';
import { chatOf, deferred, messageOf, until } from '../../../test/fake-conversation';
import { insertedInOrder, isServerEchoOf } from './message-list';
import { controllerTestBed, T0 } from './test/controller-test-bed';

const bed = controllerTestBed();
const controllerFor = (chat?: ChatModel) => bed.controllerFor(chat);

const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true }).toIso8601String();
const ids = (messages: readonly MessageModel[]) => messages.map((m) => m.id);

/**
 * A message by the current user. `extra` is spread last, so a case can override the defaults, such
 * as the status or the chat id.
 */
function mine(id: string, sentAtMs: number, extra: Record<string, unknown> = {}): MessageModel {
  return messageOf({ id, senderId: 'u-me', senderName: 'Me Myself', sentAt: at(sentAtMs), ...extra });
}

describe('the echo rule', () => {
  // The local side is fixed at T0, and each row varies one thing against it. The window is
  // open-ended at 120 s in both directions: 119,000 ms apart still matches, 120,000 ms does not.
  // The text must be identical, including case and trailing spaces.
  const local = mine('msg-1', T0, { content: 'hi', status: 'SENDING' });
  it.each<[string, boolean, MessageModel]>([
    ['119 s later', true, mine('s1', T0 + 119_000, { content: 'hi' })],
    ['119 s earlier', true, mine('s1', T0 - 119_000, { content: 'hi' })],
    ['exactly 120 s apart', false, mine('s1', T0 + 120_000, { content: 'hi' })],
    ['another sender', false, messageOf({ id: 's1', content: 'hi', sentAt: at(T0) })],
    ['other text (case)', false, mine('s1', T0, { content: 'Hi' })],
    ['other text (spaces)', false, mine('s1', T0, { content: 'hi ' })],
    ['a local id on both sides', false, mine('msg-2', T0, { content: 'hi' })],
  ])('%s → %s', (_name, expected, server) => {
    expect(isServerEchoOf(local, server)).toBe(expected);
  });

  it('a "FAILED" message is never replaced by its server copy', () => {
    const controller = controllerFor();
    // State is set directly here, so the case needs no real send that fails first. The server copy
    // is only 1 s away with the same text, which leaves the FAILED status as the reason for no
    // match.
    controller['update']({ messages: [mine('msg-1', T0, { content: 'hi', status: 'FAILED' })] });
    expect(controller._replacePendingEcho(mine('s1', T0 + 1000, { content: 'hi' }))).toBe(false);
    expect(ids(controller.getSnapshot().messages)).toEqual(['msg-1']);
  });
});

describe('ordered insertion', () => {
  it('puts a message below every one sent at the same time or earlier, and above later ones', () => {
    const later = messageOf({ id: 'later', sentAt: at(T0 + 2000) });
    const same = messageOf({ id: 'same', sentAt: at(T0) });
    const earlier = messageOf({ id: 'earlier', sentAt: at(T0 - 2000) });
    const list = [later, same, earlier];
    // The array is newest first, so a tie goes in front of its equal: "new" at T0 lands at index
    // 1, after "later" (T0 + 2000) and before "same" (T0).
    expect(ids(insertedInOrder(list, messageOf({ id: 'new', sentAt: at(T0) })))).toEqual([
      'later',
      'new',
      'same',
      'earlier',
    ]);
    expect(ids(insertedInOrder(list, messageOf({ id: 'oldest', sentAt: at(T0 - 9000) })))).toEqual([
      'later',
      'same',
      'earlier',
      'oldest',
    ]);
    expect(ids(insertedInOrder([], later))).toEqual(['later']);
  });
});

describe('the vault load', () => {
  it('keeps unanswered sends "SENDING", however old, and drops local copies the server answered', async () => {
    // Saved oldest first, as the vault keeps them. "msg-100" and "s-100" share text and lie 1 s
    // apart, so the first counts as answered; "msg-200" and "msg-300" have no server copy with
    // their text and must survive.
    await bed.world.vault.saveMessages('c1', [
      messageOf({ id: 'm-peer', sentAt: at(T0 - 60_000) }),
      mine('msg-100', T0 - 50_000, { content: 'answered', status: 'SENDING' }),
      mine('s-100', T0 - 49_000, { content: 'answered' }),
      mine('msg-200', T0 - 16_000, { content: 'old', status: 'SENDING' }),
      mine('msg-300', T0 - 15_900, { content: 'young', status: 'SENDING' }),
    ]);
    const controller = controllerFor();
    await controller._loadLocalVaultMessages();

    const shown = controller.getSnapshot().messages;
    expect(shown.map((m) => [m.id, m.status])).toEqual([
      ['msg-300', 'SENDING'],
      ['msg-200', 'SENDING'],
      ['s-100', 'SENT'],
      ['m-peer', 'SENT'],
    ]);
    // The removal is started, not awaited, by the load.
    await vi.waitFor(async () =>
      expect((await bed.world.vault.getCachedMessages('c1')).map((m) => m.id)).not.toContain('msg-100'),
    );
    const stored = await bed.world.vault.getCachedMessages('c1');
    expect(stored.map((m) => [m.id, m.status])).toEqual([
      ['m-peer', 'SENT'],
      ['s-100', 'SENT'],
      ['msg-200', 'SENDING'],
      ['msg-300', 'SENDING'],
    ]);
  });

  it('with an empty vault and the server away shows nothing and tells nobody', async () => {
    const controller = controllerFor();
    controller.initState();
    // Both conditions are needed: `isSyncing` is also false before the sync starts, so the
    // recorded call proves the fetch was really tried.
    await until(controller, (s) => !s.isSyncing && bed.world.api.calls.includes('getMessages c1'));
    expect(controller.getSnapshot().messages).toEqual([]);
    expect(bed.world.effects.snackBars).toEqual([]);
    // A chat is marked read only after the last history page has come in, so a failed fetch must
    // leave this empty.
    expect(bed.world.api.reads).toEqual([]);
  });
});

describe('the history sync', () => {
  it('merges a page: known ids stay as shown but for their ticks, echoes take the server id, others are added, stored and acknowledged', async () => {
    const controller = controllerFor();
    const shownSent = mine('s-1', T0 - 5000, { content: 'seen', status: 'SENT' });
    const pending = mine('msg-2', T0 - 3000, { content: 'pending', status: 'SENDING' });
    // The user id has to be known before the sync, because messages are acknowledged when their
    // sender differs from it; without it the user's own "s-3" would be acknowledged too.
    controller['update']({ messages: [pending, shownSent], currentUserId: 'u-me' });
    // "s-1" is already shown, so only its status moves to READ. "s-2" is 500 ms from "msg-2" with
    // the same text and replaces it. The second "p-1" is skipped because the first made the id
    // known. "s-3" matches no pending message and is inserted as new.
    bed.world.api.getMessagesImpl = () =>
      Promise.resolve([
        mine('s-1', T0 - 5000, { content: 'seen', status: 'READ' }),
        mine('s-2', T0 - 2500, { content: 'pending' }),
        messageOf({ id: 'p-1', sentAt: at(T0 - 4000) }),
        messageOf({ id: 'p-1', sentAt: at(T0 - 4000) }),
        mine('s-3', T0 - 1000, { content: 'from my other phone' }),
      ]);

    await controller._syncServerPending({ force: true });

    expect(controller.getSnapshot().messages.map((m) => [m.id, m.status, m.content])).toEqual([
      ['s-3', 'SENT', 'from my other phone'],
      ['s-2', 'SENT', 'pending'],
      ['p-1', 'SENT', 'text of p-1'],
      ['s-1', 'READ', 'seen'],
    ]);
    expect(bed.world.api.acks).toEqual(['p-1']);
    expect(bed.world.api.reads).toEqual(['c1']);
    const stored = await bed.world.vault.getCachedMessages('c1');
    // "s-1" is absent because this test never stored it: a known id only gets a status update in
    // the vault, not a new row.
    expect(ids(stored).sort()).toEqual(['p-1', 's-2', 's-3']);
  });

  it('pages on to the end when acknowledged messages are dropped by the backend while it pages', async () => {
    // The backend as it pages: a message leaves once acknowledged, and a cursor it no longer holds
    // reads as the start of what it still holds. The first page's acknowledgements are slow to come
    // back, the later ones come at once.
    const controller = controllerFor();
    controller['update']({ currentUserId: 'u-me' });
    let held = Array.from({ length: 250 }, (_, i) => messageOf({ id: `p-${i + 1}`, sentAt: at(T0 + i) }));
    const slow = new Set(held.slice(0, 100).map((m) => m.id));
    const late = deferred<void>();
    bed.world.api.getMessagesAfterImpl = (_chat, after, limit) => {
      // An unknown cursor gives -1, and adding 1 restarts at the beginning; a null cursor on the
      // first request does the same.
      const from = held.findIndex((m) => m.id === after) + 1;
      return Promise.resolve(held.slice(from, from + limit));
    };
    // After the second page the backend still holds p-1 to p-100, plus p-200, whose
    // acknowledgement is held back as the next cursor. Its index is 100, so the third page starts
    // at p-201. Were p-200 acknowledged early, the page would restart at p-1, end on the already
    // used cursor p-100, and paging would stop with 200 messages.
    bed.world.api.ackMessageImpl = async (id) => {
      if (slow.has(id)) await late.promise;
      held = held.filter((m) => m.id !== id);
    };

    await controller._syncServerPending({ force: true });
    late.resolve();

    expect(controller.getSnapshot().messages).toHaveLength(250);
    expect(ids(await bed.world.vault.getCachedMessages('c1'))).toHaveLength(250);
    // Counted as distinct ids, so a repeated acknowledgement cannot make up for a missing one.
    expect(new Set(bed.world.api.acks).size).toBe(250);
  });

  it('skips an unforced sync within 5 s of the last fetch, and drops any sync while one runs', async () => {
    const controller = controllerFor();
    // An empty page is still a successful fetch, so it starts the 5 s throttle.
    bed.world.api.getMessagesImpl = () => Promise.resolve([]);
    await controller._syncServerPending();
    bed.nowMs += 4000;
    await controller._syncServerPending();
    expect(bed.world.api.calls.filter((c) => c.startsWith('getMessages'))).toHaveLength(1);
    // Now exactly 5000 ms after the first fetch. The throttle skips only while the gap is below
    // 5000, so the next unforced sync runs.
    bed.nowMs += 1000;

    const held = deferred<MessageModel[]>();
    bed.world.api.getMessagesImpl = () => held.promise;
    const running = controller._syncServerPending();
    expect(controller.getSnapshot().isSyncing).toBe(true);
    // Returns at once although forced, because the running sync is still waiting on `held`; if it
    // queued instead, this await would never finish.
    await controller._syncServerPending({ force: true });
    held.resolve([]);
    await running;
    expect(bed.world.api.calls.filter((c) => c.startsWith('getMessages'))).toHaveLength(2);
    expect(controller.getSnapshot().isSyncing).toBe(false);
  });

  it('a failed fetch leaves the throttle open and marks nothing read', async () => {
    const controller = controllerFor();
    // No answer is scripted, so the fetch fails. The clock does not move before the second
    // unforced sync, which therefore runs only if the failure set no throttle.
    await controller._syncServerPending();
    expect(controller.getSnapshot().lastServerSync).toBeNull();
    bed.world.api.getMessagesImpl = () => Promise.resolve([]);
    await controller._syncServerPending();
    expect(bed.world.api.reads).toEqual(['c1']);
  });
});

describe('turning a local chat into a server chat', () => {
  async function seedLocalChat(id: string, title: string) {
    await bed.world.vault.saveChats([chatOf(id, title), chatOf('other', 'Other')]);
    await bed.world.vault.saveMessages(id, [mine('msg-1', T0 - 1000, { chatId: id, status: 'FAILED' })]);
  }

  it('joins the server chat whose title matches but for letter case, and copies the vault over', async () => {
    await seedLocalChat('direct-1', 'ann');
    // "direct-9" has the exact title but a device-only id, so it must be passed over; "s-ann"
    // matches once both titles are lowercased.
    bed.world.api.getChatsImpl = () =>
      Promise.resolve([chatOf('direct-9', 'ann'), chatOf('s-zed', 'Zed'), chatOf('s-ann', 'ANN')]);
    const controller = controllerFor(chatOf('direct-1', 'ann'));
    await controller._reconcileDirectChatId();

    expect(controller.getSnapshot().chatId).toBe('s-ann');
    expect(bed.world.api.created).toEqual([]);
    expect((await bed.world.vault.getCachedChats()).map((c) => c.id)).toEqual(['s-ann', 'other']);
    const moved = await bed.world.vault.getCachedMessages('s-ann');
    expect(moved.map((m) => [m.id, m.chatId])).toEqual([['msg-1', 's-ann']]);
    // Messages are copied to the new id, not moved, so the old id still has its row.
    expect(ids(await bed.world.vault.getCachedMessages('direct-1'))).toEqual(['msg-1']);
  });

  it.each([
    { name: 'own chat, user known', title: 'Me (You)', user: 'u-me', participant: null, expected: ['u-me'] },
    {
      name: 'own chat, user not yet known',
      title: 'Me (You)',
      user: 'user-self',
      participant: null,
      expected: [],
    },
    {
      name: 'chat with the person picked',
      title: 'Bo',
      user: 'u-me',
      participant: 'u-bo',
      expected: ['u-bo'],
    },
    { name: 'chat with nobody kept', title: 'Bo', user: 'u-me', participant: null, expected: [] },
  ])('creates the chat when none matches: $name', async ({ title, user, participant, expected }) => {
    await seedLocalChat('direct-2', title);
    bed.world.participants.set('direct-2', participant);
    // The only listed chat has another title, which forces the path that creates one.
    bed.world.api.getChatsImpl = () => Promise.resolve([chatOf('s-zed', 'Zed')]);
    bed.world.api.createChatImpl = (isGroup, _ids, t) =>
      Promise.resolve(ChatModel.fromJson({ id: 's-new', title: t, isGroup }));
    const controller = controllerFor(chatOf('direct-2', title));
    controller['update']({ currentUserId: user });
    await controller._reconcileDirectChatId();

    expect(bed.world.api.created).toEqual([{ isGroup: false, participantIds: expected, title }]);
    expect(controller.getSnapshot().chatId).toBe('s-new');
  });

  it('never creates two server chats for one local chat, and tries again after a failure', async () => {
    await seedLocalChat('direct-3', 'Cy');
    const chats = deferred<ChatModel[]>();
    bed.world.api.getChatsImpl = () => chats.promise;
    bed.world.api.createChatImpl = () => Promise.resolve(chatOf('s-cy', 'Cy'));
    const controller = controllerFor(chatOf('direct-3', 'Cy'));
    const first = controller._reconcileDirectChatId();
    // Joins the promise of the first call, so a single `getChats` is recorded. The rejection is
    // caught and logged inside, which is why `Promise.all` resolves, and the cleared promise lets
    // a later call try again.
    const second = controller._reconcileDirectChatId();
    chats.reject(new Error('server away'));
    await Promise.all([first, second]);
    expect(bed.world.api.calls.filter((c) => c === 'getChats')).toHaveLength(1);
    expect(controller.getSnapshot().chatId).toBe('direct-3');
    expect(bed.fake.logLines).toContain('Reconcile direct chat notice: Error: server away');

    // A second screen of the same local chat (React's double mount) shares the one creation.
    bed.world.api.getChatsImpl = () => Promise.resolve([]);
    const twin = controllerFor(chatOf('direct-3', 'Cy'));
    // Two layers of sharing are at work: the controller's two calls share its own running promise,
    // while the twin shares the lookup kept per local chat id. Both controllers then apply the one
    // resulting id to their own state.
    await Promise.all([
      controller._reconcileDirectChatId(),
      controller._reconcileDirectChatId(),
      twin._reconcileDirectChatId(),
    ]);
    expect(bed.world.api.created).toHaveLength(1);
    expect(controller.getSnapshot().chatId).toBe('s-cy');
    expect(twin.getSnapshot().chatId).toBe('s-cy');
  });
});
