/*
 * Drives the shared board sheet in a real browser and checks, through the DOM that Ionic renders,
 * what a person can read and which callbacks fire. Each test calls open(), which installs a fresh
 * fake platform, shows the sheet and returns a live list of recorded callbacks. The test then
 * polls with until(), because Ionic presents and dismisses its overlays asynchronously, and acts
 * through small helpers for chips, typing and dragging. The fake platform and the abort controller
 * are module variables that open() replaces, so the tests must run one after another. After each
 * test the sheet is aborted and its root must be gone before the next one starts.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../core/theme/wrenfold-theme.css';
import type { DateTime } from '../../core/models/date-time';
import type { LiveCardModel } from '../../core/models/live-card-model';
import type { MessageModel } from '../../core/models/message-model';
import { board, chatMessage, item } from '../../test/board-fixtures';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { SharedBentoCanvas, type UnsyncedItemSource } from './shared-bento-canvas';

/**
 * The callback's name comes first, then its arguments, so one toEqual checks which callback ran
 * and what it was given.
 */
type Call = [string, ...unknown[]];

/**
 * Set by open(); tests read the clipboard texts and haptics from it, so it holds nothing useful
 * before open() has run.
 */
let fake: FakePlatform;
let abort: AbortController;

beforeAll(() => {
  // State changes here come from real events and are awaited by polling, outside act(). With this
  // flag true, React would warn about such updates.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // Ionic otherwise picks its mode from the platform it detects; fixing it keeps markup and
  // gestures the same on every machine.
  setupIonicReact({ mode: 'md' });
});

afterEach(async () => {
  // The optional call covers a test that failed before open() created a controller. Aborting a
  // second time, as after the abort test, has no effect.
  abort?.abort();
  // The sheet leaves with an animation, so the body may be emptied only once the root is gone;
  // otherwise nodes would vanish under a running dismissal.
  await expect.poll(() => document.querySelector('.wf-board-root'), { timeout: 10_000 }).toBeNull();
  // Removes whatever is still in the body, since most selectors here search the whole document and
  // could match a leftover.
  document.body.innerHTML = '';
});

function open(
  card: LiveCardModel,
  messages: readonly MessageModel[] = [],
  unsyncedItems?: UnsyncedItemSource,
) {
  // Installed before show(), so the canvas meets the fake from its first render on.
  fake = installFakePlatform();
  abort = new AbortController();
  const calls: Call[] = [];
  let closed = false;
  // Not awaited: the promise settles when the sheet closes, so waiting here would block the test
  // before it could touch the sheet.
  void SharedBentoCanvas.show(
    {
      chatTitle: 'Ada Lovelace',
      card,
      messages,
      unsyncedItems,
      // Rest arguments record exactly what was passed, so an extra or missing argument fails the
      // comparison as well.
      onToggleItem: (...args) => calls.push(['toggle', ...args]),
      onAddItem: (...args) => calls.push(['add', ...args]),
      onDeleteItem: (...args) => calls.push(['delete', ...args]),
      // The date is stored as its ISO text, which lets tests compare it with a plain string or a
      // pattern.
      onAddCalendarEvent: (title: string, date: DateTime, id: string) =>
        calls.push(['event', title, date.toIso8601String(), id]),
      onEditCalendarEvent: (id: string, title: string, date: DateTime) =>
        calls.push(['editEvent', id, title, date.toIso8601String()]),
      onUpdateStickyNote: (...args) => calls.push(['note', ...args]),
      onAddMedia: () => calls.push(['media']),
    },
    { signal: abort.signal },
  ).then(() => (closed = true));
  // closed changes after this return, so it is handed out as a function; calls is the same array
  // that the callbacks keep filling.
  return { calls, isClosed: () => closed };
}

/**
 * Ionic keeps show-modal on a modal only while it is shown, so this gives null before presentation
 * and after dismissal.
 */
const sheet = () => document.querySelector('ion-modal.wf-board-sheet.show-modal');
/**
 * Returns the first match in document order across the shown modals, or null. Selectors that could
 * match in both sheet and dialog need topModal() instead.
 */
const within = (selector: string) => document.querySelector<HTMLElement>(`ion-modal.show-modal ${selector}`);
/**
 * Takes the last shown modal in document order as the front one. With no dialog open that is the
 * sheet itself, so tests look for a dialog's own test id inside it before using it.
 */
