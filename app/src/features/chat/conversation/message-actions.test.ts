/*
 * Exercises `MessageActions` together with a real `ConversationBoard` on a fake host, from opening
 * the sheet to what each entry does. Results are read where they land: the host's state, its snack
 * bars, the calls its fake API recorded, the clipboard and the local vault. Reactions are checked
 * in two stages, first as shown at once and then after the backend has answered. Scheduling is
 * driven by answering the date and time pickers in turn through the board's UI store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime, LiveCardModel, MessageModel } from '../../../core/models/wrenfold-models';
import { writeAttachmentContent } from '../../../core/models/attachment-content';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { makeBoardHost, type TestBoardHost } from '../../../test/board-host';
import { formatEventDate } from './board-items';
import { ConversationBoard } from './conversation-board';
import { MessageActions, REACTIONS } from './message-actions';
import { shownReactions } from './shared-reactions';

let host: TestBoardHost;
let board: ConversationBoard;
let actions: MessageActions;

/**
 * Built through `fromJson`, as a message from the backend would be. By default it is a sent text
 * from the other member, u2; `fields` is spread last, so it overrides any default.
 */
function message(id: string, fields: Record<string, unknown> = {}): MessageModel {
  return MessageModel.fromJson({
    id,
    chatId: 'c1',
    senderId: 'u2',
    senderName: 'Ann',
    content: `text of ${id}`,
    messageType: 'TEXT',
    sentAt: '2026-03-06T09:00:00.000Z',
    status: 'SENT',
    ...fields,
  });
}

/**
 * Puts the same messages on screen and in the vault, the vault's in the opposite order. The array
 * is copied first because `reverse` works in place and would also turn round the list the host now
 * holds.
 */
async function withMessages(...messages: MessageModel[]): Promise<void> {
  host.refresh({ messages });
  await new LocalVaultService().saveMessages('c1', [...messages].reverse());
}

