import { DateTime } from '../../core/models/date-time';

/** What the event dialog holds while it is open; made fresh each time it opens. */
export interface EventDialogState {
  readonly title: string;
  /** The selected date (its year, month and day count; the time of day follows `hour` and `minute`). */
  readonly date: DateTime;
  readonly hour: number;
  readonly minute: number;
  /** The platform picker shown over the dialog, if any; it closes itself after a pick. */
  readonly picker: 'date' | 'time' | null;
  /** The event being changed, or null while a new one is scheduled. */
  readonly editingId: string | null;
}

function _at(date: DateTime, hour: number, minute: number): DateTime {
  return DateTime.local({ year: date.year, month: date.month, day: date.day, hour, minute });
}

/** Two hours ahead of `now`; opened at 23:30 that is the next day at 01:30. */
export function openEventDialogState(now: DateTime): EventDialogState {
  const date = now.toLocal().add({ seconds: 7200 });
  return { title: '', date, hour: date.hour, minute: date.minute, picker: null, editingId: null };
}

/**
 * The dialog over an existing event: its title, and its moment on this device's clock (an event set in
 * another zone shows the wall-clock time here). An event without a readable date starts as a new one would.
 */
export function editEventDialogState(
  event: { id: string; content: string; eventDate: DateTime | null },
  now: DateTime,
): EventDialogState {
  const date = event.eventDate?.toLocal() ?? now.toLocal().add({ seconds: 7200 });
  return {
    title: event.content,
    date,
    hour: date.hour,
    minute: date.minute,
    picker: null,
    editingId: event.id,
  };
}

/** A picked day keeps the selected time of day (seconds zero). */
export function pickEventDate(
  state: EventDialogState,
  day: { year: number; month: number; day: number },
): EventDialogState {
  const date = DateTime.local({ ...day, hour: state.hour, minute: state.minute });
  return { ...state, date };
}

/** A picked time of day lands on the selected day. */
export function pickEventTime(state: EventDialogState, hour: number, minute: number): EventDialogState {
  return { ...state, hour, minute, date: _at(state.date, hour, minute) };
}

/** The event's local date-time: the selected day at the selected time, seconds and fractions zero. */
export function scheduledEventDate(state: EventDialogState): DateTime {
  return _at(state.date, state.hour, state.minute);
}

/**
 * The date picker's range: from now to 365 days ahead. An event being changed that is already past
 * keeps its own day in range, or the picker would show a day other than the event's.
 */
export function eventDatePickerRange(
  now: DateTime,
  selected?: DateTime,
): { first: DateTime; last: DateTime } {
  const local = now.toLocal();
  const earlier = selected !== undefined && selected.isBefore(local) ? selected.toLocal() : local;
  return { first: earlier, last: local.add({ seconds: 31_536_000 }) };
}
