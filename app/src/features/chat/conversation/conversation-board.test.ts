/*
 * Checks how a conversation's shared board is loaded, changed on this device, sent to the server
 * and brought back in line with the server's copy. A fresh fake host and a board over it are built
 * for each test; the tests call the board's methods, then read the host's state for what is on
 * screen, the vault for what is stored, the fake API for requests and the host's sent list for
 * announcements in the chat. Edits show in the state at once, while their requests are queued, so
 * a test must wait a turn before it looks at them. Tests that need an existing board load one
 * first, which also empties the list of requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, LiveCardModel } from '../../../core/models/wrenfold-models';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { makeBoardHost, type TestBoardHost } from '../../../test/board-host';
import { ConversationBoard, MEDIA_HINT } from './conversation-board';

let host: TestBoardHost;
let board: ConversationBoard;

/**
 * Months count from zero here, so this is 6 March 2026. The fake clock starts at this moment, and
 * ids minted before a test moves it end in this number.
 */
const T0 = Date.UTC(2026, 2, 6, 10, 0, 0, 123);

/**
 * Built through fromJson, so items are given as the raw JSON a server would send. The update time
 * lies before T0, which keeps it apart from times stamped by an edit.
 */
function serverCard(id: string, version: number, items: Record<string, unknown>[] = []): LiveCardModel {
  return LiveCardModel.fromJson({
    id,
    version,
    items,
    linkedChatIds: ['c1'],
    updatedAt: '2026-03-01T09:00:00.000Z',
  });
}

/** A loaded board with three items: a, b (done) and c. */
async function loaded(version = 4): Promise<LiveCardModel> {
  // The three items cover an open one, a ticked one and a note. Their number matters too: an item
  // appended to this board is expected to get sortOrder 3.
  host.api.cards = [
    serverCard('k1', version, [
      { id: 'a', cardId: 'k1', content: 'A', componentType: 'ITEM' },
      {
        id: 'b',
        cardId: 'k1',
        content: 'B',
        componentType: 'ITEM',
        isCompleted: true,
        completedAt: '2026-03-05T08:00:00Z',
      },
      { id: 'c', cardId: 'k1', content: 'C', componentType: 'NOTE' },
    ]),
  ];
  await board._loadChatCard();
  // Emptied in place after the load, so that its own fetch does not show up among the requests a
  // test looks at.
  host.api.calls.length = 0;
  // This is the very object held in the state, which lets a test check by identity that the board
  // was not replaced.
  return host.state.activeCard!;
}

/**
 * Reads under the chat id c1 whatever the host's state says, so a board saved under another id is
 * not found here.
 */
const storedCard = () => new LocalVaultService().getCachedCard('c1');
/**
 * A zero timer fires after the pending promise callbacks have run, so a chain of requests that the
 * fake answers without timers is finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** The board requests sent so far, once every queued one has had its turn; fetches left out. */
async function sentEdits(): Promise<unknown[][]> {
  await flush();
  // The board is fetched again once its edits are answered; without this filter that fetch would
  // stand among the edits.
  return host.api.calls.filter((call) => call[0] !== 'getChatCards');
}
/** A refusal as the HTTP client raises it, with the server's status. */
const refusal = (status: number) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { response: { status } });

beforeEach(async () => {
  host = await makeBoardHost();
  board = new ConversationBoard(host);
});

// Board requests go out one after another, after the test's last step: let them end inside the test.
afterEach(flush);

