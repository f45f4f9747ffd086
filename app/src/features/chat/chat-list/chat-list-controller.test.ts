/*
 * Runs `ChatListController` against a real `LocalVaultService` on the fake platform's secure
 * store, with the server, the screen effects and the inbox replaced by recording fakes. A typical
 * case fills the vault or `api.chats`, calls `initState`, waits with `settle`, acts, and waits
 * again. It then compares three things: the snapshot the screen would show, the JSON written to
 * the store, and the calls the fakes recorded. The shared variables are rebuilt before each case,
 * so controllers must be made inside a case, after its fakes are in place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatModel, DateTime, MessageModel } from '../../../core/models/wrenfold-models';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { FakeUser, installFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { DELETE_CHAT_DIALOG, DELETE_CHAT_FAILED_MESSAGE, type ConfirmDialogOptions } from '../chat-actions';
import type { InboxEvent } from '../../../core/models/wrenfold-models';
import type { InboxListener } from '../../../core/network/inbox-channel-service';
import {
  ChatListController,
  type ChatListApi,
  type ChatListInbox,
  type ChatListEffects,
  type NewChatSheetRequest,
} from './chat-list-controller';
import type { SettingsSheetRequest } from '../settings/settings-sheet-controller';
import { deferred } from '../../../test/deferred';

/** Lets every queued promise step run (the fake store answers at once). */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Every chat built here carries the same 2024 time, so the live messages dated 2027 further down
 * are newer than any of them.
 */
const chat = (id: string, title: string, lastMessageText: string | null = null) =>
  new ChatModel({
    id,
    title,
    isGroup: false,
    lastMessageText,
    activeCardsCount: 0,
    updatedAt: DateTime.utc({ year: 2024, month: 5, day: 1 }),
  });

/**
 * The `chatId` in the message is separate from the id it is saved under, which lets the merge case
 * check that copies get the server's id.
 */
const message = (id: string, chatId: string, content: string) =>
  MessageModel.fromJson({ id, chatId, senderId: 'u-1', senderName: 'Ann', content, messageType: 'TEXT' });

/**
 * Works in two modes. With `chats` null, a fetch stays open until the case settles its entry in
 * `answers`; with `chats` set, it answers at once and leaves no entry behind.
 */
class FakeApi implements ChatListApi {
  /**
   * Held fetches in the order they were asked for; a case may settle them in another order to
   * stage a race.
   */
  readonly answers: ReturnType<typeof deferred<ChatModel[]>>[] = [];
  readonly left: string[] = [];
  readonly marked: string[] = [];
  /** When set, every fetch answers with it at once instead of waiting for the test. */
  chats: ChatModel[] | null = null;
  leaveError: Error | null = null;
  getChats(): Promise<ChatModel[]> {
    // `chats` is read at the call, so changing it affects the next fetch and not one already under
    // way.
    if (this.chats !== null) return Promise.resolve(this.chats);
    const answer = deferred<ChatModel[]>();
    this.answers.push(answer);
    return answer.promise;
  }
  updateMe(displayName: string) {
    return Promise.resolve({ displayName });
  }
  markChatRead(chatId: string): Promise<void> {
    this.marked.push(chatId);
    return Promise.resolve();
  }
  leaveChat(chatId: string): Promise<void> {
    // The id is recorded before the outcome is chosen, so a refused request still counts as asked.
    this.left.push(chatId);
    return this.leaveError ? Promise.reject(this.leaveError) : Promise.resolve();
  }
  readonly keyListeners = new Set<(chatId: string) => void>();
  onChatKeysChanged(listener: (chatId: string) => void) {
    this.keyListeners.add(listener);
    // Removing the listener for real lets a case see that a disposed controller left none behind.
    return () => void this.keyListeners.delete(listener);
  }
}

/**
 * Stands in for the screen: it writes down what the controller asks for and shows nothing.
 * `answer` is what the person picks in the confirmation dialog, and the kept sheet requests let a
 * case call their callbacks as the sheet would.
 */
