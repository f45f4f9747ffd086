/*
 * Runs the board controller against a fake platform and a hand-moved clock, and checks the chips,
 * countdown and date-picker range that go with it. `setup` builds a controller whose callbacks and
 * snack bars are written to arrays, so a test can act as the screen would and then compare the
 * working board, the open dialog and what the conversation was told. A board built without a
 * second argument starts at version 3, so an expected version of 4 means exactly one edit and 3
 * means none.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/date-time';
import type { LiveCardModel } from '../../core/models/live-card-model';
import type { MessageModel } from '../../core/models/message-model';
import { board, chatMessage, item } from '../../test/board-fixtures';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { _formatCountdown } from './board-format';
import { eventDatePickerRange } from './event-dialog-state';
import { deriveBoardContent, filterChipLabels } from './board-derived';
import { SharedBentoCanvasController, type BoardMessageSource } from './shared-bento-canvas-controller';

/**
 * The callback's short name, then its arguments in order; one shared list also shows the order in
 * which callbacks ran.
 */
type Call = [string, ...unknown[]];

/**
 * The start time reappears in ids minted by the controller, such as `item-1767225600000`, which is
 * why tests can spell those ids out.
 */
function setup(
  card: LiveCardModel,
  messages: readonly MessageModel[] | BoardMessageSource = [],
  startMs = 1_767_225_600_000,
) {
  let nowMs = startMs;
  const calls: Call[] = [];
  const snacks: [string, number][] = [];
  const controller = new SharedBentoCanvasController({
    card,
    messages,
    // Reads the variable at call time, so moving the clock later affects a controller that already
    // exists.
    now: () => nowMs,
    effects: { showSnackBar: (message, durationMs) => snacks.push([message, durationMs]) },
    callbacks: {
      onToggleItem: (...args) => calls.push(['toggle', ...args]),
      onAddItem: (...args) => calls.push(['add', ...args]),
      onDeleteItem: (...args) => calls.push(['delete', ...args]),
      // Dates are recorded as ISO text, which makes the expected calls readable and comparable by
      // value.
      onAddCalendarEvent: (title, date, id) => calls.push(['event', title, date.toIso8601String(), id]),
      onEditCalendarEvent: (id, title, date) => calls.push(['editEvent', id, title, date.toIso8601String()]),
      onUpdateStickyNote: (...args) => calls.push(['note', ...args]),
      onAddMedia: () => calls.push(['media']),
    },
  });
  return {
    controller,
    calls,
    snacks,
    // A getter, because edits replace the card: a plain property would go on showing the board as
    // it was at setup.
    get card() {
      return controller.getSnapshot().card;
    },
    advance(ms: number) {
      nowMs += ms;
    },
    setNow(ms: number) {
      nowMs = ms;
    },
  };
}

let fake: FakePlatform;
// Set up anew for each test, since the copying tests compare the complete clipboard, haptic and
// log records and one of them replaces `setText`.
beforeEach(() => {
  fake = installFakePlatform();
});

describe('chip counts', () => {
  // In the second row ACTION_ITEM, ITEM, TASK and CHECKLIST all count as lists, giving 4, while
  // the unknown type counts nowhere. The same photo sent twice counts as 2, and the Quick Vault
  // chip has no number even with a note on the board.
  it.each([
    [
      'an empty board',
      board([]),
      [],
      ['All', '📋 Lists (0)', '📅 Calendar (0)', '📌 Quick Vault', '🖼️ Photos (0)', '🔗 Links (0)'],
    ],
    [
      'every kind, with server types and a duplicated photo',
      board([
        item('a', 'ACTION_ITEM'),
        item('b', 'ITEM'),
        item('c', 'TASK'),
        item('d', 'CHECKLIST'),
        item('e', 'CALENDAR'),
        item('n', 'NOTE'),
        item('x', 'SOMETHING_ELSE'),
      ]),
      [
        chatMessage('https://p.test/a.png'),
        chatMessage('https://p.test/a.png'),
        chatMessage('read https://l.test'),
      ],
      ['All', '📋 Lists (4)', '📅 Calendar (1)', '📌 Quick Vault', '🖼️ Photos (2)', '🔗 Links (1)'],
    ],
  ])('%s', (_name, card, messages, labels) => {
    expect(filterChipLabels(deriveBoardContent(card, messages)).map((c) => c.label)).toEqual(labels);
  });

  it('an empty note counts as no note', () => {
    expect(deriveBoardContent(board([item('n', 'STICKY_NOTE', '')]), []).noteText).toBeNull();
  });
});