describe('loading the board', () => {
  it('shows and saves the placeholder board when neither the vault nor the server has one', async () => {
    // An Error in place of the list makes the fetch fail. The vault is empty as well, so neither
    // source has a board.
    host.api.cards = new Error('offline');
    await board._loadChatCard();
    const card = host.state.activeCard!;
    // The placeholder's id is made from the chat id, its version starts at 1 and its update time
    // comes from the fake clock.
    expect(card.toJson()).toEqual({
      id: 'card-c1',
      cardType: 'ACTION_ITEMS',
      title: '⚡ Shared Action Items',
      version: 1,
      items: [],
      linkedChatIds: ['c1'],
      updatedAt: DateTime.fromMillisecondsSinceEpoch(T0).toIso8601String(),
    });
    // Compares the stored text itself, which pins the storage key and the order of the fields as
    // well as the values.
    expect(host.fake.secureStore.data.get('wrenfold_vault_card_c1')).toBe(JSON.stringify(card.toJson()));
    // A failed fetch while loading leaves no log line, unlike a failed fetch after a live update.
    expect(host.fake.logLines).toEqual([]);
  });

  it("shows the stored board first, then adopts the server's first board whatever its version", async () => {
    const stored = serverCard('k1', 9);
    await new LocalVaultService().saveCard('c1', stored);
    // The versions are chosen so that comparing them would give another result: 2 is below the
    // stored 9, and the second board has 50. The first board of the list must still win.
    host.api.cards = [serverCard('k1', 2, [{ id: 'x', content: 'X' }]), serverCard('k2', 50)];
    const seen: (LiveCardModel | null)[] = [];
    host.subscribe!(() => seen.push(host.state.activeCard));
    await board._loadChatCard();
    // The full list of changes is compared: the stored board is shown once, then the server's,
    // with no further step between or after.
    expect(seen.map((c) => c?.version)).toEqual([9, 2]);
    expect(host.state.activeCard?.id).toBe('k1');
    expect((await storedCard())?.items.map((i) => i.id)).toEqual(['x']);
  });

  it('changes nothing on screen once the conversation is gone, but still saves the placeholder', async () => {
    host.mounted = false;
    host.api.cards = [serverCard('k1', 2)];
    await board._loadChatCard();
    expect(host.state.activeCard).toBeNull();
    // The server did offer k1, yet the vault holds the placeholder: what was fetched after the
    // screen went is not saved.
    expect((await storedCard())?.id).toBe('card-c1');
  });

  it('loads under the chat id in use at each step', async () => {
    const loading = board._loadChatCard();
    // Runs while the load is still waiting on an earlier step, so the fetch that follows must read
    // the chat id afresh and not use one remembered from the start.
    host.state = { ...host.state, chatId: 'srv-1' };
    await loading;
    expect(host.api.calls).toEqual([['getChatCards', 'srv-1']]);
  });
});

describe('live board updates', () => {
  it('logs the frame, fetches again and adopts the first board even if older than the local one', async () => {
    await loaded(7);
    // Version 3 is below the local 7, so a lower version alone is no reason to turn the server's
    // board away.
    host.api.cards = [serverCard('k1', 3, [{ id: 'n', content: 'new' }])];
    await board.onCardUpdate({ cardId: 'k1', version: 3 });
    expect(host.fake.logLines).toEqual(['Received collaborative card update: {cardId: k1, version: 3}']);
    expect(host.state.activeCard?.version).toBe(3);
    expect((await storedCard())?.items.map((i) => i.id)).toEqual(['n']);
  });

  it('keeps the newer of two boards whose fetches answer out of order', async () => {
    await loaded(4);
    const answers: ((cards: LiveCardModel[]) => void)[] = [];
    // Holds back each answer and keeps its resolver in the order of the calls, so the test decides
    // which fetch ends first.
    host.api.getChatCards = () => new Promise((resolve) => answers.push(resolve));
    const first = board.onCardUpdate({ cardId: 'k1', version: 5 });
    const second = board.onCardUpdate({ cardId: 'k1', version: 6 });
    // Nothing is awaited between the two updates and this line, so both must have started their
    // fetch synchronously; otherwise there would be no second resolver yet.
    answers[1]!([serverCard('k1', 6)]);
    await second;
    // The late answer has version 5, which is above the loaded 4. Comparing it only with the board
    // from before the fetches would let it replace version 6.
    answers[0]!([serverCard('k1', 5)]);
    await first;
    expect(host.state.activeCard?.version).toBe(6);
    expect((await storedCard())?.version).toBe(6);
  });

  it('keeps the board and logs when the fetch fails, and ignores frames after the screen is gone', async () => {
    const before = await loaded();
    host.api.cards = new Error('Network Error');
    await board.onCardUpdate({ cardId: 'k1' });
    expect(host.state.activeCard).toBe(before);
    expect(host.fake.logLines.at(-1)).toBe('Error syncing card update: Error: Network Error');
    host.mounted = false;
    await board.onCardUpdate({ cardId: 'k1' });
    // The two lines are the received frame and the failed fetch of the first call. The second
    // frame adds none, not even the one saying that it was received.
    expect(host.fake.logLines).toHaveLength(2);
  });
});