/**
 * A timer callback runs after the promise callbacks already queued, so work that waits only on
 * settled promises is done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The card is given to the API before the board loads it. The tests below then start with an
// active card that has no items.
beforeEach(async () => {
  host = await makeBoardHost({ retry: true });
  board = new ConversationBoard(host);
  actions = new MessageActions(host, board);
  host.api.cards = [LiveCardModel.fromJson({ id: 'k1', version: 2, items: [] })];
  await board._loadChatCard();
});

describe('opening the sheet', () => {
  // The single haptic at the end also proves that the refused card reference gave none.
  it('opens with a medium haptic for a normal message, never for a card reference', () => {
    const text = message('m1');
    actions._showMessageActions(message('m0', { messageType: 'CARD_REFERENCE' }));
    expect(board.ui.getSnapshot().actionsFor).toBeNull();
    actions._showMessageActions(text);
    expect(board.ui.getSnapshot().actionsFor).toBe(text);
    expect(host.fake.haptic).toEqual(['medium']);
  });

  it('offers the six reactions, the heart with its variation selector', () => {
    expect(REACTIONS).toEqual(['❤️', '👍', '😂', '😮', '😢', '🙏']);
    // Spreading splits the string by code point. Reactions are keyed by the emoji string, so a
    // heart without U+FE0F would be counted as a different one.
    expect([...REACTIONS[0]]).toEqual(['\u2764', '\uFE0F']);
  });
});

describe('shared reactions', () => {
  // Reduces a message to its chips as member `me` sees them: the emoji, how many gave it, and
  // whether `me` did.
  const shown = (m: MessageModel) => shownReactions(m, 'me').map((r) => [r.emoji, r.count, r.mine]);

  // Each row gives the message's fields, the emoji tapped, the chips expected and the flag sent.
  // Tapping a heart held by u2 and me leaves a count of 1 that is not mine, and sends false. In
  // the last row a bare count of 3 without member names is taken as one's own, so the tap removes
  // the whole chip.
  it.each<[string, Record<string, unknown>, string, (string | number | boolean)[][], boolean]>([
    ['gives one where nobody had', {}, '👍', [['👍', 1, true]], true],
    ['joins another member', { reactedBy: { '❤️': ['u2'] } }, '❤️', [['❤️', 2, true]], true],
    ['takes back one given', { reactedBy: { '❤️': ['u2', 'me'] } }, '❤️', [['❤️', 1, false]], false],
    ['takes back the last one, and the chip goes', { reactedBy: { '❤️': ['me'] } }, '❤️', [], false],
    ['takes back one kept on this device only', { reactions: { '😂': 3 } }, '😂', [], false],
  ])('a tap %s, on screen, in the vault and at the backend', async (_name, fields, emoji, after, reacted) => {
    await withMessages(message('m1', fields));
    const held = fields.reactedBy as Record<string, string[]> | undefined;
    // The backend starts with the same members as the screen, so its answer confirms the tap and
    // does not alter the result.
    if (held !== undefined) host.api.reactedBy.set('m1', new Map(Object.entries(held)));
    actions._showMessageActions(host.state.messages[0]!);
    actions._addReaction(host.state.messages[0]!, emoji);
    expect(board.ui.getSnapshot().actionsFor).toBeNull();
    // Checked before any await: the chip changes at once, without waiting for the backend.
    expect(shown(host.state.messages[0]!)).toEqual(after);
    // Sent through the chat's reaction queue, once its kept part has been read.
    await flush();
    // The request carries the state wanted, given or not, and not a bare toggle.
    expect(host.api.calls.filter((c) => c[0] === 'setReaction')).toEqual([
      ['setReaction', 'c1', 'm1', emoji, reacted],
    ]);
    // A second service instance reads the message back, so the change must have reached the
    // storage and not just an object in memory.
    const stored = (await new LocalVaultService().getCachedMessages('c1')).find((m) => m.id === 'm1')!;
    expect(shown(stored)).toEqual(after);
    expect(host.fake.haptic).toContain('light');
  });

  // The screen knows of no reactions while the backend already has u2 and u3. After the tap its
  // answer brings the count to 3; the second tap leaves their 2, no longer mine.
  it("shows the backend's answer: everyone's reactions then, also those given meanwhile", async () => {
    await withMessages(message('m1'));
    host.api.reactedBy.set('m1', new Map([['👍', ['u2', 'u3']]]));
    actions._addReaction(host.state.messages[0]!, '👍');
    await flush();
    expect(shown(host.state.messages[0]!)).toEqual([['👍', 3, true]]);
    // A second tap takes it back.
    actions._toggleReaction(host.state.messages[0]!, '👍');
    await flush();
    expect(shown(host.state.messages[0]!)).toEqual([['👍', 2, false]]);
  });

  // A failed write is logged and not undone on screen, so the count stays at 1 and mine.
  it('keeps the reaction as given when the backend cannot be reached', async () => {
    await withMessages(message('m1'));
    host.api.writeError = new Error('offline');
    actions._addReaction(host.state.messages[0]!, '🙏');
    await flush();
    expect(shown(host.state.messages[0]!)).toEqual([['🙏', 1, true]]);
    expect(host.fake.logLines.some((l) => l.startsWith('Reaction error: '))).toBe(true);
  });

  // The API holds no entry for m1 here, so the change is worked out from the message itself.
  // Members count once each: me and u2 make 2 even though u2's heart comes twice. The 😮 that u3
  // gives and takes back leaves no chip.
  it('applies a change pushed for a message the backend keeps no longer, once however often it comes', async () => {
    await withMessages(message('m1', { reactedBy: { '❤️': ['me'] } }));
    for (let n = 0; n < 2; n++) actions.applyReactionChange('c1', 'm1', 'u2', '❤️', true);
    actions.applyReactionChange('c1', 'm1', 'u3', '😮', true);
    actions.applyReactionChange('c1', 'm1', 'u3', '😮', false);
    expect(shown(host.state.messages[0]!)).toEqual([['❤️', 2, true]]);
  });

  // A pushed map replaces the members of the message it names. The second push names m1 under
  // another chat, so m1 stays without reactions although its id matches.
  it('applies a push from another member to the message it names only', async () => {
    await withMessages(message('m1'), message('m2', { reactedBy: { '❤️': ['me'] } }));
    actions.applyReactedBy('c1', 'm2', new Map([['❤️', ['me', 'u2']]]));
    actions.applyReactedBy('other-chat', 'm1', new Map([['😮', ['u2']]]));
    expect(host.state.messages.map(shown)).toEqual([[], [['❤️', 2, true]]]);
  });
});

describe('turning a message into a board item', () => {
  it('adds it as an action item and offers the board in the snack bar', async () => {
    await withMessages(message('m1', { content: 'Book the van' }));
    actions._showMessageActions(host.state.messages[0]!);
    actions._addToActionItems(host.state.messages[0]!);
    expect(board.ui.getSnapshot().actionsFor).toBeNull();
    expect(host.state.activeCard?.items.map((i) => [i.content, i.componentType])).toEqual([
      ['Book the van', 'ACTION_ITEM'],
    ]);
    expect(host.snacks.map((s) => [s.message, s.durationMs, s.action?.label])).toEqual([
      ['Added to Shared Action Items', 4000, 'View Board'],
    ]);
    // Running the snack bar's action stands for the tap on View Board; it must ask for the card
    // that now holds the item.
    host.snacks[0]!.action!.run();
    expect(board.ui.getSnapshot().boardRequest?.card).toBe(host.state.activeCard);
  });

  it('pins it as the note, whoever sent it and whatever its type', async () => {
    await withMessages(message('m1', { content: 'Wi-Fi: hunter2', senderId: 'me' }));
    actions._pinToNote(host.state.messages[0]!);
    expect(host.state.activeCard?.stickyNote?.content).toBe('Wi-Fi: hunter2');
    expect(host.snacks.map((s) => [s.message, s.action?.label])).toEqual([
      ['Pinned to Quick Vault note', 'View Board'],
    ]);
  });

  // The second reply target must be the very object passed in. Own text and quote differ, so
  // copying the wrong one would show.
  it('replies to it, replacing an earlier reply target, and copies its own text, never the quote', async () => {
    const quoted = message('m2', { content: 'mine', quotedText: 'theirs', quotedMessageId: 'm1' });
    await withMessages(message('m1'), quoted);
    actions._replyTo(host.state.messages[0]!);
    actions._replyTo(quoted);
    expect(host.state.replyingTo).toBe(quoted);
    await actions._copyText(quoted);
    expect(host.fake.clipboardTexts).toEqual(['mine']);
    expect(host.snacks.map((s) => s.message)).toEqual(['Copied to clipboard']);
  });

  // A file message's content holds the key along with the name. The exact comparisons prove that
  // only the paperclip and the name leave it. Both the action item and the note are items of the
  // card, hence the same text twice.
  it('a sent file is copied, added and pinned by its name, never with the key to its bytes', async () => {
    const content = writeAttachmentContent({
      attachmentId: 'att-1',
      key: 'K'.repeat(43),
      mimeType: 'application/pdf',
      size: 10,
      name: 'ticket.pdf',
      width: null,
      height: null,
      preview: null,
      caption: null,
    });
    await withMessages(message('m1', { messageType: 'FILE', content }));
    const file = host.state.messages[0]!;
    await actions._copyText(file);
    actions._addToActionItems(file);
    actions._pinToNote(file);
    expect(host.fake.clipboardTexts).toEqual(['📎 ticket.pdf']);
    expect(host.state.activeCard?.items.map((i) => i.content)).toEqual(['📎 ticket.pdf', '📎 ticket.pdf']);
  });

  // The two messages differ in status, FAILED against SENT, and only the first may be retried. The
  // retry hands over the existing id, so no second message is made.
  it('offers Retry only for a failed message, and retries it under its own id', () => {
    const failed = message('msg-1', { status: 'FAILED' });
    expect([actions.canRetry(failed), actions.canRetry(message('m1'))]).toEqual([true, false]);
    actions._retry(failed);
    expect(host.retries).toEqual(['msg-1']);
  });
});

describe('scheduling an event from a message', () => {
  it('asks for a day from today to a year ahead (tomorrow first), then a time at 12:00, and adds the event', async () => {
    const now = host.clock.nowMs;
    // Not awaited yet: the promise stays open until both pickers have been answered.
    const scheduling = actions._scheduleEventFromMessage('Dinner at Ann’s');
    // The first day offered is now, the suggested one is 86,400,000 ms (24 hours) later and the
    // last is 365 days later. All three are local times, not UTC.
    const datePicker = board.ui.getSnapshot().picker;
    // DateTime keeps its instant private, so compare what it holds.
    expect(
      datePicker?.kind === 'date' &&
        [datePicker.initial, datePicker.first, datePicker.last].map((d) => [
          d.millisecondsSinceEpoch,
          d.isUtc,
        ]),
    ).toEqual([
      [now + 86_400_000, false],
      [now, false],
      [now + 31_536_000_000, false],
    ]);
    board.ui.answerPicker({ year: 2026, month: 3, day: 7 });
    // The time picker is opened only after the date answer has been taken up, so the pending
    // callbacks must run before it can be looked at.
    await flush();
    expect(board.ui.getSnapshot().picker).toEqual({ kind: 'time', initialHour: 12, initialMinute: 0 });
    board.ui.answerPicker({ hour: 0, minute: 5 });
    await scheduling;
    // Hour 0 and minute 5 are stored as 00:05 and read as 12:05 AM. The offset is matched by
    // pattern because it depends on the time zone of the machine running the test.
    const event = host.state.activeCard!.calendarEvents[0]!;
    expect([event.content, event.payload]).toEqual([
      'Dinner at Ann’s',
      { eventDate: expect.stringMatching(/^2026-03-07T00:05:00\.000[+-]\d\d:\d\d$/) as string },
    ]);
    expect(host.snacks.map((s) => [s.message, s.action?.label])).toEqual([
      ['📅 Event scheduled for Mar 7 at 12:05 AM', 'View Board'],
    ]);
  });

  // The number says how many pickers are answered before the null that stands for dismissing. With
  // 0 the date picker gets it; with 1 a date is given first and the time picker gets it.
  it.each([
    ['the date picker', 0],
    ['the time picker', 1],
  ])('adds nothing and confirms nothing when %s is dismissed', async (_picker, answered) => {
    const scheduling = actions._scheduleEventFromMessage('x');
    if (answered > 0) {
      board.ui.answerPicker({ year: 2026, month: 3, day: 7 });
      await flush();
    }
    board.ui.answerPicker(null);
    await scheduling;
    expect(host.state.activeCard?.items).toEqual([]);
    expect(host.sent).toEqual([]);
    expect(host.snacks).toEqual([]);
  });

  // The host is unmounted before the board is disposed, so whatever runs on finds the screen gone.
  // The last await ends only if disposing also settles the open picker.
  it('stops when the screen goes away while a picker is open', async () => {
    const scheduling = actions._scheduleEventFromMessage('x');
    host.mounted = false;
    board.dispose();
    await scheduling;
    expect(host.sent).toEqual([]);
  });
});

describe('event date text', () => {
  // The rows sit on the edges of the 12-hour clock: hour 0 reads 12 AM, 12 reads 12 PM and 23
  // reads 11 PM. Minutes are padded to two digits, so 9 becomes 09, while hours and days are not.
  it.each([
    [3, 7, 0, 5, 'Mar 7 at 12:05 AM'],
    [3, 7, 12, 30, 'Mar 7 at 12:30 PM'],
    [3, 7, 23, 59, 'Mar 7 at 11:59 PM'],
    [1, 1, 1, 0, 'Jan 1 at 1:00 AM'],
    [12, 31, 11, 9, 'Dec 31 at 11:09 AM'],
    [10, 15, 13, 0, 'Oct 15 at 1:00 PM'],
  ])('%i/%i %i:%i reads %s', (month, day, hour, minute, text) => {
    expect(formatEventDate(DateTime.local({ year: 2026, month, day, hour, minute }))).toBe(text);
  });
});
