/*
 * Shows the form for scheduling or editing a shared event, together with a second modal for
 * choosing its date or time. Neither component keeps state of its own: what is open and what is
 * filled in come from `dialog`, and each edit goes to the controller, which is expected to hand
 * down a new `dialog`. The picker modal sits beside the form and opens while `dialog.picker` names
 * a mode. Its choice is parsed from text into plain numbers before the controller gets it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonModal } from '../../core/theme/ionic/ion-modal';
import { IonInput } from '../../core/theme/ionic/ion-input';
import { calendarOutline, calendarClearOutline, timeOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { DateTime } from '../../core/models/date-time';
import { IonDatetime } from '../../core/theme/ionic/ion-datetime';
import { formatPickerDate, formatPickerTime } from './board-format';
import { eventDatePickerRange, type EventDialogState } from './event-dialog-state';
import type { SharedBentoCanvasController } from './shared-bento-canvas-controller';

/**
 * Anchored at the start only, with an optional time, so seconds or a zone after the minutes are
 * ignored. "2025-03-09T14:05:00" gives 2025, 03, 09, 14 and 05; "2025-03-09" leaves the last two
 * groups undefined.
 */
const _pickedPattern = /^(\d{4})-(\d\d)-(\d\d)(?:T(\d\d):(\d\d))?/;

/**
 * Pads to two digits, as ISO text needs: 7 becomes "07", 12 stays "12".
 */
function _two(value: number): string {
  return String(value).padStart(2, '0');
}

/** IonDatetime speaks local ISO text without a zone; read back only what the picker chose. */
function _readPicked(value: string | string[] | null | undefined) {
  // A list of values counts by its first entry; an empty list gives undefined and so ends as null
  // below.
  const text = Array.isArray(value) ? value[0] : value;
  const match = text === undefined || text === null ? null : _pickedPattern.exec(text);
  if (match === null) return null;
  // Parts stay as written in the text, so March is 3, not the 2 a JavaScript `Date` would use. A
  // missing time is null rather than 0, which keeps it apart from midnight.
  return {
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
    hour: match[4] === undefined ? null : Number(match[4]),
    minute: match[5] === undefined ? null : Number(match[5]),
  };
}

/**
 * One modal serves both modes; `dialog.picker` chooses between the date and the time view and,
 * when null, closes it.
 */
function _PickerModal({
  dialog,
  controller,
  now,
}: {
  dialog: EventDialogState | null;
  controller: SharedBentoCanvasController;
  now: DateTime;
}) {
  const picker = dialog?.picker ?? null;
  // When editing, the event's own date is passed along as well as `now`; a new event passes
  // undefined. The loose `!= null` also covers a null `dialog`, where the optional chain gives
  // undefined.
  const range = eventDatePickerRange(now, dialog?.editingId != null ? dialog.date : undefined);
  // Local time without a zone, so the picker shows the hour exactly as stored in the dialog: hour
  // 9 and minute 5 end in "T09:05:00". `formatPickerDate` has to give year-month-day text here, as
  // it does for `min` and `max`.
  const localValue =
    dialog === null
      ? undefined
      : `${formatPickerDate(dialog.date)}T${_two(dialog.hour)}:${_two(dialog.minute)}:00`;
  return (
    <IonModal
      className="wf-picker-modal"
      aria-label="Event Date and Time"
      isOpen={picker !== null}
      onDidDismiss={() => controller.closeEventPicker()}
    >
      {picker !== null && (
        <IonDatetime
          data-testid={`${picker}-picker`}
          presentation={picker}
          value={localValue}
          min={picker === 'date' ? formatPickerDate(range.first) : undefined}
          max={picker === 'date' ? formatPickerDate(range.last) : undefined}
          showDefaultButtons
          onIonChange={(event) => {
            const picked = _readPicked(event.detail.value);
            // A cleared or unreadable value leaves the event as it was.
            if (picked === null) return;
            // The open mode decides which half is used, since the value can carry both a date and
            // a time. The time needs both parts, and the tests are against null because hour 0 and
            // minute 0 are valid choices.
            if (picker === 'date') controller.pickEventDate(picked);
            else if (picked.hour !== null && picked.minute !== null)
              controller.pickEventTime(picked.hour, picked.minute);
          }}
        />
      )}
    </IonModal>
  );
}

/**
 * `_showAddEventDialog`'s dialog with its date and time pickers; the same dialog, filled in, changes or
 * deletes an existing event. A tap outside closes it like "Cancel".
 */
export function AddEventDialog({
  dialog,
  controller,
  now,
}: {
  /**
   * Null closes the form and, through `picker`, the picker modal as well.
   */
  dialog: EventDialogState | null;
  controller: SharedBentoCanvasController;
  now: DateTime;
}) {
  // Used to focus the title once the modal has been presented; the optional call there covers a
  // field that is not mounted.
  const field = useRef<HTMLIonInputElement>(null);
  // Tells the two uses of the form apart: an `editingId` switches the headings and the submit
  // label and adds the Delete button. Null and undefined both count as a new event.
  const editing = dialog?.editingId != null;
  return (
    <>
      <IonModal
        className="wf-board-dialog"
        aria-label={editing ? 'Edit Event' : 'Schedule Event'}
        isOpen={dialog !== null}
        onDidPresent={() => void field.current?.setFocus()}
        onDidDismiss={() => controller.closeEventDialog()}
      >
        {dialog !== null && (
          <div className="wf-board-dialog-body" data-testid="event-dialog">
            <h2 className="wf-board-dialog-title">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              {editing ? 'Edit Shared Event' : 'Schedule Shared Event'}
            </h2>
            <IonInput
              ref={field}
              className="wf-board-dialog-field"
              fill="outline"
              label="Event Title"
              labelPlacement="floating"
              placeholder="e.g. Dinner, Flight, Doctor appointment"
              value={dialog.title}
              onIonInput={(event) => controller.setEventTitle(event.detail.value ?? '')}
            />
            <div className="wf-picker-row">
              <IonIcon icon={calendarClearOutline} aria-hidden="true" />
              <span data-testid="event-date">{formatPickerDate(dialog.date)}</span>
              <IonButton fill="clear" size="small" onClick={() => controller.openEventPicker('date')}>
                Change Date
              </IonButton>
            </div>
            <div className="wf-picker-row">
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span data-testid="event-time">{formatPickerTime(dialog.hour, dialog.minute)}</span>
              <IonButton fill="clear" size="small" onClick={() => controller.openEventPicker('time')}>
                Change Time
              </IonButton>
            </div>
            <div className="wf-board-dialog-actions">
              {editing && (
                <IonButton
                  className="wf-board-dialog-delete"
                  fill="clear"
                  onClick={() => controller._deleteEditedEvent()}
                >
                  Delete
                </IonButton>
              )}
              <IonButton fill="clear" color="medium" onClick={() => controller.closeEventDialog()}>
                Cancel
              </IonButton>
              <IonButton onClick={() => controller._scheduleEvent()}>
                {editing ? 'Save' : 'Schedule'}
              </IonButton>
            </div>
          </div>
        )}
      </IonModal>
      <_PickerModal dialog={dialog} controller={controller} now={now} />
    </>
  );
}