describe('edits', () => {
  it('appends an action item, moves the version on by one, announces it and posts it under its id', async () => {
    await loaded(4);
    // Moved on after the load, so the new item's id and the board's update time can be told from
    // the time of loading.
    host.clock.nowMs = T0 + 5;
    board._handleAddItem('Buy milk');
    const card = host.state.activeCard!;
    expect(card.version).toBe(5);
    expect(card.updatedAt.millisecondsSinceEpoch).toBe(T0 + 5);
    const item = card.items.at(-1)!;
    expect(item.toJson()).toEqual({
      id: `i-${T0 + 5}`,
      cardId: 'k1',
      content: 'Buy milk',
      isCompleted: false,
      sortOrder: 3,
      componentType: 'ACTION_ITEM',
    });
    expect(host.sent).toEqual([
      { customContent: 'Updated shared action items: "Buy milk"', type: 'CARD_REFERENCE' },
    ]);
    expect((await storedCard())?.version).toBe(5);
    // The item is posted exactly as it stands on the local board, id included, so both sides know
    // it by the same name.
    expect(await sentEdits()).toEqual([['addCardItem', 'k1', item.toJson()]]);
  });

  it('files an item the board screen named under that name', async () => {
    await loaded();
    board._handleAddItem('From the board', 'item-77');
    expect(host.state.activeCard?.items.at(-1)?.id).toBe('item-77');
  });

  it('ticks with the next version as the expected one and unticks again, clearing the tick time', async () => {
    await loaded(4);
    board._handleToggleCardItem('a', true);
    const ticked = host.state.activeCard!;
    expect(ticked.version).toBe(5);
    expect(ticked.items[0]?.isCompleted).toBe(true);
    expect(ticked.items[0]?.completedAt?.millisecondsSinceEpoch).toBe(T0);
    board._handleToggleCardItem('a', false);
    const unticked = host.state.activeCard!;
    expect(unticked.version).toBe(6);
    expect(unticked.items[0]?.completedAt).toBeNull();
    expect(unticked.items.slice(1)).toEqual(ticked.items.slice(1));
    // The expected version sent with a tick is the one the local board moves to, not the one it
    // had: from 4 the first sends 5 and the second 6.
    expect(await sentEdits()).toEqual([
      ['toggleCardItem', 'k1', 'a', true, 5],
      ['toggleCardItem', 'k1', 'a', false, 6],
    ]);
    expect(host.sent).toEqual([]);
  });

  it.each([
    ['ticking', (b: ConversationBoard) => b._handleToggleCardItem('nope', true)],
    ['deleting', (b: ConversationBoard) => b._handleDeleteItem('nope')],
  ])(
    '%s an id that is not on the board changes no item but still moves the version and saves',
    async (_n, act) => {
      const before = await loaded(4);
      act(board);
      const after = host.state.activeCard!;
      expect(after.items).toEqual(before.items);
      // The version goes from 4 to 5 although the items are equal, so a version step does not
      // prove that an item changed.
      expect(after.version).toBe(5);
      expect((await storedCard())?.version).toBe(5);
    },
  );

  it('deletes an item locally and on the server without announcing it', async () => {
    await loaded(4);
    board._handleDeleteItem('b');
    expect(host.state.activeCard?.items.map((i) => i.id)).toEqual(['a', 'c']);
    expect(host.state.activeCard?.version).toBe(5);
    // Unlike a tick, a delete is sent without an expected version.
    expect(await sentEdits()).toEqual([['deleteCardItem', 'k1', 'b']]);
    expect(host.sent).toEqual([]);
  });

  it('pins a new note at the front, then edits that same note', async () => {
    await loaded(4);
    // A board without a note of either kind.
    host.setActiveCard(serverCard('k1', 4, [{ id: 'a', cardId: 'k1', content: 'A', componentType: 'ITEM' }]));
    // The board from the load already has a note, its NOTE item c, which would be edited instead;
    // that is why it was replaced just before.
    board._handleUpdateStickyNote('Door 4711');
    const first = host.state.activeCard!;
    const note = first.items[0]!;
    expect(note.toJson()).toEqual({
      id: `i-note-${T0}`,
      cardId: 'k1',
      content: 'Door 4711',
      isCompleted: false,
      sortOrder: 0,
      componentType: 'STICKY_NOTE',
    });
    expect(first.items.slice(1).map((i) => i.id)).toEqual(['a']);
    // With the clock moved on, a note minted anew would get a different id, so finding the old id
    // below shows that the same note was edited.
    host.clock.nowMs = T0 + 1000;
    // An empty text empties the note but leaves it on the board, and it is sent and announced like
    // any other change.
    board._handleUpdateStickyNote('');
    const second = host.state.activeCard!;
    expect(second.version).toBe(6);
    expect(second.items.map((i) => [i.id, i.content])).toEqual([
      [note.id, ''],
      ['a', 'A'],
    ]);
    expect(host.sent).toEqual([
      { customContent: '📌 Updated Quick Vault note on the Shared Board', type: 'CARD_REFERENCE' },
      { customContent: '📌 Updated Quick Vault note on the Shared Board', type: 'CARD_REFERENCE' },
    ]);
    // Both go out under the note's own id and kind, so the server edits its one note.
    expect(await sentEdits()).toEqual([
      ['addCardItem', 'k1', note.toJson()],
      ['addCardItem', 'k1', { ...note.toJson(), content: '' }],
    ]);
  });

  it('appends an event dated through its payload and announces it', async () => {
    await loaded(4);
    // The date is built in the time zone of the machine running the tests, so the pattern below
    // accepts any offset and the moment itself is compared separately. Months count from one here,
    // unlike in Date.UTC.
    const date = DateTime.local({ year: 2026, month: 3, day: 7, hour: 0, minute: 5 });
    board._handleAddCalendarEvent('Party', date);
    const event = host.state.activeCard!.items.at(-1)!;
    expect(event.toJson()).toEqual({
      id: `i-cal-${T0}`,
      cardId: 'k1',
      content: 'Party',
      isCompleted: false,
      sortOrder: 3,
      componentType: 'CALENDAR_EVENT',
      payload: { eventDate: expect.stringMatching(/^2026-03-07T00:05:00\.000[+-]\d\d:\d\d$/) as string },
    });
    expect(event.eventDate?.isAtSameMomentAs(date)).toBe(true);
    expect(host.sent).toEqual([
      { customContent: '📅 Scheduled event on the Shared Board: "Party"', type: 'CARD_REFERENCE' },
    ]);
    expect(await sentEdits()).toEqual([['addCardItem', 'k1', event.toJson()]]);
  });

  it('changes an event in place under its own id without announcing it; an event gone meanwhile stays gone', async () => {
    await loaded(4);
    // The stored date has an offset of its own and the payload a second field, so the test can
    // show that an edit rewrites the date and keeps the place.
    host.setActiveCard(
      serverCard('k1', 4, [
        { id: 'a', cardId: 'k1', content: 'A', componentType: 'ITEM' },
        {
          id: 'e',
          cardId: 'k1',
          content: 'Flight',
          sortOrder: 1,
          componentType: 'CALENDAR_EVENT',
          payload: { eventDate: '2026-03-07T17:25:00.000-08:00', place: 'SFO' },
        },
      ]),
    );
    const date = DateTime.local({ year: 2026, month: 3, day: 8, hour: 6, minute: 40 });
    board._handleEditCalendarEvent('e', 'Flight (moved)', date);
    const card = host.state.activeCard!;
    expect(card.version).toBe(5);
    const event = card.items[1]!;
    expect(event.toJson()).toEqual({
      id: 'e',
      cardId: 'k1',
      content: 'Flight (moved)',
      isCompleted: false,
      sortOrder: 1,
      componentType: 'CALENDAR_EVENT',
      payload: {
        eventDate: expect.stringMatching(/^2026-03-08T06:40:00\.000[+-]\d\d:\d\d$/) as string,
        place: 'SFO',
      },
    });
    expect(event.eventDate?.isAtSameMomentAs(date)).toBe(true);
    expect((await storedCard())?.items[1]?.content).toBe('Flight (moved)');
    expect(host.sent).toEqual([]);
    // A changed event goes out through the same call as a new item, and its unchanged id is what
    // tells the two apart.
    expect(await sentEdits()).toEqual([['addCardItem', 'k1', event.toJson()]]);

    // Another member deleted it; this device's edit arrives after: nothing comes back.
    host.setActiveCard(serverCard('k1', 6, [{ id: 'a', cardId: 'k1', content: 'A', componentType: 'ITEM' }]));
    host.api.calls.length = 0;
    board._handleEditCalendarEvent('e', 'Again', date);
    // An id that exists but belongs to another kind of item is ignored too, so the text of a stays
    // A.
    board._handleEditCalendarEvent('a', 'Not an event', date);
    expect(host.state.activeCard?.items.map((i) => [i.id, i.content])).toEqual([['a', 'A']]);
    expect(await sentEdits()).toEqual([]);
  });

  it('does nothing at all before the board is loaded', async () => {
    board._handleAddItem('x');
    board._handleToggleCardItem('a', true);
    board._handleDeleteItem('a');
    board._handleUpdateStickyNote('x');
    board._handleAddCalendarEvent('x', DateTime.local({ year: 2026, month: 3, day: 7 }));
    board._openSharedBentoCanvas();
    // Gives a wrongly queued request the time to go out; without it the empty call list would
    // prove nothing.
    await flush();
    expect([host.state.activeCard, host.sent, host.api.calls, board.ui.getSnapshot().boardRequest]).toEqual([
      null,
      [],
      [],
      null,
    ]);
    expect(await storedCard()).toBeNull();
  });

  it("drops edits the server refuses for good, each with one line, and shows the server's board again", async () => {
    const before = await loaded(4);
    // An error that carries a server status such as 404 counts as a final answer, so the edit is
    // given up and not kept for later.
    host.api.writeError = refusal(404);
    board._handleAddItem('x');
    board._handleToggleCardItem('a', true);
    board._handleDeleteItem('b');
    // All three are still tried, so one refusal does not hold up the edits queued behind it. The
    // wait inside also lets the refusals and the new fetch finish.
    expect((await sentEdits()).map((call) => call[0])).toEqual([
      'addCardItem',
      'toggleCardItem',
      'deleteCardItem',
    ]);
    // The edits had moved the local version from 4 to 7; the match by content shows that version
    // and items are both back to the server's.
    expect(host.state.activeCard?.toJson()).toEqual(before.toJson());
    expect(host.fake.logLines).toEqual(
      Array(3).fill('Board edit dropped: Error: Request failed with status code 404'),
    );
    expect(board.ui.getSnapshot().unsyncedItemIds.size).toBe(0);
  });

  it('gives two items minted in the same millisecond by the same operation the same id', async () => {
    await loaded();
    board._handleAddItem('one');
    board._handleAddItem('two');
    // The clock stands still, so both ids are made from the same millisecond. Both items stay on
    // the board: had the second replaced the first, the last two would be c and one new item.
    const [one, two] = host.state.activeCard!.items.slice(-2);
    expect(one?.id).toBe(two?.id);
  });
});

