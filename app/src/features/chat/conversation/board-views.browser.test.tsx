/*
 * Mounts the conversation's board views inside an Ionic app in a real browser. The card-reference
 * tests give the bubble a fixed board and stub actions that record calls. The sheet and picker
 * tests use the real ConversationBoard and MessageActions over a test host: showing a message's
 * actions changes the board's UI state, the overlays draw it, and a tap runs an action whose
 * result is read from the host. Ionic opens and closes its overlays with animations, so the tests
 * poll for a sheet to appear or go before taking the next step.
 */
import { IonApp } from '@ionic/react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import { LiveCardModel, MessageModel } from '../../../core/models/wrenfold-models';
import { makeBoardHost, type TestBoardHost } from '../../../test/board-host';
import { useBrowserRoot } from '../../../test/browser-root';
import { CardReferenceBubble } from './card-reference-bubble';
import { ConversationBoard } from './conversation-board';
import { ConversationBoardOverlays } from './conversation-board-overlays';
import { MessageActions } from './message-actions';

const browser = useBrowserRoot();

/**
 * Builds a message from its JSON form. `fields` is spread last, so a test names only what matters
 * to it, such as the status or the content.
 */
function message(fields: Record<string, unknown> = {}): MessageModel {
  return MessageModel.fromJson({
    id: 'm1',
    chatId: 'c1',
    senderId: 'u2',
    senderName: 'Ann',
    content: 'Book the van',
    messageType: 'TEXT',
    sentAt: '2026-03-06T09:00:00.000',
    status: 'SENT',
    ...fields,
  });
}

/**
 * The mix is deliberate in its counts: three plain items of which one is done, a note, and a
 * calendar event that is completed too. The bubble tests rely on this order, because only the
 * first three entries get a row.
 */
const fiveItems = LiveCardModel.fromJson({
  id: 'k1',
  title: 'Trip board',
  items: [
    { id: 'a', content: 'Tickets', isCompleted: true, componentType: 'ITEM' },
    { id: 'b', content: 'Door 4711', componentType: 'STICKY_NOTE' },
    { id: 'c', content: 'Sunscreen', componentType: 'ITEM' },
    { id: 'd', content: 'Party', componentType: 'CALENDAR_EVENT', isCompleted: true },
    { id: 'e', content: 'Maps', componentType: 'ITEM' },
  ],
});