describe('lists', () => {
  // The second column is the text expected on the board, or null where the typed text must add
  // nothing.
  it.each([
    ['   ', null],
    ['', null],
    ['  Buy milk  ', 'Buy milk'],
  ])('adding %j', (typed, added) => {
    const t = setup(board([item('e', 'CALENDAR_EVENT'), item('n', 'STICKY_NOTE')]));
    t.controller.setItemText(typed);
    t.controller._handleAddActionItem();
    if (added === null) {
      expect(t.calls).toEqual([]);
      expect(t.card.version).toBe(3);
      // The rejected text stays in the field exactly as typed, spaces included.
      expect(t.controller.getSnapshot().itemText).toBe(typed);
      return;
    }
    // The board held two items, neither of them an action item, and the new one still goes last
    // with sort order 2.
    const last = t.card.items.at(-1)!;
    expect(last.toJson()).toEqual({
      id: 'item-1767225600000',
      cardId: 'card-1',
      content: added,
      isCompleted: false,
      sortOrder: 2,
      componentType: 'ACTION_ITEM',
    });
    expect(t.card.version).toBe(4);
    expect(t.calls).toEqual([['add', added, 'item-1767225600000']]);
    expect(t.controller.getSnapshot().itemText).toBe('');
  });

  it('an item added here and ticked here reaches the conversation under one id', () => {
    const t = setup(board([]));
    t.controller.setItemText('Book tickets');
    t.controller._handleAddActionItem();
    // Takes the id from the recorded call, which is the one the conversation received, and not
    // from the board.
    const [, , addedId] = t.calls[0]!;
    // Moves the clock so that an id minted afresh at the tick would differ from the one minted at
    // the add.
    t.advance(5);
    t.controller._handleToggle(addedId as string, true);
    expect(t.calls[1]).toEqual(['toggle', addedId, true]);
    expect(t.card.items[0]!.isCompleted).toBe(true);
  });

  it.each(['ACTION_ITEM', 'CHECKLIST', 'ITEM', 'TASK'])(
    'ticks, unticks and deletes a %s in place',
    (type) => {
      // Three items, with the middle one ticked, show that its neighbours and the order stay as
      // they were.
      const t = setup(board([item('a', type), item('b', type), item('c', type)]));
      t.controller._handleToggle('b', true);
      expect(t.card.items.map((i) => [i.id, i.isCompleted])).toEqual([
        ['a', false],
        ['b', true],
        ['c', false],
      ]);
      // The completion time comes from the controller's clock, here still at its start value.
      expect(t.card.items[1]!.completedAt?.millisecondsSinceEpoch).toBe(1_767_225_600_000);
      expect(t.card.version).toBe(4);
      // A null from the checkbox is an untick: it clears the completion time, and the callback
      // below receives false, not null.
      t.controller._handleToggle('b', null);
      expect(t.card.items[1]!.isCompleted).toBe(false);
      expect(t.card.items[1]!.completedAt).toBeNull();
      t.controller._handleDismissItem('a');
      expect(t.card.items.map((i) => i.id)).toEqual(['b', 'c']);
      // Three edits were made, tick, untick and delete, so the version goes from 3 to 6.
      expect(t.card.version).toBe(6);
      expect(t.calls).toEqual([
        ['toggle', 'b', true],
        ['toggle', 'b', false],
        ['delete', 'a'],
      ]);
    },
  );
});