class RecordingEffects implements ChatListEffects {
  readonly dialogs: ConfirmDialogOptions[] = [];
  readonly snackBars: string[] = [];
  readonly opened: string[] = [];
  readonly sheets: NewChatSheetRequest[] = [];
  answer = true;
  confirm(options: ConfirmDialogOptions) {
    this.dialogs.push(options);
    return Promise.resolve(this.answer);
  }
  showSnackBar(message: string) {
    this.snackBars.push(message);
  }
  readonly replaced: boolean[] = [];
  openConversation(chat: ChatModel, options?: { replace: boolean }) {
    this.opened.push(chat.id);
    // Grows together with `opened`, so the same index in both describes one navigation.
    this.replaced.push(options?.replace ?? false);
  }
  openNewChatSheet(request: NewChatSheetRequest) {
    this.sheets.push(request);
  }
  readonly settings: SettingsSheetRequest[] = [];
  openSettingsSheet(request: SettingsSheetRequest) {
    this.settings.push(request);
  }
  editDisplayName() {
    return Promise.resolve(null);
  }
  showMessage() {}
}

let fake: FakePlatform;
let vault: LocalVaultService;
let api: FakeApi;
let effects: RecordingEffects;
let profile: Record<string, unknown> | null;

/**
 * Without an inbox argument the controller gets null, so cases about loading and deleting run with
 * no live events.
 */
function makeController(inbox: ChatListInbox | null = null): ChatListController {
  return new ChatListController(
    vault,
    api,
    fake.identity,
    fake.clock,
    effects,
    {
      // `profile` is read when the controller asks for it, so a case can set it any time before
      // then.
      getStoredUserProfile: () => Promise.resolve(profile),
      saveStoredDisplayName: () => Promise.resolve(),
    },
    inbox,
  );
}