/**
 * Gives null when nothing matches, so an element that is not drawn yet fails a poll softly instead
 * of throwing.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

describe('card-reference bubble', () => {
  it('shows the current board: progress over action items, three rows, a tick box only for action items', async () => {
    const calls: unknown[][] = [];
    const actions = {
      _handleToggleCardItem: (id: string, done: boolean) => calls.push(['toggle', id, done]),
      _openSharedBentoCanvas: () => calls.push(['open']),
    };
    browser.mount(
      <IonApp>
        <CardReferenceBubble
          message={message()}
          card={fiveItems}
          actions={actions}
          formatTime={() => '09:00'}
        />
      </IonApp>,
    );
    // Only a, c and e count as action items, and only a is done. The completed event d adds to
    // neither number; counting every entry would give 2/5.
    await expect.poll(() => text('[data-testid="card-reference-progress"]')).toBe('1/3 done');
    const rows = [...document.querySelectorAll('ion-checkbox')];
    // The tick is accepted as an attribute or as a property, since the custom element may carry
    // its state in either. Of the three rows drawn (a, b, c), b is a note and has no tick box; d
    // and e get no row.
    expect(rows.map((r) => [r.textContent, r.hasAttribute('checked') || r.checked])).toEqual([
      ['Tickets', true],
      ['Sunscreen', false],
    ]);
    expect([...document.querySelectorAll('.wf-card-ref-plain')].map((r) => r.textContent)).toEqual([
      'Door 4711',
    ]);
    expect(text('.wf-card-ref-content')).toBe('Book the van');
    // The button counts the whole board, not just the three rows above it.
    expect(text('ion-button.wf-card-ref-open')).toBe('Open Shared Board (5 items)');
    expect(text('.wf-card-ref-time')).toBe('09:00');

    // Index 1 among the tick boxes is item c, because the note between a and c has none. The
    // handler receives the state wanted after the tap, so the unticked c reports true.
    act(() => (rows[1] as HTMLElement).click());
    await expect.poll(() => calls).toEqual([['toggle', 'c', true]]);
    act(() => (document.querySelector('ion-button.wf-card-ref-open') as HTMLElement).click());
    await expect.poll(() => calls.length).toBe(2);
  });

  it('marks a row whose edit the server has not answered yet', async () => {
    const actions = { _handleToggleCardItem: () => undefined, _openSharedBentoCanvas: () => undefined };
    browser.mount(
      <IonApp>
        <CardReferenceBubble
          message={message()}
          card={fiveItems}
          actions={actions}
          formatTime={() => '09:00'}
          unsynced={new Set(['c', 'e'])}
        />
      </IonApp>,
    );
    await expect.poll(() => document.querySelectorAll('ion-checkbox').length).toBe(2);
    const rows = [...document.querySelectorAll('ion-checkbox')];
    // Item a is not in the set and has no mark. Item e is in the set but lies beyond the three
    // rows, so c carries the only mark.
    expect(rows.map((r) => r.querySelector('[data-testid="unsynced-mark"]')?.textContent ?? null)).toEqual([
      null,
      'not yet synced',
    ]);
  });

  it('an earlier card reference is one line that opens the board, long text wrapped inside the card', async () => {
    const calls: string[] = [];
    const actions = {
      _handleToggleCardItem: () => undefined,
      _openSharedBentoCanvas: () => calls.push('open'),
    };
    const long = 'Pick up the very long list of things for the weekend trip to the mountains';
    browser.mount(
      <IonApp>
        <div style={{ width: '320px' }}>
          <CardReferenceBubble
            message={message({
              content: `Updated shared action items: "Buy milk"`,
              messageType: 'CARD_REFERENCE',
            })}
            card={fiveItems}
            actions={actions}
            formatTime={() => '09:00'}
            compactAs="Ann"
          />
          <CardReferenceBubble
            message={message({ id: 'm2', content: long })}
            card={fiveItems}
            actions={actions}
            formatTime={() => '09:01'}
          />
        </div>
      </IonApp>,
    );
    await expect.poll(() => document.querySelector('[data-testid="card-reference-compact"]')).not.toBeNull();
    // The line is made from the announcement's text, whose quoted part reappears in curly quotes.
    // The message content follows the wording of `addItemAnnouncement`, so a change to that
    // wording has to be matched here.
    expect(text('.wf-card-ref-compact-text')).toBe('Ann added “Buy milk”');
    // Two messages are mounted but just one full bubble exists: the compact form replaces the card
    // and is not added to it.
    expect(document.querySelectorAll('[data-testid="card-reference-bubble"]')).toHaveLength(1);
    act(() => (document.querySelector('[data-testid="card-reference-compact"]') as HTMLElement).click());
    expect(calls).toEqual(['open']);
    const card = document.querySelector<HTMLElement>('[data-testid="card-reference-bubble"]')!;
    const content = card.querySelector<HTMLElement>('.wf-card-ref-content')!;
    // `scrollWidth` grows past `clientWidth` when something sticks out sideways. The first check
    // holds the text to the card's width, the second holds everything in the card to it.
    expect(content.scrollWidth).toBeLessThanOrEqual(card.clientWidth);
    expect(card.scrollWidth).toBeLessThanOrEqual(card.clientWidth);
  });

  it('draws without a board: the fallback title, 0 of 0, no rows, no text line for an empty message', async () => {
    const actions = { _handleToggleCardItem: () => undefined, _openSharedBentoCanvas: () => undefined };
    browser.mount(
      <IonApp>
        <CardReferenceBubble
          message={message({ content: '' })}
          card={null}
          actions={actions}
          formatTime={() => ''}
        />
      </IonApp>,
    );
    // The poll waits for the first drawing; after it the remaining checks can read the page
    // directly. Without a board the title falls back to the same words as `DEFAULT_BOARD_TITLE`.
    await expect.poll(() => text('[data-testid="card-reference-progress"]')).toBe('0/0 done');
    expect(text('.wf-card-ref-title')).toBe('⚡ Shared Action Items');
    expect(document.querySelector('.wf-card-ref-content')).toBeNull();
    expect(document.querySelectorAll('ion-checkbox')).toHaveLength(0);
    expect(text('ion-button.wf-card-ref-open')).toBe('Open Shared Board (0 items)');
  });
});

describe('message actions sheet and event pickers', () => {
  let host: TestBoardHost;
  let board: ConversationBoard;
  let actions: MessageActions;

  // Order matters: the card is put into the fake API before `_loadChatCard` reads it, and the
  // board is loaded before the overlays are mounted. `actions` is built on the same `board` whose
  // `ui` the overlays draw, otherwise a request to show the sheet would never reach the screen.
  beforeEach(async () => {
    host = await makeBoardHost({ retry: true });
    board = new ConversationBoard(host);
    actions = new MessageActions(host, board);
    host.api.cards = [LiveCardModel.fromJson({ id: 'k1', items: [] })];
    await board._loadChatCard();
    browser.mount(
      <IonApp>
        <ConversationBoardOverlays
          boardUi={board.ui}
          messageActions={actions}
          openBoardScreen={() => undefined}
        />
      </IonApp>,
    );
  });

  // A sheet still closing when the page is emptied would finish its animation on a removed element.
  afterEach(async () => {
    // `every` is true for an empty list, so a page without modals passes at once. The longer
    // timeout leaves room for a slow closing animation.
    await expect
      .poll(
        () =>
          [...document.querySelectorAll('ion-modal')].every((m) => m.classList.contains('overlay-hidden')),
        { timeout: 10_000 },
      )
      .toBe(true);
  });

  // Limited to a modal that is being shown, so the result is null both before opening and after
  // closing, and tests can poll it for either.
  const sheet = () => document.querySelector('ion-modal.show-modal [data-testid="message-actions"]');
  // Matches the start of the text because a button's label and subtitle run together in
  // `textContent`, as in "Add to Action ItemsTrack as…".
  const entry = (label: string) =>
    [...document.querySelectorAll('ion-modal.show-modal button')].find((b) =>
      b.textContent?.startsWith(label),
    ) as HTMLElement | undefined;

  it('offers reactions, the three board entries with their subtitles, reply and copy; Retry only when failed', async () => {
    // The message also has to be in the host's list: the reaction further down is looked for on
    // `host.state.messages`, not on the object given to the sheet.
    host.refresh({ messages: [message()] });
    act(() => actions._showMessageActions(message()));
    await expect.poll(() => sheet() !== null).toBe(true);
    const buttons = [...sheet()!.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual([
      '❤️',
      '👍',
      '😂',
      '😮',
      '😢',
      '🙏',
      'Add to Action ItemsTrack as a shared task on the Board',
      'Schedule on CalendarSet a date & countdown ticker on the Board',
      'Pin to Quick Vault NoteDoor code, Wi-Fi, address with 1-tap copy',
      'Reply in Chat',
      'Copy Message Text',
    ]);
    expect(sheet()!.textContent).toContain('TURN MESSAGE INTO...');

    act(() => entry('👍')!.click());
    await expect.poll(() => sheet()).toBeNull();
    expect([...host.state.messages[0]!.reactedBy]).toEqual([['👍', ['me']]]);

    // This failed message is not in the host's list. Retry still works because the host is only
    // asked to retry its id.
    act(() => actions._showMessageActions(message({ id: 'msg-1', status: 'FAILED' })));
    await expect.poll(() => entry('Retry') !== undefined).toBe(true);
    act(() => entry('Retry')!.click());
    await expect.poll(() => host.retries).toEqual(['msg-1']);
  });

  it('schedules through the date and the time picker; cancelling the date picker adds nothing', async () => {
    act(() => actions._showMessageActions(message({ content: 'Dinner' })));
    await expect.poll(() => entry('Schedule on Calendar') !== undefined).toBe(true);
    act(() => entry('Schedule on Calendar')!.click());
    const picker = (kind: string) =>
      document.querySelector(`ion-modal.show-modal [data-testid="event-${kind}-picker"]`);
    await expect.poll(() => picker('date') !== null).toBe(true);
    const dateTime = picker('date') as HTMLIonDatetimeElement;
    // Cancelling with `true` also closes the surrounding modal. The pending date request is then
    // answered with null, and the scheduling ends without an event.
    await act(() => dateTime.cancel(true));
    await expect.poll(() => picker('date')).toBeNull();
    expect(host.state.activeCard?.items).toEqual([]);

    // Called directly this time, and its promise is kept without awaiting it: it settles only
    // after both pickers are answered, so an `await` here would wait forever.
    const scheduling = actions._scheduleEventFromMessage('Dinner');
    await expect.poll(() => picker('date') !== null).toBe(true);
    // Confirmed without choosing anything, so the picker hands back the day it opened with; the
    // time picker below is confirmed the same way.
    await act(() => (picker('date') as HTMLIonDatetimeElement).confirm(true));
    await expect.poll(() => picker('time') !== null).toBe(true);
    await act(() => (picker('time') as HTMLIonDatetimeElement).confirm(true));
    await scheduling;
    const event = host.state.activeCard!.calendarEvents[0]!;
    // 86,400,000 ms is one day, counted from the host's clock and not the real one. The untouched
    // pickers are thus expected to give the next day at 12 o'clock.
    const tomorrow = new Date(host.clock.nowMs + 86_400_000);
    expect(event.eventDate?.hour).toBe(12);
    expect(event.eventDate?.day).toBe(tomorrow.getDate());
    expect(host.snacks.at(-1)?.message.startsWith('📅 Event scheduled for ')).toBe(true);
  });
});