describe('Quick Vault note', () => {
  it('keeps one note, first, under the id stickyNote found, when a NOTE and a STICKY_NOTE are both there', () => {
    const t = setup(
      board([
        item('a', 'ACTION_ITEM'),
        item('old', 'NOTE', 'door 1234'),
        item('sticky', 'STICKY_NOTE', 'wifi'),
      ]),
    );
    t.controller._showEditStickyNoteDialog();
    // NOTE comes before STICKY_NOTE in the list, so its text is the one offered for editing.
    expect(t.controller.getSnapshot().noteDialog).toEqual({ text: 'door 1234' });
    t.controller.setNoteText('  gate 9876  ');
    t.controller._saveStickyNote();
    // Saving merges the two notes: `sticky` is gone, `old` keeps its id but becomes a STICKY_NOTE,
    // and it moves ahead of the task. The text arrives trimmed.
    expect(t.card.items.map((i) => [i.id, i.componentType, i.content, i.sortOrder])).toEqual([
      ['old', 'STICKY_NOTE', 'gate 9876', 0],
      ['a', 'ACTION_ITEM', 'a', 0],
    ]);
    expect(t.calls).toEqual([['note', 'gate 9876', 'old']]);
    expect(t.controller.getSnapshot().noteDialog).toBeNull();
  });

  // After the name come the typed text, the ids of the notes left on the board, and the text
  // handed to the callback.
  it.each([
    ['unchanged', 'wifi', ['n1'], 'wifi'],
    ['blank', '   ', [], ''],
  ])('saving %s still raises the version and calls back', (_name, typed, noteIds, sent) => {
    const t = setup(board([item('n1', 'STICKY_NOTE', 'wifi'), item('n2', 'NOTE', 'other')]));
    t.controller._showEditStickyNoteDialog();
    t.controller.setNoteText(typed);
    t.controller._saveStickyNote();
    // The second note, `n2`, disappears in both cases, even when the text was not changed.
    expect(t.card.items.filter((i) => i.isStickyNote).map((i) => i.id)).toEqual(noteIds);
    expect(t.card.version).toBe(4);
    // A blank save removes the note here, yet the callback still gets `n1`, so the conversation
    // can tell which note was emptied.
    expect(t.calls).toEqual([['note', sent, 'n1']]);
  });

  it('mints a "note-" id for a board without a note', () => {
    const t = setup(board([item('a', 'TASK')]));
    t.controller._showEditStickyNoteDialog();
    // With no note to load, the dialog opens on an empty text and not on null, which would mean
    // closed.
    expect(t.controller.getSnapshot().noteDialog).toEqual({ text: '' });
    t.controller.setNoteText('Wi-Fi: cabin / pass');
    t.controller._saveStickyNote();
    expect(t.card.items[0]!.id).toBe('note-1767225600000');
    expect(t.calls).toEqual([['note', 'Wi-Fi: cabin / pass', 'note-1767225600000']]);
  });

  it('cancel changes nothing', () => {
    const t = setup(board([]));
    t.controller._showEditStickyNoteDialog();
    t.controller.setNoteText('x');
    t.controller.closeNoteDialog();
    expect(t.card.version).toBe(3);
    expect(t.calls).toEqual([]);
  });
});

