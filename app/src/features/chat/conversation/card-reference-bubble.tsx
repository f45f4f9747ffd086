import { IonButton, IonIcon } from '@ionic/react';
import { IonCheckbox } from '../../../core/theme/ionic/ion-checkbox';
import { calendarOutline, checkboxOutline, gridOutline, pinOutline } from 'ionicons/icons';
import type { LiveCardModel, MessageModel } from '../../../core/models/wrenfold-models';
import { DEFAULT_BOARD_TITLE } from './board-items';
import { cardReferenceSummary, compactCardReferenceText } from './card-reference-summary';
import './conversation-board.css';

/** The board operations a card-reference bubble uses. */
export interface CardReferenceActions {
  _handleToggleCardItem(itemId: string, completed: boolean): void;
  _openSharedBentoCanvas(): void;
}

export interface CardReferenceBubbleProps {
  message: MessageModel;
  /** The chat's board as it is now: every card reference of the chat shows the same, current board. */
  card: LiveCardModel | null;
  actions: CardReferenceActions;
  /** The message's send time as the conversation writes times. */
  formatTime: (message: MessageModel) => string;
  /** Board items whose edit the server has not answered yet. */
  unsynced?: ReadonlySet<string>;
  /**
   * An earlier card reference than the chat's newest: one line saying who changed what, since the
   * newest one already draws the same, current board. Holds the sender's label ("You" for one's own).
   */
  compactAs?: string;
}

/** An earlier announcement: "Ann added “Buy milk”", tappable to open the board. */
function _CompactCardReference({
  message,
  senderLabel,
  actions,
  formatTime,
}: {
  message: MessageModel;
  senderLabel: string;
  actions: CardReferenceActions;
  formatTime: (message: MessageModel) => string;
}) {
  return (
    <button
      type="button"
      className="wf-card-ref-compact"
      data-testid="card-reference-compact"
      onClick={() => actions._openSharedBentoCanvas()}
    >
      <IonIcon icon={checkboxOutline} aria-hidden="true" />
      <span className="wf-card-ref-compact-text">{compactCardReferenceText(message, senderLabel)}</span>
      <span className="wf-card-ref-time">{formatTime(message)}</span>
    </button>
  );
}

/**
 * A board announcement drawn as a live summary of the chat's board: title and progress, the first
 * three items with working checkboxes, and a button that opens the board.
 */
export function CardReferenceBubble({
  message,
  card,
  actions,
  formatTime,
  unsynced,
  compactAs,
}: CardReferenceBubbleProps) {
  if (compactAs !== undefined) {
    return (
      <_CompactCardReference
        message={message}
        senderLabel={compactAs}
        actions={actions}
        formatTime={formatTime}
      />
    );
  }
  const summary = cardReferenceSummary(card);
  return (
    <div className="wf-card-ref" data-testid="card-reference-bubble">
      <div className="wf-card-ref-header">
        <span className="wf-card-ref-title">
          <IonIcon icon={checkboxOutline} aria-hidden="true" />
          <strong>{card?.title ?? DEFAULT_BOARD_TITLE}</strong>
        </span>
        <span className="wf-card-ref-badge" data-testid="card-reference-progress">
          {summary.progress}
        </span>
      </div>
      {message.content !== '' ? <div className="wf-card-ref-content">{message.content}</div> : null}
      <hr className="wf-card-ref-divider" />
      {summary.rows.map((item) =>
        !item.isActionItem ? (
          // Events and the pinned note are not done or undone: no box to tick.
          <div key={item.id} className="wf-card-ref-row wf-card-ref-plain">
            <IonIcon icon={item.isCalendarEvent ? calendarOutline : pinOutline} aria-hidden="true" />
            <span>{item.content}</span>
          </div>
        ) : (
          <IonCheckbox
            key={item.id}
            className={item.isCompleted ? 'wf-card-ref-row wf-card-ref-done' : 'wf-card-ref-row'}
            labelPlacement="end"
            justify="start"
            checked={item.isCompleted}
            onIonChange={(event) => {
              const checked: unknown = event.detail.checked;
              if (typeof checked === 'boolean') actions._handleToggleCardItem(item.id, checked);
            }}
          >
            {item.content}
            {unsynced?.has(item.id) === true && (
              <span className="wf-card-ref-unsynced" data-testid="unsynced-mark">
                not yet synced
              </span>
            )}
          </IonCheckbox>
        ),
      )}
      <IonButton
        className="wf-card-ref-open"
        expand="block"
        fill="outline"
        size="small"
        onClick={() => actions._openSharedBentoCanvas()}
      >
        <IonIcon slot="start" icon={gridOutline} aria-hidden="true" />
        {summary.openLabel}
      </IonButton>
      <div className="wf-card-ref-time">{formatTime(message)}</div>
    </div>
  );
}
