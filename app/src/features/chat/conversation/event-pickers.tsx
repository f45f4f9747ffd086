import { IonModal } from '../../../core/theme/ionic/ion-modal';
import { IonDatetime } from '../../../core/theme/ionic/ion-datetime';
import { useRef, useSyncExternalStore } from 'react';
import type { DateTime } from '../../../core/models/wrenfold-models';
import type { BoardUi, PickerRequest } from './board-ui';
import { eventDateText } from './board-items';
import './conversation-board.css';

/** "2026-03-07": a picker's day bound. */
function dayText(date: DateTime): string {
  return eventDateText(date).slice(0, 10);
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The picker's value text as IonDatetime reads and writes it (local wall-clock time, no zone). */
function initialValue(request: PickerRequest): string {
  if (request.kind === 'date') return dayText(request.initial);
  // A time picker still reads a whole date-time; only its time part is shown and answered.
  return `2000-01-01T${pad(request.initialHour)}:${pad(request.initialMinute)}:00`;
}

const VALUE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;

/**
 * The date and the time picker of scheduling an event, each in its own modal so one can close while the
 * next opens, in the app's dark theme. "Done" answers the picked value; "Cancel", the backdrop or going
 * back answer a dismissal.
 */
export function EventPickers({ ui }: { ui: BoardUi }) {
  const { picker } = useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  return (
    <>
      <_PickerModal ui={ui} request={picker?.kind === 'date' ? picker : null} />
      <_PickerModal ui={ui} request={picker?.kind === 'time' ? picker : null} />
    </>
  );
}

function _PickerModal({ ui, request }: { ui: BoardUi; request: PickerRequest | null }) {
  const answered = useRef(false);
  // Kept drawn while the modal animates away (see the actions sheet).
  const shown = useRef<PickerRequest | null>(null);
  if (request !== null && request !== shown.current) {
    shown.current = request;
    answered.current = false;
  }
  const current = shown.current;
  return (
    <IonModal
      className="wf-picker-modal"
      aria-label="Event Date and Time"
      isOpen={request !== null}
      onDidDismiss={() => {
        if (!answered.current && request !== null) ui.answerPicker(null);
      }}
    >
      {current !== null ? (
        <IonDatetime
          key={current.kind}
          className="wf-picker"
          data-testid={`event-${current.kind}-picker`}
          presentation={current.kind}
          value={initialValue(current)}
          {...(current.kind === 'date' ? { min: dayText(current.first), max: dayText(current.last) } : {})}
          showDefaultButtons
          onIonChange={(event) => {
            const value = event.detail.value;
            const match = typeof value === 'string' ? VALUE.exec(value) : null;
            if (match === null || answered.current) return;
            answered.current = true;
            if (current.kind === 'date') {
              ui.answerPicker({ year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) });
            } else {
              ui.answerPicker({ hour: Number(match[4] ?? 0), minute: Number(match[5] ?? 0) });
            }
          }}
          onIonCancel={() => {
            if (answered.current) return;
            answered.current = true;
            ui.answerPicker(null);
          }}
        />
      ) : null}
    </IonModal>
  );
}