describe('event dialog', () => {
  // Built from local fields, so it is 23:30 on the clock of whatever zone the tests run in. Its
  // milliseconds differ by zone, which is why expected ids are put together from this value.
  const at2330 = DateTime.local({
    year: 2026,
    month: 6,
    day: 10,
    hour: 23,
    minute: 30,
  }).millisecondsSinceEpoch;

  it('opened at 23:30 preselects the next day at 01:30 and schedules there', () => {
    const t = setup(board([item('a', 'TASK')]), [], at2330);
    t.controller._showAddEventDialog();
    const state = t.controller.getSnapshot().eventDialog!;
    // Two hours after 23:30 on 10 June is 01:30 on 11 June, so both the day and the time must roll
    // over.
    expect([state.date.year, state.date.month, state.date.day, state.hour, state.minute]).toEqual([
      2026, 6, 11, 1, 30,
    ]);
    t.controller.setEventTitle('  Flight  ');
    t.controller._scheduleEvent();
    const event = t.card.items.at(-1)!;
    expect(event.toJson()).toEqual({
      id: `cal-${at2330}`,
      cardId: 'card-1',
      content: 'Flight',
      isCompleted: false,
      sortOrder: 1,
      componentType: 'CALENDAR_EVENT',
      // The wall clock it was picked on, with this device's offset: the same moment for every member.
      payload: { eventDate: expect.stringMatching(/^2026-06-11T01:30:00\.000[+-]\d\d:\d\d$/) as string },
    });
    // Parsing the stored text and turning it back to local time must give the hour that was
    // picked, whatever the offset.
    expect(DateTime.parse(event.payload!.eventDate as string).toLocal().hour).toBe(1);
    // The callback gets the plain local date-time without an offset, unlike the payload stored on
    // the board, and the same id as the board's item.
    expect(t.calls).toEqual([['event', 'Flight', '2026-06-11T01:30:00.000', `cal-${at2330}`]]);
    expect(t.controller.getSnapshot().eventDialog).toBeNull();
  });

  it.each(['', '   '])('a blank title %j leaves the dialog open and adds nothing', (title) => {
    const t = setup(board([]));
    t.controller._showAddEventDialog();
    t.controller.setEventTitle(title);
    t.controller._scheduleEvent();
    expect(t.controller.getSnapshot().eventDialog).not.toBeNull();
    expect(t.card.version).toBe(3);
    expect(t.calls).toEqual([]);
  });

  it('a picked date keeps the time, a picked time keeps the date, and today earlier than now is a past event', () => {
    const t = setup(board([]), [], at2330);
    t.controller._showAddEventDialog();
    t.controller.openEventPicker('date');
    // Goes back to the day the dialog was opened on; with the kept time of 01:30 that is already
    // 22 hours before now.
    t.controller.pickEventDate({ year: 2026, month: 6, day: 10 });
    let state = t.controller.getSnapshot().eventDialog!;
    t.controller.closeEventPicker();
    expect(state.date.toIso8601String()).toBe('2026-06-10T01:30:00.000');
    t.controller.pickEventTime(9, 5);
    // Read again because a pick replaces the dialog state; the earlier object still holds 01:30.
    state = t.controller.getSnapshot().eventDialog!;
    expect(state.date.toIso8601String()).toBe('2026-06-10T09:05:00.000');
    t.controller.setEventTitle('Breakfast');
    t.controller._scheduleEvent();
    const [event] = t.card.calendarEvents;
    // The event is at 09:05 and now is 23:30 on the same day, so the countdown must go by the time
    // and not just the date.
    expect(_formatCountdown(event!.eventDate!, DateTime.fromMillisecondsSinceEpoch(at2330))).toBe(
      'Past event',
    );
  });

  it('cancelling a picker or the dialog changes nothing', () => {
    const t = setup(board([]), [], at2330);
    t.controller._showAddEventDialog();
    const before = t.controller.getSnapshot().eventDialog!;
    t.controller.openEventPicker('time');
    t.controller.closeEventPicker();
    // Compared by value, since opening and closing the picker makes new state objects; `picker` is
    // back to null.
    expect(t.controller.getSnapshot().eventDialog).toEqual(before);
    t.controller.closeEventDialog();
    expect(t.card.version).toBe(3);
    expect(t.calls).toEqual([]);
  });
});

