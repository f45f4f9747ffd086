import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime, LiveCardModel, MessageModel } from '../../../core/models/wrenfold-models';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { makeBoardHost, type TestBoardHost } from '../../../test/board-host';
import { formatEventDate } from './board-items';
import { ConversationBoard } from './conversation-board';
import { MessageActions, REACTIONS } from './message-actions';

let host: TestBoardHost;
let board: ConversationBoard;
let actions: MessageActions;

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

async function withMessages(...messages: MessageModel[]): Promise<void> {
  host.refresh({ messages });
  await new LocalVaultService().saveMessages('c1', [...messages].reverse());
}

async function storedReactions(id: string): Promise<[string, number][]> {
  const stored = await new LocalVaultService().getCachedMessages('c1');
  return [...(stored.find((m) => m.id === id)?.reactions ?? new Map<string, number>())];
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  host = await makeBoardHost({ retry: true });
  board = new ConversationBoard(host);
  actions = new MessageActions(host, board);
  host.api.cards = [LiveCardModel.fromJson({ id: 'k1', version: 2, items: [] })];
  await board._loadChatCard();
});

describe('opening the sheet', () => {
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
    expect([...REACTIONS[0]]).toEqual(['\u2764', '\uFE0F']);
  });
});

describe('reactions', () => {
  it('counts a thumbs-up tapped three times as 3 on screen and in the vault', async () => {
    await withMessages(message('m1'), message('m2'));
    for (let n = 0; n < 3; n++) {
      actions._showMessageActions(host.state.messages[1]!);
      actions._addReaction(host.state.messages[1]!, '👍');
      expect(board.ui.getSnapshot().actionsFor).toBeNull();
    }
    await flush();
    expect([...host.state.messages[1]!.reactions]).toEqual([['👍', 3]]);
    expect(await storedReactions('m2')).toEqual([['👍', 3]]);
    expect(host.state.messages[0]!.reactions.size).toBe(0);
    expect(host.fake.haptic.filter((h) => h === 'light')).toHaveLength(3);
  });

  it('keeps the two-character heart apart from a one-character heart already there, in order', async () => {
    await withMessages(message('m1', { reactions: { '\u2764': 2, '😂': 1 } }));
    actions._addReaction(host.state.messages[0]!, '❤️');
    await flush();
    const expected = [
      ['\u2764', 2],
      ['😂', 1],
      ['\u2764\uFE0F', 1],
    ];
    expect([...host.state.messages[0]!.reactions]).toEqual(expected);
    expect(await storedReactions('m1')).toEqual(expected);
  });

  it('still counts in the vault when the message has left the screen', async () => {
    await withMessages(message('m1'));
    const gone = host.state.messages[0]!;
    host.refresh({ messages: [] });
    actions._addReaction(gone, '🙏');
    await flush();
    expect(host.state.messages).toEqual([]);
    expect(await storedReactions('m1')).toEqual([['🙏', 1]]);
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
    const scheduling = actions._scheduleEventFromMessage('Dinner at Ann’s');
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
    await flush();
    expect(board.ui.getSnapshot().picker).toEqual({ kind: 'time', initialHour: 12, initialMinute: 0 });
    board.ui.answerPicker({ hour: 0, minute: 5 });
    await scheduling;
    const event = host.state.activeCard!.calendarEvents[0]!;
    expect([event.content, event.payload]).toEqual([
      'Dinner at Ann’s',
      { eventDate: expect.stringMatching(/^2026-03-07T00:05:00\.000[+-]\d\d:\d\d$/) as string },
    ]);
    expect(host.snacks.map((s) => [s.message, s.action?.label])).toEqual([
      ['📅 Event scheduled for Mar 7 at 12:05 AM', 'View Board'],
    ]);
  });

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

  it('stops when the screen goes away while a picker is open', async () => {
    const scheduling = actions._scheduleEventFromMessage('x');
    host.mounted = false;
    board.dispose();
    await scheduling;
    expect(host.sent).toEqual([]);
  });
});

describe('event date text', () => {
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
