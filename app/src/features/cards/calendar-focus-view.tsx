/*
 * Lists the board's events as rows of buttons, with a Schedule button above them. Rows are drawn
 * in the order `content.events` has, without sorting here. Adding and editing both go to the
 * controller's dialogs, so the view itself changes nothing and shows an edit once it is rendered
 * with new content.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, calendarOutline } from 'ionicons/icons';
import type { DateTime } from '../../core/models/date-time';
import type { BoardContent } from './board-derived';
import { _formatCountdown, formatCalendarEventDate } from './board-format';
import type { SharedBentoCanvasController } from './shared-bento-canvas-controller';
import { UnsyncedMark } from './unsynced-mark';

/** `_buildCalendarFocusView`: the board's events, earliest first; a tap on one opens it to change or delete. */
export function CalendarFocusView({
  content,
  controller,
  now,
  unsynced,
}: {
  content: BoardContent;
  controller: SharedBentoCanvasController;
  /**
   * The moment the badges count from; the same one is used for every row, so the rows agree with
   * each other.
   */
  now: DateTime;
  unsynced?: ReadonlySet<string>;
}) {
  return (
    <div className="wf-focus" data-testid="calendar-view">
      <div className="wf-focus-heading-row">
        <h3 className="wf-focus-heading">Shared Calendar &amp; Events</h3>
        <IonButton size="small" onClick={() => controller._showAddEventDialog()}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Schedule
        </IonButton>
      </div>
      {content.events.length === 0 ? (
        <p className="wf-focus-empty">No scheduled events yet. Tap Schedule to add one!</p>
      ) : (
        content.events.map((event) => {
          // May be null. Such an event keeps its row and can still be opened, but has neither date
          // line nor badge.
          const date = event.eventDate;
          // The whole row is a native button, so Enter and Space open it without a key handler.
          // Only the event's id is handed to the controller.
          return (
            <button
              type="button"
              key={event.id}
              className="wf-event-row wf-event-row-button"
              data-testid={`event-${event.id}`}
              aria-haspopup="dialog"
              onClick={() => controller._showEditEventDialog(event.id)}
            >
              <IonIcon icon={calendarOutline} aria-hidden="true" className="wf-event-icon" />
              <span className="wf-event-text">
                <strong className="wf-ellipsis">{event.content}</strong>
                {date !== null && <span className="wf-event-date">{formatCalendarEventDate(date)}</span>}
                <UnsyncedMark itemId={event.id} unsynced={unsynced} />
              </span>
              {date !== null && <span className="wf-badge">{_formatCountdown(date, now)}</span>}
            </button>
          );
        })
      )}
    </div>
  );
}
