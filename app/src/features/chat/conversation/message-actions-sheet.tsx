/*
 * Draws the sheet of actions for the message that the board's UI store names in `actionsFor`, and
 * is open exactly while that is not null. A tap passes the message to a method of
 * `MessageActions`; the sheet changes no message itself. Every dismissal, also a swipe down, ends
 * in `ui.closeActions()`, which keeps the store in step with what is on screen. The last message
 * is held in a ref so that its entries outlive the closing animation.
 */
import { IonIcon } from '@ionic/react';
import { IonModal } from '../../../core/theme/ionic/ion-modal';
import {
  calendarOutline,
  checkboxOutline,
  copyOutline,
  lockClosedOutline,
  refreshOutline,
  returnUpBackOutline,
} from 'ionicons/icons';
import { useRef, useSyncExternalStore } from 'react';
import type { MessageModel } from '../../../core/models/wrenfold-models';
import type { BoardUi } from './board-ui';
import { REACTIONS, type MessageActions } from './message-actions';
import { type OpeningPressGuard, useOpeningPressGuard } from './opening-press-guard';
import { ReadByList, type ReadBySource } from './read-by-list';
import { ReactedByList, type ReactedBySource } from './reacted-by-list';
import './conversation-board.css';

/**
 * A source that is left out also leaves out its list; the rest of the sheet stays the same.
 */
export interface MessageActionsSheetProps {
  ui: BoardUi;
  actions: MessageActions;
  /** Who has read one's own group messages; none outside a conversation. */
  readBy?: ReadBySource;
  /** The names behind a message's reactions; none outside a conversation. */
  reactedBy?: ReactedBySource;
}

/**
 * `run` takes the actions and the message as arguments because the entries are built once for the
 * module, before either is known. `tint` ends a CSS class name, so `note` needs a rule for
 * `wf-actions-icon-note`.
 */
interface TurnIntoEntry {
  title: string;
  subtitle: string;
  icon: string;
  tint: string;
  run: (actions: MessageActions, message: MessageModel) => void;
}

/**
 * Drawn in this order. The title is also the React key, so no two entries may share one.
 */
const TURN_INTO: readonly TurnIntoEntry[] = [
  {
    title: 'Add to Action Items',
    subtitle: 'Track as a shared task on the Board',
    icon: checkboxOutline,
    tint: 'action',
    run: (a, m) => a._addToActionItems(m),
  },
  {
    title: 'Schedule on Calendar',
    subtitle: 'Set a date & countdown ticker on the Board',
    icon: calendarOutline,
    tint: 'calendar',
    run: (a, m) => a._scheduleFromMessage(m),
  },
  {
    title: 'Pin to Quick Vault Note',
    subtitle: 'Door code, Wi-Fi, address with 1-tap copy',
    icon: lockClosedOutline,
    tint: 'note',
    run: (a, m) => a._pinToNote(m),
  },
];

/** The long-press sheet of a message: reactions, turning it into a board item, reply, copy, retry. */
export function MessageActionsSheet({ ui, actions, readBy, reactedBy }: MessageActionsSheetProps) {
  // Both functions are handed over bare, so they must work without `ui` as their `this`.
  // `getSnapshot` must return the same object until something changes, or React would render again
  // without end.
  const { actionsFor: message } = useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  // The entries stay drawn while the sheet animates away: Ionic moves an inline modal's content back
  // into place after dismissal, and content React removed meanwhile makes that move throw.
  const shown = useRef<MessageModel | null>(null);
  // Set during the render, so a newly chosen message is drawn in the same pass that opens the
  // sheet. The ref is never set back to null: after closing, the old entries stay until another
  // message replaces them, while `isOpen` follows the store. Before the first opening there is
  // nothing to draw.
  if (message !== null) shown.current = message;
  // Told whether the sheet is open. What it returns is spread on the element around all entries,
  // so it covers a press on any of them.
  const guard = useOpeningPressGuard(message !== null);
  return (
    <IonModal
      className="wf-actions-sheet"
      aria-label="Message Actions"
      isOpen={message !== null}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={() => ui.closeActions()}
    >
      {shown.current !== null ? (
        <_Entries
          message={shown.current}
          actions={actions}
          guard={guard}
          readBy={readBy}
          reactedBy={reactedBy}
        />
      ) : null}
    </IonModal>
  );
}

/**
 * Works from the message it is given and holds no state. Read-by names need both a source and its
 * consent: without a source `readBy?.shows(message)` is undefined, which is not true, so the list
 * is left out.
 */
function _Entries({
  message,
  actions,
  guard,
  readBy,
  reactedBy,
}: {
  message: MessageModel;
  actions: MessageActions;
  guard: OpeningPressGuard;
  readBy: ReadBySource | undefined;
  reactedBy: ReactedBySource | undefined;
}) {
  // Null means there is no failure to explain. Whether Retry is offered is asked separately
  // through `canRetry`, so a message can have one without the other.
  const reason = actions.failureReason(message);
  return (
    <div className="wf-actions" data-testid="message-actions" {...guard}>
      {reason !== null && (
        <div className="wf-actions-failure" data-testid="failure-reason">
          Not sent: {reason}
        </div>
      )}
      <div className="wf-actions-reactions" role="group" aria-label="Reactions">
        {REACTIONS.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="wf-actions-reaction"
            aria-label={`React ${emoji}`}
            onClick={() => actions._addReaction(message, emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      {reactedBy !== undefined && <ReactedByList message={message} source={reactedBy} />}
      {readBy?.shows(message) === true && <ReadByList message={message} source={readBy} />}
      <div className="wf-actions-heading">TURN MESSAGE INTO...</div>
      {TURN_INTO.map((entry) => (
        <button
          key={entry.title}
          type="button"
          className="wf-actions-entry"
          onClick={() => entry.run(actions, message)}
        >
          <span className={`wf-actions-icon wf-actions-icon-${entry.tint}`} aria-hidden="true">
            <IonIcon icon={entry.icon} aria-hidden="true" />
          </span>
          <span className="wf-actions-text">
            <span className="wf-actions-title">{entry.title}</span>
            <span className="wf-actions-subtitle">{entry.subtitle}</span>
          </span>
        </button>
      ))}
      <hr className="wf-actions-divider" />
      {actions.canRetry(message) ? (
        <_Plain icon={refreshOutline} label="Retry" onClick={() => actions._retry(message)} />
      ) : null}
      <_Plain icon={returnUpBackOutline} label="Reply in Chat" onClick={() => actions._replyTo(message)} />
      <_Plain icon={copyOutline} label="Copy Message Text" onClick={() => void actions._copyText(message)} />
    </div>
  );
}

/**
 * An entry without subtitle or tint. The icon is hidden from screen readers, so the label alone
 * names the button.
 */
function _Plain({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="wf-actions-entry wf-actions-plain" onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="wf-actions-title">{label}</span>
    </button>
  );
}
