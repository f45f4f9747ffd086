import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { conversation, openChat } from '../support/conversation';
import {
  createDirectChat,
  PHONE_CONTEXT,
  registerUser,
  restAs,
  signInThroughUi,
  type BackendUser,
} from '../support/people';

test.use({ actionTimeout: 30_000 });

async function openCalendar(page: Page): Promise<Locator> {
  await conversation(page).getByTestId('board-chip').tap();
  const sheet = page.locator('ion-modal.wf-board-sheet.show-modal');
  await expect(sheet.getByText('SHARED BOARD')).toBeVisible();
  await sheet.locator('ion-chip[data-filter="calendar"]').tap();
  return sheet.getByTestId('calendar-view');
}

async function closeBoard(page: Page) {
  await page.locator('ion-modal.wf-board-sheet.show-modal').getByTestId('board-close').tap();
  await expect(page.locator('ion-modal.wf-board-sheet.show-modal')).toHaveCount(0);
}

/** The event rows Bob's board shows when he opens it now (the board screen keeps the copy it opened on). */
async function rowsOnOpening(page: Page): Promise<string[]> {
  const calendar = await openCalendar(page);
  await expect(calendar.getByRole('heading', { name: 'Shared Calendar & Events' })).toBeVisible();
  const rows = await calendar.locator('.wf-event-row strong').allTextContents();
  await closeBoard(page);
  return rows;
}

const eventDialog = (page: Page) =>
  page.locator('ion-modal.show-modal').filter({ has: page.getByTestId('event-dialog') });

async function serverEvents(user: BackendUser, chatId: string) {
  const cards = (await restAs(user, 'GET', `/cards/by-chat/${chatId}`)) as {
    items: { id: string; content: string; componentType: string; payload?: string }[];
  }[];
  return cards[0]!.items.filter((item) => item.componentType === 'CALENDAR_EVENT');
}

test('an event is changed and then deleted from the calendar by one member, and the other member’s board shows each', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await registerUser('Ann Calendar');
  const bob = await registerUser('Bob Calendar');
  const chatId = await createDirectChat(ann, bob);
  const phoneIn = async (person: BackendUser) => {
    const page = await (await browser.newContext(PHONE_CONTEXT)).newPage();
    await signInThroughUi(page, person.phoneNumber);
    await openChat(page, chatId);
    return page;
  };
  const [annPage, bobPage] = await Promise.all([phoneIn(ann), phoneIn(bob)]);

  const annCalendar = await openCalendar(annPage);
  await annCalendar.getByRole('button', { name: 'Schedule' }).tap();
  await eventDialog(annPage).getByLabel('Event Title').fill('Dentist');
  await eventDialog(annPage).getByRole('button', { name: 'Schedule', exact: true }).tap();
  await expect(eventDialog(annPage)).toHaveCount(0);
  // The server holds the event's title and date sealed; the members' boards show them.
  const sealed = (e: { content: string; payload?: string }) =>
    e.content.startsWith('wf1.') && (e.payload ?? '').startsWith('wf1.');
  await expect.poll(async () => (await serverEvents(ann, chatId)).map(sealed)).toEqual([true]);
  const [scheduled] = await serverEvents(ann, chatId);

  await expect.poll(() => rowsOnOpening(bobPage)).toEqual(['Dentist']);

  // Ann taps her event: the dialog opens on it. A new title and an hour later.
  await annCalendar.locator('.wf-event-row', { hasText: 'Dentist' }).tap();
  const dialog = eventDialog(annPage);
  await expect(dialog.getByRole('heading')).toHaveText('Edit Shared Event');
  await annPage.screenshot({ path: test.info().outputPath('edit-event.png') });
  await expect(dialog.getByLabel('Event Title')).toHaveValue('Dentist');
  await expectAccessible(annPage, 'the event dialog over the calendar');
  await dialog.getByLabel('Event Title').fill('Dentist (moved)');
  const shownTime = (await dialog.getByTestId('event-time').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Change Time' }).tap();
  const picker = annPage.getByTestId('time-picker');
  await expect(picker).toBeVisible();
  // The wheel's own confirm, with the value an hour on (a drag of the wheel gives the same value).
  await picker.evaluate(async (element) => {
    // The picker element's own members (Ionic's types are not in this project).
    const el = element as HTMLElement & { value: unknown; confirm(close: boolean): Promise<void> };
    const value = String(el.value);
    const hour = Number(value.slice(11, 13));
    el.value = `${value.slice(0, 11)}${String((hour + 1) % 24).padStart(2, '0')}${value.slice(13)}`;
    await el.confirm(true);
  });
  await expect(dialog.getByTestId('event-time')).not.toHaveText(shownTime);
  await dialog.getByRole('button', { name: 'Save', exact: true }).tap();
  await expect(dialog).toHaveCount(0);

  // The server kept one event under its id, its title and date sealed anew; Bob's board shows it so.
  await expect
    .poll(async () =>
      (await serverEvents(ann, chatId)).map((e) => [e.id, sealed(e), e.payload !== scheduled!.payload]),
    )
    .toEqual([[scheduled!.id, true, true]]);
  await expect.poll(() => rowsOnOpening(bobPage)).toEqual(['Dentist (moved)']);

  // Ann deletes it from the same dialog.
  await annCalendar.locator('.wf-event-row', { hasText: 'Dentist (moved)' }).tap();
  await eventDialog(annPage).getByRole('button', { name: 'Delete', exact: true }).tap();
  await expect(annCalendar.locator('.wf-event-row')).toHaveCount(0);
  await expect.poll(async () => (await serverEvents(ann, chatId)).length).toBe(0);
  await expect.poll(() => rowsOnOpening(bobPage)).toEqual([]);
});