describe('edits waiting for the server', () => {
  it('keeps offline edits over the fetched board, with their marks, and sends them when the channel is back', async () => {
    await loaded(4);
    // Has a network code and no server response, which sets it apart from a refusal: these edits
    // are kept and marked as unsynced.
    host.api.writeError = Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' });
    board._handleAddItem('Buy milk');
    board._handleToggleCardItem('a', true);
    await flush();
    const added = `i-${T0}`;
    expect([...board.ui.getSnapshot().unsyncedItemIds]).toEqual([added, 'a']);

    // Another member's change comes in: the server's board does not hold the offline edits yet.
    await board.onCardUpdate({ cardId: 'k1' });
    const shown = () => host.state.activeCard!.items.map((i) => `${i.id}:${String(i.isCompleted)}`);
    // The fetched board has a unticked and lacks the new item. The waiting edits are laid over it
    // again, so a shows as ticked and the added item comes last.
    expect(shown()).toEqual(['a:true', 'b:true', 'c:false', `${added}:false`]);
    expect((await storedCard())?.items.map((i) => i.id)).toEqual(['a', 'b', 'c', added]);

    host.api.writeError = null;
    host.api.calls.length = 0;
    // The change to connected is what sets off the sending; no new edit is made here.
    host.refresh({ isConnected: true } as Partial<typeof host.state>);
    // The edits leave in the order they were made. The tick expects version 6: the loaded 4, one
    // step for the added item and one for the tick itself.
    expect(await sentEdits()).toEqual([
      ['addCardItem', 'k1', expect.objectContaining({ id: added }) as unknown],
      ['toggleCardItem', 'k1', 'a', true, 6],
    ]);
    expect(board.ui.getSnapshot().unsyncedItemIds.size).toBe(0);
    // Once everything is answered the server's board is fetched again.
    expect(host.api.calls.at(-1)).toEqual(['getChatCards', 'c1']);
  });

  it('hands the board screen the marks as they change', async () => {
    await loaded(4);
    host.api.writeError = Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' });
    board._openSharedBentoCanvas();
    // Taken before the edit and read after it, so it must be a live view of the marks and not a
    // copy from the time of opening.
    const unsynced = board.ui.getSnapshot().boardRequest!.unsynced!;
    let told = 0;
    unsynced.subscribe(() => (told += 1));
    board._handleToggleCardItem('b', false);
    await flush();
    expect([...unsynced.getUnsynced()]).toEqual(['b']);
    // Leaves the number of notices open, since the marks may be told more than once for one edit.
    expect(told).toBeGreaterThan(0);
  });
});