/** The person's inbox as the list sees it: the test hands it events and connects. */
class FakeInbox implements ChatListInbox {
  readonly listeners = new Set<InboxListener>();
  restarts = 0;
  listen(listener: InboxListener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  restart() {
    this.restarts++;
  }
  /**
   * Listeners are called synchronously: what the controller does at once can be checked on the
   * next line, while stored changes need `settle` first.
   */
  push(event: InboxEvent) {
    for (const l of this.listeners) l.event(event);
  }
  connect() {
    for (const l of this.listeners) l.connected();
  }
}

const titles = (c: ChatListController) => c.getSnapshot().chats.map((x) => x.title);
/**
 * Reads the raw store instead of asking the vault, so it shows what was really written and not
 * what the vault may hold in memory. Null means that no list was ever written.
 */
const storedChatIds = () => {
  const text = fake.secureStore.data.get('wrenfold_vault_chats_v1');
  return text === undefined ? null : (JSON.parse(text) as { id: string }[]).map((c) => c.id);
};

beforeEach(async () => {
  // The platform goes in first, because the vault and the controllers below work on its store,
  // clock and identity.
  fake = installFakePlatform();
  vault = new LocalVaultService();
  // Vault instances can share what they have read, as the shared-read case below relies on, so a
  // new instance is not enough for an empty start.
  await vault.clearAll();
  api = new FakeApi();
  effects = new RecordingEffects();
  profile = null;
});

describe('loading and merging', () => {
  it('folds local chats the server knows by title into it, copying their messages under the server id', async () => {
    // Three fates in one list: "Alice" matches the server's "alice" despite the capital and gives
    // way to it; "c-old" is no "direct-" chat and the server does not list it, so it goes; "Carol"
    // is known only here and stays, after the server's chats.
    await vault.saveChats([chat('direct-1', 'Alice'), chat('c-old', 'Gone'), chat('direct-2', 'Carol')]);
    await vault.saveMessages('direct-1', [
      message('m1', 'direct-1', 'hi'),
      message('m2', 'direct-1', 'there'),
    ]);
    // The server chat already has a message of its own, so the copy must add m1 and m2 after s0
    // and not replace it.
    await vault.saveMessages('s-alice', [message('s0', 's-alice', 'from the server')]);
    api.chats = [chat('s-alice', 'alice'), chat('s-bob', 'Bob')];
    const controller = makeController();

    controller.initState();
    await settle();

    expect(titles(controller)).toEqual(['alice', 'Bob', 'Carol']);
    expect(storedChatIds()).toEqual(['s-alice', 's-bob', 'direct-2']);
    const copied = await new LocalVaultService().getCachedMessages('s-alice');
    expect(copied.map((m) => [m.id, m.chatId, m.content])).toEqual([
      ['s0', 's-alice', 'from the server'],
      ['m1', 's-alice', 'hi'],
      ['m2', 's-alice', 'there'],
    ]);
    // The local history stays where it was.
    expect((await vault.getCachedMessages('direct-1')).map((m) => m.chatId)).toEqual([
      'direct-1',
      'direct-1',
    ]);
  });

  it('keeps the vault list and writes nothing when the server fails', async () => {
    await vault.saveChats([chat('c-1', 'Dana'), chat('direct-3', 'Eve')]);
    // Counted after the setup's own `saveChats`, so only writes made by the controller could raise
    // the number.
    const writesBefore = fake.secureStore.calls.filter((c) => c.startsWith('write')).length;
    const controller = makeController();

    controller.initState();
    await settle();
    // `chats` is still null, so the fetch begun by `initState` is waiting here and can be made to
    // fail.
    api.answers[0]!.reject(new Error('Network Error'));
    await settle();

    expect(titles(controller)).toEqual(['Dana', 'Eve']);
    expect(fake.secureStore.calls.filter((c) => c.startsWith('write')).length).toBe(writesBefore);
    expect(fake.logLines).toContain('Background chat sync notice: Error: Network Error');
  });

  it('lets the last merge to complete win when several are in flight', async () => {
    const controller = makeController();
    controller.initState();
    // Lets the fetch of `initState` go out first; that makes it `answers[0]` and the refresh
    // `answers[1]`.
    await settle();
    const refresh = controller._syncServerChats();
    await settle();
    expect(api.answers).toHaveLength(2);

    api.answers[1]!.resolve([chat('s-2', 'Second')]);
    // Waits for the whole second merge before the first fetch is answered, so the finishing order
    // is certain. The earlier request finishes last and its list stands: completion counts, not
    // the order of asking.
    await refresh;
    api.answers[0]!.resolve([chat('s-1', 'First')]);
    await settle();

    expect(titles(controller)).toEqual(['First']);
    expect(storedChatIds()).toEqual(['s-1']);
  });

  it('leaves the list alone once the screen is gone', async () => {
    await vault.saveChats([chat('c-1', 'Dana')]);
    const controller = makeController();
    controller.initState();
    await settle();
    // The fetch is still open at this point; its late answer must change neither the shown list
    // nor the stored one.
    controller.dispose();
    api.answers[0]!.resolve([chat('s-9', 'Late')]);
    await settle();

    expect(titles(controller)).toEqual(['Dana']);
    expect(storedChatIds()).toEqual(['c-1']);
  });

  it.each([
    ['a press on its row', (c: ChatListController, opened: ChatModel) => c._pressChat(opened)],
    ['opening it', (c: ChatListController, opened: ChatModel) => c._openChat(opened)],
  ])("starts reading a chat's stored messages at %s, and the conversation shares that read", async (_, act) => {
    const key = 'wrenfold_vault_msg_s-1';
    // Written straight into the store, past the vault, so the messages are not yet in its memory
    // and a read has to happen.
    fake.secureStore.data.set(key, JSON.stringify([message('m1', 's-1', 'hello').toJson()]));
    const reads = () => fake.secureStore.calls.filter((call) => call === `read ${key}`).length;
    const controller = makeController();

    act(controller, chat('s-1', 'Dana'));
    // Checked with nothing awaited in between: the read must start within the press or the opening
    // itself.
    expect(reads()).toBe(1);
    // Another vault instance asks for the same messages, as a conversation would, and the count of
    // store reads must stay at one.
    const shown = await new LocalVaultService().getCachedMessages('s-1');

    expect(shown.map((m) => m.content)).toEqual(['hello']);
    expect(reads()).toBe(1);
  });

  it('reloads the vault, then the server, when a conversation it opened closes', async () => {
    api.chats = [chat('s-1', 'Dana')];
    const controller = makeController();
    controller.initState();
    await settle();
    // The conversation stored a newer preview of the chat meanwhile.
    await vault.saveChats([chat('s-1', 'Dana', 'seen in the vault')]);
    api.chats = [chat('s-1', 'Dana', 'from the server')];
    const calls: string[] = [];
    // Subscribed only after the first load, so the list holds just the notifications of the
    // return: one for the vault, then one for the server.
    controller.subscribe(() => calls.push(controller.getSnapshot().chats[0]?.lastMessageText ?? ''));

    controller.didReturnFromConversation();
    await settle();

    expect(calls).toEqual(['seen in the vault', 'from the server']);
  });
});

describe('search', () => {
  it('filters by title or last message, and closing clears the text', async () => {
    // "bob" finds chat 1 by its title and chat 2 by "BOB" in its last message, so case does not
    // matter; chat 3 has no last message and must simply not match.
    api.chats = [chat('1', 'Bobby'), chat('2', 'Carol', 'see you, BOB'), chat('3', 'Dana')];
    const controller = makeController();
    controller.initState();
    await settle();

    controller._openSearch();
    controller._setSearchText('bob');
    expect(controller.getSnapshot().visible.map((c) => c.id)).toEqual(['1', '2']);
    controller._closeSearch();
    expect(controller.getSnapshot()).toMatchObject({ searchMode: false, searchText: '' });
    expect(controller.getSnapshot().visible).toHaveLength(3);
  });

  it('hands the trimmed text to the new-chat sheet from the empty search state', () => {
    const controller = makeController();
    controller._showNewChatDialog('bob');
    expect(effects.sheets.map((s) => s.initialQuery)).toEqual(['bob']);
  });
});

describe('a chat made in the new-chat sheet', () => {
  // With Dana and Eve listed, the unknown s-3 goes on top and gives three rows. The known s-2
  // takes over Eve's second row under its new title, so there are still two.
  it.each([
    ['a new chat goes first', 's-3', ['New', 'Dana', 'Eve']],
    ['a known chat keeps its place', 's-2', ['Dana', 'New']],
  ])('%s, is stored and opened', async (_, id, expected) => {
    api.chats = [chat('s-1', 'Dana'), chat('s-2', 'Eve')];
    const controller = makeController();
    controller.initState();
    await settle();

    controller._showNewChatDialog();
    // Calls the callback the controller put into the request, just as the sheet does once a chat
    // is made.
    effects.sheets[0]!.onChatCreated(chat(id, 'New'));
    await settle();

    expect(titles(controller)).toEqual(expected);
    expect(storedChatIds()).toEqual(controller.getSnapshot().chats.map((c) => c.id));
    expect(effects.opened).toEqual([id]);
  });
});

describe('swipe to delete', () => {
  // `api.chats` stays set afterwards, so a later fetch would again list a chat that was just
  // deleted.
  async function shownWith(chats: ChatModel[]) {
    api.chats = chats;
    const controller = makeController();
    controller.initState();
    await settle();
    return controller;
  }

  it('asks first, and a cancel changes nothing', async () => {
    const controller = await shownWith([chat('s-1', 'Dana')]);
    effects.answer = false;

    expect(await controller._handleSwipeDelete(chat('s-1', 'Dana'))).toBe(false);
    // The dialog must have been shown: a false result alone could also come from a failed
    // deletion.
    expect(effects.dialogs).toEqual([DELETE_CHAT_DIALOG]);
    expect(api.left).toEqual([]);
    expect(titles(controller)).toEqual(['Dana']);
  });

  it('leaves the chat on the server, erases it here and drops the row', async () => {
    const controller = await shownWith([chat('s-1', 'Dana'), chat('s-2', 'Eve')]);
    await vault.saveMessages('s-1', [message('m1', 's-1', 'bye')]);

    // The default `answer` of true confirms the dialog, so the deletion runs through to the vault.
    expect(await controller._handleSwipeDelete(chat('s-1', 'Dana'))).toBe(true);
    expect(api.left).toEqual(['s-1']);
    expect(titles(controller)).toEqual(['Eve']);
    expect(storedChatIds()).toEqual(['s-2']);
    expect(fake.secureStore.data.has('wrenfold_vault_msg_s-1')).toBe(false);
  });

  it('keeps the row and the vault, and says so, when the server refuses', async () => {
    const controller = await shownWith([chat('s-1', 'Dana')]);
    await vault.saveMessages('s-1', [message('m1', 's-1', 'still here')]);
    api.leaveError = new Error('Network Error');

    expect(await controller._handleSwipeDelete(chat('s-1', 'Dana'))).toBe(false);
    expect(effects.snackBars).toEqual([DELETE_CHAT_FAILED_MESSAGE]);
    expect(fake.logLines).toContain('Delete chat failed for s-1: Error: Network Error');
    expect(titles(controller)).toEqual(['Dana']);
    // `deleteChatForMe` returns as soon as leaving fails, before it reaches the vault, so the
    // messages are still there.
    expect(await vault.getCachedMessages('s-1')).toHaveLength(1);
  });

  it('erases a chat that exists only on this device without asking the server', async () => {
    api.chats = [];
    // The "direct-" prefix marks a chat the server does not know. It therefore survives the
    // server's empty list and is later erased without a `leaveChat` call.
    await vault.saveChats([chat('direct-5', 'Zoe')]);
    const controller = makeController();
    controller.initState();
    await settle();
    expect(titles(controller)).toEqual(['Zoe']);

    expect(await controller._handleSwipeDelete(chat('direct-5', 'Zoe'))).toBe(true);
    expect(api.left).toEqual([]);
    expect(titles(controller)).toEqual([]);
  });
});

describe('the settings sheet', () => {
  it.each([
    [
      'a signed-in user',
      new FakeUser('u', '+15550001111', 'Kim'),
      { phone: '+15550001111', displayName: 'Kim' },
    ],
    [
      'a user without number or name',
      new FakeUser('u', null, ''),
      { phone: 'Wrenfold Member', displayName: null },
    ],
    ['no identity user', null, { phone: 'Wrenfold Member', displayName: null }],
  ])('opens for %s', async (_, user, expected) => {
    await fake.identity.initialize();
    // The empty display name of the second row is treated like none and reaches the sheet as null;
    // a user without a number gets the fallback text as `phone`.
    fake.identity.authInstance.currentUser = user;
    makeController()._showSettingsMenu();
    expect(effects.settings[0]).toMatchObject(expected);
  });

  it('clears the vault and reloads the list from it, then from the server', async () => {
    await vault.saveChats([chat('c-1', 'Dana')]);
    await vault.saveMessages('c-1', [message('m1', 'c-1', 'secret')]);
    api.chats = [chat('s-2', 'From the server')];
    const controller = makeController();
    controller.initState();
    await settle();
    controller._showSettingsMenu();
    const shown: string[][] = [];
    // Records the titles at every notification, so the short empty state between clearing and the
    // server's answer can be seen.
    controller.subscribe(() => shown.push(titles(controller)));

    await effects.settings[0]!.onClearVault();
    await settle();

    expect(fake.secureStore.data.has('wrenfold_vault_msg_c-1')).toBe(false);
    // The first list shown after clearing comes from the emptied vault; "Dana" must not appear
    // again before the server answers.
    expect(shown[0]).toEqual([]);
    expect(titles(controller)).toEqual(['From the server']);
  });
});

describe('live events of the inbox', () => {
  const at = (minute: number) => DateTime.utc({ year: 2027, month: 1, day: 2, hour: 9, minute });
  // The message id is made from the minute, so two messages for the same chat need different
  // minutes to count as different messages.
  const newMessage = (
    chatId: string,
    minute: number,
    preview: string,
    unreadCount: number,
  ): Extract<InboxEvent, { kind: 'message' }> => ({
    kind: 'message',
    chatId,
    messageId: `m-${minute}`,
    senderId: 'u-ann',
    senderName: 'Ann',
    messageType: 'TEXT',
    sentAt: at(minute),
    preview,
    unreadCount,
  });
  const storedChats = () =>
    JSON.parse(fake.secureStore.data.get('wrenfold_vault_chats_v1') ?? '[]') as {
      id: string;
      lastMessageText: string | null;
      unreadCount: number;
    }[];

  async function shownWith(inbox: FakeInbox, chats: ChatModel[]) {
    api.chats = chats;
    const controller = makeController(inbox);
    controller.initState();
    await settle();
    return controller;
  }

  it('moves a chat to the top with the preview and count and stores the list, without asking the server', async () => {
    const inbox = new FakeInbox();
    const controller = await shownWith(inbox, [chat('c1', 'Ann'), chat('c2', 'Bob')]);
    const fetches = api.answers.length;
    // The switch to held fetches is what makes the last check work: only in this mode does a fetch
    // add to `answers`, so an unchanged length proves that none was made.
    api.chats = null;
    // The three events arrive with no pause between them and carry the counts 1, 2 and 3. The row
    // must end at 3, so a count replaces the one before it; adding them up would give 6.
    for (const [i, text] of ['one', 'two', 'three'].entries()) inbox.push(newMessage('c2', i, text, i + 1));
    await settle();
    const shown = controller.getSnapshot().chats;
    expect(shown.map((c) => [c.id, c.lastMessageText, c.unreadCount])).toEqual([
      ['c2', 'three', 3],
      ['c1', null, 0],
    ]);
    // Storing may lag behind the quick events, but what is in the store at the end must be the
    // last state and not one in between.
    expect(storedChats().map((c) => [c.id, c.lastMessageText, c.unreadCount])).toEqual([
      ['c2', 'three', 3],
      ['c1', null, 0],
    ]);
    expect(api.answers.length).toBe(fetches);
  });

  it('adds a chat made with the person, fetches the list for a message in a chat it does not hold', async () => {
    const inbox = new FakeInbox();
    const controller = await shownWith(inbox, [chat('c1', 'Ann')]);
    const made = chat('c9', 'Zed');
    inbox.push({ kind: 'chat', chat: made });
    // The same chat is announced twice and must still make one row, added at the end.
    inbox.push({ kind: 'chat', chat: made });
    expect(titles(controller)).toEqual(['Ann', 'Zed']);
    api.chats = [chat('c7', 'Rejoined'), chat('c1', 'Ann'), made];
    // No row exists for c7, so the event alone cannot update the list; the fetch it causes brings
    // the chat and also sets the new order.
    inbox.push(newMessage('c7', 1, 'back again', 1));
    await settle();
    expect(titles(controller)).toEqual(['Rejoined', 'Ann', 'Zed']);
  });

  it('clears the count when the person opens the chat and when the inbox says it was read elsewhere', async () => {
    const inbox = new FakeInbox();
    const controller = await shownWith(inbox, [chat('c1', 'Ann'), chat('c2', 'Bob')]);
    inbox.push(newMessage('c1', 1, 'hi', 2));
    inbox.push(newMessage('c2', 2, 'yo', 5));
    // Two ways to reach zero are checked together: opening c1 here, and the "read" event for c2 on
    // the next line.
    controller._openChat(controller.getSnapshot().chats.find((c) => c.id === 'c1')!);
    inbox.push({ kind: 'read', chatId: 'c2', unreadCount: 0 });
    await settle();
    expect(controller.getSnapshot().chats.map((c) => c.unreadCount)).toEqual([0, 0]);
    expect(storedChats().map((c) => c.unreadCount)).toEqual([0, 0]);
    expect(effects.opened).toEqual(['c1']);
  });

  it('drops a chat left on another device, with its stored messages', async () => {
    const inbox = new FakeInbox();
    const controller = await shownWith(inbox, [chat('c1', 'Ann'), chat('c2', 'Bob')]);
    await vault.saveMessages('c2', [message('m1', 'c2', 'kept until now')]);
    inbox.push({ kind: 'left', chatId: 'c2' });
    await settle();
    expect(titles(controller)).toEqual(['Ann']);
    // Read through a new vault instance, so the result does not rest on what the first one
    // remembers.
    expect(await new LocalVaultService().getCachedMessages('c2')).toEqual([]);
  });

  it('fetches the list at each (re)connect, and follows no more once gone', async () => {
    const inbox = new FakeInbox();
    const controller = await shownWith(inbox, [chat('c1', 'Ann')]);
    api.chats = [chat('c1', 'Ann'), chat('c3', 'Missed while away')];
    // A connect carries no list of its own, so the chat missed in the meantime can only come from
    // the fetch it starts.
    inbox.connect();
    await settle();
    expect(titles(controller)).toEqual(['Ann', 'Missed while away']);
    controller.dispose();
    expect(inbox.listeners.size).toBe(0);
  });

  it('does not let a fetch answered before a live message take it back', async () => {
    const inbox = new FakeInbox();
    const controller = await shownWith(inbox, [chat('c1', 'Ann'), chat('c2', 'Bob')]);
    api.chats = null;
    // Not awaited, because the fetch stays open until it is answered two lines below; waiting here
    // would never end.
    void controller._syncServerChats();
    inbox.push(newMessage('c2', 5, 'newer than the answer', 1));
    // This answer knows c2 only with its 2024 time and no preview, while the live message is from
    // 2027. The merge must keep the newer row, and keep it on top.
    api.answers.at(-1)!.resolve([chat('c1', 'Ann'), chat('c2', 'Bob')]);
    await settle();
    expect(controller.getSnapshot().chats.map((c) => [c.id, c.lastMessageText])).toEqual([
      ['c2', 'newer than the answer'],
      ['c1', null],
    ]);
  });

  it("shows a banner for another chat, none for the chat on screen or for the person's own messages", async () => {
    const inbox = new FakeInbox();
    // Set before the controller starts, so it can learn the person's own id and recognise "u-me"
    // as the sender further down.
    profile = { id: 'u-me' };
    const controller = await shownWith(inbox, [chat('c1', 'Ann'), chat('c2', 'Bob')]);
    const banner = () => controller.banner.getSnapshot().banner;
    inbox.push(newMessage('c2', 1, 'for the list', 1));
    await settle();
    expect(banner()).toMatchObject({ chatId: 'c2', senderName: 'Ann', preview: 'for the list' });

    controller._openChat(controller.getSnapshot().chats.find((c) => c.id === 'c1')!);
    // Opening c1 leaves the banner of c2 standing, so it is taken down by hand; otherwise the null
    // check below could not tell old from new.
    controller.banner.dismiss();
    inbox.push(newMessage('c1', 2, 'on screen', 1));
    // Chat c2 is not on screen, so the sender is the one reason for this message to stay without a
    // banner.
    inbox.push({ ...newMessage('c2', 3, 'mine, from my other phone', 0), senderId: 'u-me' });
    await settle();
    expect(banner()).toBeNull();
    // Nothing in the chat on screen counts as unread; the server hears so when the person comes back.
    expect(controller.getSnapshot().chats.find((c) => c.id === 'c1')?.unreadCount).toBe(0);
    expect(api.marked).toEqual([]);
    // The read mark goes out synchronously on the return, which is why it can be checked without
    // `settle`.
    controller.didReturnFromConversation();
    expect(api.marked).toEqual(['c1']);

    // A tap on a banner opens its chat, in place of the conversation on screen.
    controller._openChat(controller.getSnapshot().chats.find((c) => c.id === 'c1')!);
    inbox.push(newMessage('c2', 4, 'tap me', 2));
    await settle();
    controller.banner.open();
    expect(effects.opened).toEqual(['c1', 'c1', 'c2']);
    // Only the opening through the banner replaces the conversation on screen; the two from the
    // list do not.
    expect(effects.replaced).toEqual([false, false, true]);
  });
  it("takes down a banner when its chat is opened from the list, and keeps another chat's", async () => {
    const inbox = new FakeInbox();
    const controller = await shownWith(inbox, [chat('c1', 'Ann'), chat('c2', 'Bob'), chat('c3', 'Cy')]);
    const banner = () => controller.banner.getSnapshot().banner;
    inbox.push(newMessage('c2', 1, 'about to be read', 1));
    await settle();
    // Opening c3 says nothing about c2, so that banner stays; it goes only when c2 itself is
    // opened.
    controller._openChat(controller.getSnapshot().chats.find((c) => c.id === 'c3')!);
    expect(banner()?.chatId).toBe('c2');
    controller._openChat(controller.getSnapshot().chats.find((c) => c.id === 'c2')!);
    expect(banner()).toBeNull();
  });
});

describe('previews waiting for their key', () => {
  it('fetches the list again when the key of a chat whose preview waited arrives, and only then', async () => {
    // The two chats differ in nothing that speaks of keys except this preview text, so c1 can be
    // told as waiting by it alone.
    await vault.saveChats([chat('c1', 'Ann', "Waiting for this message's key"), chat('c2', 'Bob', 'hi')]);
    api.chats = [chat('c1', 'Ann', "Waiting for this message's key"), chat('c2', 'Bob', 'hi')];
    const controller = makeController();
    controller.initState();
    await settle();
    let fetches = 0;
    // Fetches answered from `chats` leave no trace in `answers`, so the method is swapped for one
    // that counts.
    api.getChats = () => {
      fetches += 1;
      return Promise.resolve([chat('c1', 'Ann', 'the opened text'), chat('c2', 'Bob', 'hi')]);
    };
    // The preview of c2 is already readable, so its key gives no reason to fetch; the same signal
    // for c1 then causes exactly one fetch.
    for (const listener of api.keyListeners) listener('c2');
    await settle();
    expect(fetches).toBe(0);
    for (const listener of api.keyListeners) listener('c1');
    await settle();
    expect(fetches).toBe(1);
    expect(controller.getSnapshot().chats.map((c) => c.lastMessageText)).toEqual(['the opened text', 'hi']);
    controller.dispose();
    expect(api.keyListeners.size).toBe(0);
  });
});

describe('a chat address opened before signing in', () => {
  it.each([
    ['already in the vault', ['s-2'], null, ['s-2']],
    ['listed by the server only', [], [chat('s-2', 'Dana')], ['s-2']],
    ['unknown to the server', [], [chat('s-3', 'Eve')], []],
  ])('opens the chat once it is listed: %s', async (_, inVault, fromServer, expected) => {
    await vault.saveChats(inVault.map((id) => chat(id, 'Dana')));
    const controller = makeController();
    // Asked for before anything is loaded, so the wish has to wait inside the controller until a
    // list contains the chat.
    controller.openWhenListed('s-2');
    controller.initState();
    await settle();
    // At this point only the vault has been read: the chat is open already if it was stored there,
    // and otherwise nothing is.
    expect(effects.opened).toEqual(inVault);
    // In the first row `fromServer` is null, so the server lists the chat as well and must not
    // make it open a second time.
    api.answers[0]!.resolve(fromServer ?? [chat('s-2', 'Dana')]);
    await settle();
    expect(effects.opened).toEqual(expected);
    // Once only: a later list with the chat leaves the person where they are.
    controller.didReturnFromConversation();
    await settle();
    // This answers the fetch started by the return. In the last row it lists s-2 for the first
    // time, yet nothing opens: the wish ended with the server's first answer, even though it was
    // not met.
    api.answers[1]!.resolve([chat('s-2', 'Dana')]);
    await settle();
    expect(effects.opened).toEqual(expected);
  });
});