describe('changing an event', () => {
  const at2330 = DateTime.local({
    year: 2026,
    month: 6,
    day: 10,
    hour: 23,
    minute: 30,
  }).millisecondsSinceEpoch;
  // 5:25 PM in Los Angeles; opened here it shows on this device's clock.
  const flight = () =>
    item('e', 'CALENDAR_EVENT', 'Flight', { eventDate: '2026-06-12T17:25:00.000-07:00', sortOrder: 1 });
  // The expected wall clock is worked out in the running device's zone, so the test does not
  // depend on where it runs.
  const shownHere = () => DateTime.parse('2026-06-12T17:25:00.000-07:00').toLocal();

  it("opens the dialog on the event's title and moment, then saves it in place under its id", () => {
    // The event sits between two tasks so that a save which moved it to the end would show up in
    // the ids.
    const t = setup(
      board([item('a', 'TASK'), flight(), item('z', 'TASK', 'z', { sortOrder: 2 })]),
      [],
      at2330,
    );
    t.controller._showEditEventDialog('e');
    const state = t.controller.getSnapshot().eventDialog!;
    const here = shownHere();
    expect(state).toMatchObject({ title: 'Flight', editingId: 'e', hour: here.hour, minute: here.minute });
    expect([state.date.year, state.date.month, state.date.day]).toEqual([here.year, here.month, here.day]);

    t.controller.setEventTitle('  Flight to SFO ');
    t.controller.pickEventDate({ year: 2026, month: 6, day: 14 });
    t.controller.pickEventTime(8, 0);
    t.controller._scheduleEvent();
    expect(t.card.items.map((i) => i.id)).toEqual(['a', 'e', 'z']);
    const event = t.card.items[1]!;
    expect([event.content, event.sortOrder, event.componentType]).toEqual([
      'Flight to SFO',
      1,
      'CALENDAR_EVENT',
    ]);
    // Brought to local time before comparing, as the picked 08:00 is a time on this device's
    // clock.
    expect(event.eventDate?.toLocal().toIso8601String()).toBe('2026-06-14T08:00:00.000');
    // The title, day and time were all changed, but they live in the dialog until the save, which
    // counts as a single edit.
    expect(t.card.version).toBe(4);
    expect(t.calls).toEqual([['editEvent', 'e', 'Flight to SFO', '2026-06-14T08:00:00.000']]);
    expect(t.controller.getSnapshot().eventDialog).toBeNull();
  });

  it('deletes the event from its dialog', () => {
    const t = setup(board([item('a', 'TASK'), flight()]), [], at2330);
    t.controller._showEditEventDialog('e');
    t.controller._deleteEditedEvent();
    expect(t.card.items.map((i) => i.id)).toEqual(['a']);
    // Deleting from the dialog reaches the conversation through the same callback as a swiped row.
    expect(t.calls).toEqual([['delete', 'e']]);
    expect(t.controller.getSnapshot().eventDialog).toBeNull();
  });

  // The function in each row runs between opening the dialog and saving it; the last column says
  // whether the dialog is still open afterwards.
  it.each([
    [
      'a blank title keeps the dialog open',
      (t: ReturnType<typeof setup>) => t.controller.setEventTitle('  '),
      true,
    ],
    [
      'an event another member deleted meanwhile is not brought back',
      (t: ReturnType<typeof setup>) => t.controller.didUpdateCard(board([item('a', 'TASK')], 5)),
      false,
    ],
  ])('%s', (_name, meanwhile, stillOpen) => {
    const t = setup(board([item('a', 'TASK'), flight()]), [], at2330);
    t.controller._showEditEventDialog('e');
    meanwhile(t);
    // Taken after `meanwhile`, because the second case replaces the board with the one handed in.
    const before = t.card;
    t.controller._scheduleEvent();
    // Checks identity, not equality: the controller recognises an edit that found no event by
    // getting the very same card object back, and then skips the callback.
    expect(t.card).toBe(before);
    expect(t.calls).toEqual([]);
    expect(t.controller.getSnapshot().eventDialog !== null).toBe(stillOpen);
  });

  it('opens nothing for an id that is not an event, and a new event still schedules as one', () => {
    const t = setup(board([item('a', 'TASK'), flight()]), [], at2330);
    // The id exists on the board but belongs to a task, so the lookup for calendar events finds
    // nothing.
    t.controller._showEditEventDialog('a');
    expect(t.controller.getSnapshot().eventDialog).toBeNull();
    t.controller._showAddEventDialog();
    expect(t.controller.getSnapshot().eventDialog?.editingId).toBeNull();
    // The open dialog is for a new event and has no id to delete, so this does nothing and both
    // items stay.
    t.controller._deleteEditedEvent();
    expect(t.card.items).toHaveLength(2);
  });

  it("keeps a past event's own day in the date picker's range", () => {
    const now = DateTime.fromMillisecondsSinceEpoch(at2330);
    const past = DateTime.local({ year: 2026, month: 5, day: 1, hour: 9 });
    // The range starts on 1 May, before now, because the selected event is earlier; for a later
    // event or none it starts at now.
    expect(eventDatePickerRange(now, past).first.toIso8601String()).toBe('2026-05-01T09:00:00.000');
    const future = DateTime.local({ year: 2026, month: 7, day: 1, hour: 9 });
    expect(eventDatePickerRange(now, future).first.isAtSameMomentAs(now)).toBe(true);
    expect(eventDatePickerRange(now).first.isAtSameMomentAs(now)).toBe(true);
  });
});