const topModal = () =>
  [...document.querySelectorAll('ion-modal.show-modal')].at(-1) as HTMLElement | undefined;
/** The text a person reads: each piece of text once, separated by one space. */
function text(el: Element | null | undefined): string {
  // A missing element reads as empty text, so polled checks can compare text before the element
  // has appeared.
  if (el === null || el === undefined) return '';
  // The walker sees light DOM only and ignores styling: text inside a shadow root is not found,
  // while visually hidden text is.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode())
    parts.push(node.textContent ?? '');
  // For example, the pieces " Dinner\n", "  " and "at 7" give "Dinner at 7". A value split over
  // several text nodes gains spaces, so "0/0" matches only when it is a single node.
  return parts
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter((part) => part !== '')
    .join(' ');
}
/**
 * In document order, and tests rely on the positions: 1 is lists, 2 calendar, 4 photos and 5
 * links.
 */
const chipLabels = () => [...document.querySelectorAll('.wf-chips ion-chip')].map((c) => text(c));

/**
 * Boolean() lets a check return an element, null or a comparison. A falsy result is tried again
 * for up to 10 seconds, then the failure carries the given text.
 */
async function until(check: () => unknown, what: string) {
  await expect.poll(() => Boolean(check()), { message: what, timeout: 10_000 }).toBe(true);
}

/**
 * Compares the whole normalised text, not a part of it, and returns the first match. An empty
 * wanted text finds an element without text, such as a button showing only an icon.
 */
function byText(root: ParentNode, selector: string, wanted: string): HTMLElement | undefined {
  return [...root.querySelectorAll(selector)].find((el) => text(el) === wanted) as HTMLElement | undefined;
}

async function chip(key: string) {
  // The key is the chip's data-filter value, not its label, because the labels contain changing
  // counts.
  (document.querySelector(`.wf-chips ion-chip[data-filter="${key}"]`) as HTMLElement).click();
  // The view changes with a later render, so callers may query it only after the chip is marked as
  // selected.
  await until(
    () => document.querySelector(`ion-chip.wf-chip-selected[data-filter="${key}"]`),
    `${key} selected`,
  );
}

async function typeInto(ionInput: Element, value: string) {
  // Ionic's fields wrap a native control that may not exist yet, hence the awaited getter. Where
  // the getter is absent, the textarea inside the element is used.
  const native =
    (await (ionInput as HTMLIonInputElement).getInputElement?.()) ?? ionInput.querySelector('textarea')!;
  native.focus();
  // Assigning value replaces the old text but fires no event, so the input event has to be sent by
  // hand for Ionic and React to notice.
  native.value = value;
  native.dispatchEvent(new InputEvent('input', { bubbles: true }));
}

/** A finger drag across a row, in small steps, as Ionic's gesture needs. */
async function drag(el: HTMLElement, dx: number) {
  const box = el.getBoundingClientRect();
  const y = box.top + box.height / 2;
  // Starts 10 px inside the edge opposite to the movement: a drag to the left begins at the right
  // edge, which leaves room to travel across the row.
  const startX = dx < 0 ? box.right - 10 : box.left + 10;
  const fire = (target: EventTarget, type: string, x: number) =>
    target.dispatchEvent(
      new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, buttons: 1 }),
    );
  // Only the press goes to the row. Moves and release go to the document, where a drag is followed
  // once it has begun.
  fire(el, 'mousedown', startX);
  for (let step = 1; step <= 12; step += 1) {
    // Twelve equal steps: a dx of -300 moves 25 px to the left each time and ends exactly at
    // startX - 300.
    fire(document, 'mousemove', startX + (dx * step) / 12);
    // Waiting a frame per step gives the gesture separate moves spread over time instead of one
    // jump.
    await new Promise(requestAnimationFrame);
  }
  fire(document, 'mouseup', startX + dx);
}