describe('opening the board screen', () => {
  it('hands over the board as it is now, the chat title, the live message list and the operations', async () => {
    await loaded(4);
    board._openSharedBentoCanvas();
    const request = board.ui.getSnapshot().boardRequest!;
    expect([request.card, request.title]).toEqual([host.state.activeCard, 'Ann']);

    request.callbacks.onAddItem('via board', 'item-1');
    request.callbacks.onToggleItem('item-1', true);
    request.callbacks.onAddCalendarEvent(
      'Trip',
      DateTime.local({ year: 2026, month: 4, day: 1, hour: 9 }),
      'cal-2',
    );
    // The board's note is its "NOTE" item c, the one the board screen edits.
    request.callbacks.onUpdateStickyNote('Wi-Fi', 'c');
    request.callbacks.onDeleteItem('a');
    const card = host.state.activeCard!;
    // Five operations took the version from 4 to 9: add, tick, event, note and delete. The
    // callbacks thus work on the current board, each on the result of the one before.
    expect(card.version).toBe(9);
    expect(card.items.map((i) => [i.id, i.isCompleted])).toEqual([
      ['b', true],
      ['c', false],
      ['item-1', true],
      ['cal-2', false],
    ]);
    // The note is found through its NOTE item c, so the text went into that item and no second
    // note was pinned in front.
    expect(card.stickyNote?.content).toBe('Wi-Fi');
    // The board screen's copy is its own: a later live update does not replace it.
    expect(request.card.version).toBe(4);

    let told = 0;
    request.messages.subscribe(() => (told += 1));
    // Replaces the list after the request was handed over; the subscriber is told once and the new
    // list is read through the same request.
    host.refresh({ messages: [] });
    expect([told, request.messages.getMessages()]).toEqual([1, host.state.messages]);

    request.callbacks.onAddMedia();
    expect(host.snacks).toEqual([{ message: MEDIA_HINT, durationMs: 4000, action: undefined }]);
  });
});