describe('copying', () => {
  it.each([
    ['overview', 'copyNoteFromOverview', 'Quick Vault content copied to clipboard!', 2000],
    ['vault view', 'copyNoteFromVault', 'Copied to clipboard!', 4000],
  ] as const)('the %s copies the note with a light tap', async (_name, method, snack, duration) => {
    const t = setup(board([item('n', 'STICKY_NOTE', 'Buzz 4411')]));
    // The method is picked by name from the table, whose `as const` keeps the names as literal
    // types so that this lookup type-checks.
    await t.controller[method]();
    expect(fake.clipboardTexts).toEqual(['Buzz 4411']);
    expect(fake.haptic).toEqual(['light']);
    expect(t.snacks).toEqual([[snack, duration]]);
  });

  // Links pass `haptic = false` to the shared copy routine, unlike the two note copies.
  it('copies exactly its own link, without a haptic tap', async () => {
    const t = setup(board([]));
    await t.controller.copyLink('https://b.test');
    expect(fake.clipboardTexts).toEqual(['https://b.test']);
    expect(fake.haptic).toEqual([]);
    expect(t.snacks).toEqual([['Link copied!', 4000]]);
  });

  it('does not claim a copy the clipboard refused, and shows nothing once closed', async () => {
    fake.clipboard.setText = () => Promise.reject(new Error('denied'));
    const t = setup(board([item('n', 'STICKY_NOTE', 'Buzz 4411')]));
    await t.controller.copyNoteFromVault();
    // The call above resolves even though the clipboard rejected: the failure ends in a log line
    // and this message.
    expect(t.snacks).toEqual([['Could not copy to clipboard', 4000]]);
    expect(fake.logLines).toEqual(['Clipboard copy error: Error: denied']);

    let release!: () => void;
    // Leaves the write pending until the test calls `release`, which the promise sets when
    // `setText` runs.
    fake.clipboard.setText = () => new Promise<void>((resolve) => (release = resolve));
    // Not awaited yet, so the controller can be disposed while the clipboard is still answering.
    const copying = t.controller.copyLink('https://b.test');
    t.controller.dispose();
    release();
    await copying;
    // The one entry is the earlier refusal. The second write succeeded, but after disposal it
    // gives neither a snack bar nor a tap.
    expect(t.snacks).toHaveLength(1);
    expect(fake.haptic).toEqual([]);
  });
});

describe('inputs', () => {
  it('reads a message source afresh when it changes, and stops listening once closed', () => {
    let messages = [chatMessage('hi')];
    const listeners = new Set<() => void>();
    const source: BoardMessageSource = {
      getMessages: () => messages,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const t = setup(board([]), source);
    // The constructor reads the source once, but only `attach` subscribes; without it the change
    // below would go unseen.
    t.controller.attach();
    // The new message goes in front, keeping the newest-first order the source promises.
    messages = [chatMessage('https://p.test/new.gif'), ...messages];
    // Stands in for the source announcing a change; the listener carries no data, so the
    // controller must call `getMessages` again.
    for (const l of listeners) l();
    expect(deriveBoardContent(t.card, t.controller.getSnapshot().messages).mediaUrls).toEqual([
      'https://p.test/new.gif',
    ]);
    t.controller.dispose();
    expect(listeners.size).toBe(0);
  });

  it('takes over a handed board only when it differs by value, else keeps its own edits', () => {
    const t = setup(board([item('a', 'TASK')]));
    t.controller._handleToggle('a', true);
    // A different object with the same value as the board given at the start. The comparison is
    // with that input and not with the edited copy, so the tick survives.
    t.controller.didUpdateCard(board([item('a', 'TASK')]));
    expect(t.card.items[0]!.isCompleted).toBe(true);
    // This one does differ, so it replaces the working copy whole, local tick included.
    t.controller.didUpdateCard(board([item('z', 'TASK')], 9));
    expect(t.card.items.map((i) => i.id)).toEqual(['z']);
  });

  it('the Share tile and the Upload button run onAddMedia', () => {
    const t = setup(board([]));
    t.controller.onAddMedia();
    expect(t.calls).toEqual([['media']]);
  });
});