describe('SharedBentoCanvas in Chromium at phone size', () => {
  it('opens at 85 % over the page with the heading, the chips and the empty overview, and closes', async () => {
    const { isClosed } = open(board([]));
    await until(sheet, 'sheet presented');
    const modal = sheet() as HTMLIonModalElement;
    expect(await modal.getCurrentBreakpoint()).toBe(0.85);
    // The 0 in the list is what lets a person drag the sheet fully closed.
    expect(modal.breakpoints).toEqual([0, 0.5, 0.85, 0.95]);
    expect(text(within('.wf-board-title'))).toBe('SHARED BOARD');
    expect(text(within('.wf-board-chat'))).toBe('Ada Lovelace');
    expect(chipLabels()).toEqual([
      'All',
      '📋 Lists (0)',
      '📅 Calendar (0)',
      '📌 Quick Vault',
      '🖼️ Photos (0)',
      '🔗 Links (0)',
    ]);
    const overview = within('[data-testid="board-overview"]')!;
    expect(text(overview.querySelector('[data-testid="tile-action-items"]'))).toBe('ACTION ITEMS 0/0');
    // Nothing done out of nothing must still give a valid width, 0%, and not the result of
    // dividing by zero.
    expect((overview.querySelector('.wf-progress-fill') as HTMLElement).style.width).toBe('0%');
    // Reads textContent directly because text() would turn the line break into a space.
    expect(overview.querySelector('.wf-tile-empty')!.textContent).toBe('No active tasks.\nTap to add one.');
    expect(text(overview)).toContain('No upcoming meetups.');
    expect(byText(overview, 'ion-button', 'Schedule')).toBeDefined();
    expect(text(overview)).toContain(
      'Tap to pin shared Wi-Fi passwords, gate codes, or important travel addresses...',
    );
    expect(text(overview)).toContain('No photos shared yet');
    // With no links the tile is left out altogether, unlike the photo tile, which shows an empty
    // message.
    expect(overview.querySelector('[data-testid="tile-links"]')).toBeNull();

    within('[data-testid="board-close"]')!.click();
    await until(isClosed, 'show() completed');
    // The root may outlast the promise for a moment, so its removal is polled separately before
    // looking for leftover modals.
    await until(() => document.querySelector('.wf-board-root') === null, 'overlay root removed');
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  it('adds, ticks and swipes away action items, handing the minted id to the conversation', async () => {
    // The note is there to show that only the ITEM entry counts as a list item: the heading reads
    // 0 / 1.
    const { calls } = open(board([item('n', 'STICKY_NOTE', 'wifi'), item('s1', 'ITEM', 'From server')]));
    await until(sheet, 'sheet presented');
    await chip('lists');
    // Queried anew on each use, so a render that replaces nodes cannot leave the test holding an
    // old view.
    const view = () => within('[data-testid="lists-view"]')!;
    expect(text(view().querySelector('h3'))).toBe('Active Items (0 / 1)');

    const field = view().querySelector('ion-input')!;
    // Text made only of spaces must add nothing. The add button has no text, so it is found by an
    // empty label.
    await typeInto(field, '   ');
    byText(view(), 'ion-button', '')!.click();
    expect(calls).toEqual([]);
    await typeInto(field, '  Buy milk  ');
    const native = await field.getInputElement();
    native.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await until(() => calls.length === 1, 'item added');
    const [, addedText, addedId] = calls[0]!;
    expect(addedText).toBe('Buy milk');
    // The id is minted on the board's side; the same value must name the new row and appear in the
    // later toggle call.
    expect(addedId).toMatch(/^item-\d+$/);
    await until(() => native.value === '', 'field emptied');
    expect(chipLabels()[1]).toBe('📋 Lists (2)');
    const rows = () =>
      [...view().querySelectorAll('ion-item-sliding')].map((r) => r.getAttribute('data-testid'));
    expect(rows()).toEqual(['list-s1', `list-${addedId as string}`]);

    (view().querySelector(`[data-testid="list-${addedId as string}"] ion-checkbox`) as HTMLElement).click();
    await until(() => calls.length === 2, 'ticked');
    expect(calls[1]).toEqual(['toggle', addedId, true]);
    // The card is passed once and the callbacks only record, so the new counts can come only from
    // changes the canvas applies itself.
    await until(() => text(view().querySelector('h3')) === 'Active Items (1 / 2)', 'heading counts the tick');

    const serverRow = view().querySelector('[data-testid="list-s1"] ion-item') as HTMLElement;
    // A drag to the right must leave the row alone. Nothing visible marks that outcome, so a fixed
    // wait gives a wrong deletion time to show.
    await drag(serverRow, 200);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(rows()).toHaveLength(2);
    await drag(serverRow, -300);
    await until(() => rows().length === 1, 'row swiped away');
    expect(calls.at(-1)).toEqual(['delete', 's1']);
    // Two items less the deleted s1 leave the one added above.
    expect(chipLabels()[1]).toBe('📋 Lists (1)');
  });

  it('shows the overview tiles, toggles from the tile and copies the note without opening the dialog', async () => {
    // One of four tasks is completed, giving 1/4 and a 25% bar. The far-off year keeps the dinner
    // upcoming whenever the test runs.
    const card = board([
      item('a', 'TASK', 'One', { isCompleted: true }),
      item('b', 'TASK', 'Two'),
      item('c', 'TASK', 'Three'),
      item('d', 'TASK', 'Four'),
      item('e', 'CALENDAR_EVENT', 'Dinner', { eventDate: '2099-03-05T00:30:00.000' }),
      item('n', 'NOTE', 'Gate 4411'),
    ]);
    const { calls } = open(card, [
      chatMessage('see https://a.test/x.'),
      chatMessage('https://b.test'),
      chatMessage('https://c.test'),
    ]);
    await until(sheet, 'sheet presented');
    const overview = within('[data-testid="board-overview"]')!;
    expect(text(overview.querySelector('[data-testid="tile-action-items"]'))).toBe('ACTION ITEMS 1/4');
    expect((overview.querySelector('.wf-progress-fill') as HTMLElement).style.width).toBe('25%');
    // The tile lists the first three tasks only; the fourth still counts in the total.
    expect([...overview.querySelectorAll('.wf-tile-task')].map(text)).toEqual(['One', 'Two', 'Three']);
    // The number of days depends on today, so it is matched loosely, while half past midnight must
    // read 12:30AM and not 0:30.
    expect(text(overview.querySelector('[aria-label="Next event"]'))).toMatch(
      /^NEXT EVENT In \d+ days Dinner 3\/5 @ 12:30AM$/,
    );
    // All three links are counted, but only the first two are listed.
    expect(text(overview.querySelector('[aria-label="Links and places"]'))).toBe(
      'LINKS & PLACES 3 https://a.test/x. https://b.test',
    );

    byText(overview, '.wf-tile-task', 'Two')!.click();
    await until(() => calls.length === 1, 'toggled from the tile');
    expect(calls[0]).toEqual(['toggle', 'b', true]);
    await until(
      () => text(overview.querySelector('[data-testid="tile-action-items"]')) === 'ACTION ITEMS 2/4',
      'tile counts',
    );

    byText(overview, 'button', 'Copy')!.click();
    await until(() => fake.clipboardTexts.length === 1, 'copied');
    expect(fake.clipboardTexts).toEqual(['Gate 4411']);
    expect(fake.haptic).toEqual(['light']);
    // The toast keeps its message in its shadow root, which document selectors and text() do not
    // enter, so the test steps into it explicitly.
    await until(
      () =>
        text(document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-message')) ===
        'Quick Vault content copied to clipboard!',
      'snack bar',
    );
    // The copy button sits within a tile that opens the dialog when tapped. Checking after the
    // snack bar gives a dialog opened by mistake time to appear.
    expect(document.querySelector('[data-testid="note-dialog"]')).toBeNull();

    (overview.querySelector('[data-testid="tile-vault"]') as HTMLElement).click();
    await until(() => within('[data-testid="note-dialog"]'), 'note dialog from the header');
  });

  it('pins a note through the dialog and copies it from the Quick Vault view', async () => {
    const { calls } = open(board([]));
    await until(sheet, 'sheet presented');
    await chip('vault');
    const view = () => within('[data-testid="vault-view"]')!;
    expect(text(view())).toContain(
      'No codes or notes pinned yet. Tap edit to add Wi-Fi passwords, buzz codes, or addresses.',
    );
    // The copy button exists only once there is a note to copy.
    expect(byText(view(), 'ion-button', 'Copy to Clipboard')).toBeUndefined();
    (view().querySelector('[data-testid="vault-edit"]') as HTMLElement).click();
    await until(() => topModal()?.querySelector('[data-testid="note-dialog"]'), 'note dialog');
    const dialog = topModal()!;
    expect(text(dialog)).toContain('Edit Quick Vault Note');
    await typeInto(dialog.querySelector('ion-textarea')!, '  Wi-Fi: Cabin / pine22  ');
    byText(dialog, 'ion-button', 'Save Note')!.click();
    await until(() => calls.length === 1, 'note saved');
    // The text arrives trimmed, and a first note gets a minted id, as the board had none to reuse.
    expect(calls[0]).toEqual(['note', 'Wi-Fi: Cabin / pine22', expect.stringMatching(/^note-\d+$/)]);
    await until(
      () => text(view().querySelector('[data-testid="vault-note"]')) === 'Wi-Fi: Cabin / pine22',
      'note shown',
    );
    byText(view(), 'ion-button', 'Copy to Clipboard')!.click();
    await until(() => fake.clipboardTexts.length === 1, 'copied');
    expect(fake.clipboardTexts).toEqual(['Wi-Fi: Cabin / pine22']);
  });

  it('schedules an event through the dialog and its time picker, and lists it with a countdown', async () => {
    const { calls } = open(board([item('u', 'CALENDAR', 'Undated')]));
    await until(sheet, 'sheet presented');
    await chip('calendar');
    const view = () => within('[data-testid="calendar-view"]')!;
    byText(view(), 'ion-button', 'Schedule')!.click();
    await until(() => topModal()?.querySelector('[data-testid="event-dialog"]'), 'event dialog');
    const dialog = topModal()!;
    // No title has been typed, so scheduling must do nothing and keep the dialog open. The short
    // wait lets a late call or dismissal show up.
    byText(dialog, 'ion-button', 'Schedule')!.click();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls).toEqual([]);
    expect(dialog.classList.contains('show-modal')).toBe(true);

    // A new event defaults to two hours from now, 7,200,000 ms. Late in the evening that is the
    // next day: at 22:30 the date shown is tomorrow's.
    const expected = new Date(Date.now() + 7_200_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(text(dialog.querySelector('[data-testid="event-date"]'))).toBe(
      `${expected.getFullYear()}-${pad(expected.getMonth() + 1)}-${pad(expected.getDate())}`,
    );

    byText(dialog, 'ion-button', 'Change Time')!.click();
    await until(() => topModal()?.querySelector('[data-testid="time-picker"]'), 'time picker');
    const picker = topModal()!.querySelector('ion-datetime') as HTMLIonDatetimeElement;
    // A local time without a zone, at minute 5 of the default hour. Opened at 14:50, the default
    // 16:50 becomes 16:05, 1h 15m ahead; opened at 14:02, it is 2h 3m ahead. Hence the two
    // countdown forms accepted below.
    picker.value = `${expected.getFullYear()}-${pad(expected.getMonth() + 1)}-${pad(expected.getDate())}T${pad(expected.getHours())}:05:00`;
    // Assigning value alone is not a person's choice; confirm(true) commits it and also closes the
    // surrounding picker.
    await picker.confirm(true);
    await until(() => !document.querySelector('ion-modal.wf-picker-modal.show-modal'), 'picker closed');
    await until(
      () => text(dialog.querySelector('[data-testid="event-time"]')).includes(':05'),
      'time picked',
    );

    await typeInto(dialog.querySelector('ion-input')!, '  Flight  ');
    byText(dialog, 'ion-button', 'Schedule')!.click();
    await until(() => calls.length === 1, 'scheduled');
    const [, title, date, id] = calls[0]!;
    expect(title).toBe('Flight');
    expect(date).toMatch(/T\d\d:05:00\.000$/);
    expect(id).toMatch(/^cal-\d+$/);
    await until(() => view().querySelectorAll('.wf-event-row').length === 2, 'event listed');
    const rows = [...view().querySelectorAll('.wf-event-row')];
    // An event without a date is still listed, ahead of the dated one and with no date or
    // countdown text.
    expect(text(rows[0])).toBe('Undated');
    // Two hours ahead, moved to minute 5 of that hour: more than 1 h and at most 2 h 5 min ahead.
    expect(text(rows[1])).toMatch(/^Flight \d{4}-\d\d-\d\d @ \d{1,2}:05 In (1h \d+m|2h [0-5]m)$/);
    expect(chipLabels()[2]).toBe('📅 Calendar (2)');
  });

  it('opens a tapped event in its dialog, saves a new title and deletes it', async () => {
    const { calls } = open(
      board([
        item('e1', 'CALENDAR_EVENT', 'Dinner', { eventDate: '2099-03-05T19:30:00.000' }),
        item('e2', 'CALENDAR_EVENT', 'Lunch', { eventDate: '2099-03-06T12:00:00.000' }),
      ]),
    );
    await until(sheet, 'sheet presented');
    await chip('calendar');
    const view = () => within('[data-testid="calendar-view"]')!;
    // Gives null once the row is gone, which is what the deletion check waits for.
    const row = (id: string) => view().querySelector<HTMLElement>(`[data-testid="event-${id}"]`);
    row('e1')!.click();
    await until(() => topModal()?.querySelector('[data-testid="event-dialog"]'), 'event dialog');
    const dialog = topModal()!;
    expect(text(dialog.querySelector('.wf-board-dialog-title'))).toBe('Edit Shared Event');
    expect(text(dialog.querySelector('[data-testid="event-date"]'))).toBe('2099-03-05');
    // Accepts both the 12-hour and the 24-hour form of the same time.
    expect(text(dialog.querySelector('[data-testid="event-time"]'))).toMatch(/^0?7:30 PM$|^19:30$/);
    const field = dialog.querySelector('ion-input') as HTMLIonInputElement;
    expect(field.value).toBe('Dinner');
    await typeInto(field, 'Dinner at Mo’s');
    byText(dialog, 'ion-button', 'Save')!.click();
    await until(() => calls.length === 1, 'saved');
    // Only the title was edited, so the existing id and the original date must come back
    // unchanged, in a single call.
    expect(calls).toEqual([['editEvent', 'e1', 'Dinner at Mo’s', '2099-03-05T19:30:00.000']]);
    await until(() => text(row('e1')).startsWith('Dinner at Mo’s 2099-03-05'), 'row shows the new title');

    // The event dialog's own modal (the note dialog shares its look), once its leaving animation is over.
    const dismissed = () =>
      document.querySelector('ion-modal.wf-board-dialog[aria-label$=" Event"].overlay-hidden');
    // Until the first dialog has left, topModal() could still return it, and the next steps would
    // act on the wrong event.
    await until(dismissed, 'dialog dismissed');
    row('e2')!.click();
    await until(() => topModal()?.querySelector('[data-testid="event-dialog"]'), 'event dialog again');
    byText(topModal()!, 'ion-button', 'Delete')!.click();
    await until(() => row('e2') === null, 'event gone');
    expect(calls.at(-1)).toEqual(['delete', 'e2']);
    expect(chipLabels()[2]).toBe('📅 Calendar (1)');
    // Its leaving animation done before the sheet goes with the test.
    await until(dismissed, 'dialog dismissed again');
  });

  it('gathers photos and links from the messages, copies each link and shows a broken photo in the viewer', async () => {
    // Points at a port on the local machine where no image is expected, so the load fails without
    // an outside network.
    const broken = 'http://127.0.0.1:1/missing.png';
    const { calls } = open(board([]), [
      chatMessage(broken),
      chatMessage('javascript:alert(1)', 'MEDIA'),
      chatMessage('menu https://one.test/menu and https://two.test/map'),
      chatMessage('again https://one.test/menu'),
    ]);
    await until(sheet, 'sheet presented');
    // The image address counts as a photo and not as a link, and the MEDIA message counts as a
    // photo whatever its text. The repeated menu link counts once, which leaves two links.
    expect(chipLabels().slice(4)).toEqual(['🖼️ Photos (2)', '🔗 Links (2)']);

    await chip('links');
    const links = within('[data-testid="links-view"]')!;
    expect(text(links.querySelector('h3'))).toBe('Shared Links & Places (2)');
    // Links are rendered as plain text with a copy button, with no anchor to follow.
    expect(links.querySelector('a')).toBeNull();
    const linkRows = [...links.querySelectorAll('[data-testid="link-row"]')];
    expect(linkRows.map(text)).toEqual(['https://one.test/menu', 'https://two.test/map']);
    (linkRows[1]!.querySelector('ion-button') as HTMLElement).click();
    await until(() => fake.clipboardTexts.length === 1, 'link copied');
    expect(fake.clipboardTexts).toEqual(['https://two.test/map']);

    await chip('media');
    const media = within('[data-testid="media-view"]')!;
    expect(text(media.querySelector('h3'))).toBe('Shared Photos (2)');
    byText(media, 'ion-button', 'Upload')!.click();
    expect(calls).toEqual([['media']]);
    const cells = [...media.querySelectorAll('.wf-photo-cell')];
    expect(cells[0]!.querySelector('img')?.getAttribute('src')).toBe(broken);
    // The MEDIA message keeps its cell in the grid, but its text is not used as an image source.
    expect(cells[1]!.querySelector('img')).toBeNull();

    (cells[0] as HTMLElement).click();
    await until(() => topModal()?.querySelector('[data-testid="image-viewer"]'), 'viewer open');
    // The error icon appears only after the browser reports the failed load, so it is polled after
    // the viewer has opened.
    await until(
      () => topModal()!.querySelector('[aria-label="Image could not be loaded"]'),
      'broken image icon',
    );
    (topModal()!.querySelector('[data-testid="lightbox-scrim"]') as HTMLElement).click();
    await until(
      () => !document.querySelector('ion-modal.wf-lightbox.show-modal'),
      'closed by the dark layer',
    );

    (cells[0] as HTMLElement).click();
    await until(() => document.querySelector('ion-modal.wf-lightbox.show-modal'), 'viewer open again');
    (
      document.querySelector('ion-modal.wf-lightbox.show-modal [data-testid="lightbox-close"]') as HTMLElement
    ).click();
    await until(() => !document.querySelector('ion-modal.wf-lightbox.show-modal'), 'closed by the button');
  });

  it('marks the items whose edit the server has not answered, in every view, until it has', async () => {
    // Replaced later by a new set, not changed in place, so a reader that compares references sees
    // the difference.
    let unsynced: ReadonlySet<string> = new Set(['s1', 'e1', 'n']);
    const listeners = new Set<() => void>();
    open(
      board([
        item('n', 'STICKY_NOTE', 'Gate 4411'),
        item('s1', 'ITEM', 'Offline task'),
        item('s2', 'ITEM', 'Synced task'),
        item('e1', 'CALENDAR_EVENT', 'Dinner', { eventDate: '2026-03-07T19:00:00.000' }),
      ]),
      [],
      {
        getUnsynced: () => unsynced,
        // Returns its own unsubscribe function, so the board can stop listening when it goes away.
        subscribe: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    );
    await until(sheet, 'sheet presented');
    const marked = (root: Element) =>
      [...root.querySelectorAll('[data-testid="unsynced-mark"]')].map((mark) => text(mark));
    // The mark is part of the tile's readable text, so the match includes its wording after the
    // title.
    const overviewTask = byText(
      within('[data-testid="board-overview"]')!,
      '.wf-tile-task',
      'Offline task not yet synced',
    );
    expect(overviewTask).toBeDefined();

    await chip('lists');
    const row = (id: string) => within(`[data-testid="list-${id}"]`)!;
    expect([marked(row('s1')), marked(row('s2'))]).toEqual([['not yet synced'], []]);
    await chip('calendar');
    expect(marked(within('[data-testid="event-e1"]')!)).toEqual(['not yet synced']);
    await chip('vault');
    expect(marked(within('[data-testid="vault-view"]')!)).toEqual(['not yet synced']);
    // The mark sits outside the note element, so the note's own text stays unchanged.
    expect(text(within('[data-testid="vault-note"]'))).toBe('Gate 4411');

    // The server answers: the marks go without the board being opened again.
    unsynced = new Set();
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called cannot
    // disturb the iteration.
    for (const listener of [...listeners]) listener();
    await until(() => marked(within('[data-testid="vault-view"]')!).length === 0, 'note mark gone');
    // The lists view was marked earlier, so returning to it shows that the change reaches views
    // that were not open when the listeners ran.
    await chip('lists');
    expect(marked(within('[data-testid="lists-view"]')!)).toEqual([]);
  });

  it('closes when the opener aborts', async () => {
    const { isClosed } = open(board([]));
    await until(sheet, 'sheet presented');
    // The signal given to show() must close the sheet and settle its promise without any tap; the
    // clean-up after each test relies on this too.
    abort.abort();
    await until(isClosed, 'show() completed');
  });
});
