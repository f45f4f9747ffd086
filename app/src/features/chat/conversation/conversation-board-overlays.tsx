import { IonIcon, IonModal } from '@ionic/react';
import { calendarOutline, checkboxOutline, lockClosedOutline, squareOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CardItemModel } from '../../../core/models/wrenfold-models';
import { formatEventDate } from './board-items';
import type { BoardOpenRequest, BoardUi } from './board-ui';
import { EventPickers } from './event-pickers';
import { MessageActionsSheet } from './message-actions-sheet';
import type { MessageActions } from './message-actions';
import './conversation-board.css';

/** Opens the board screen for a request (the board feature's `SharedBentoCanvas.show`). */
export type BoardScreenOpener = (request: BoardOpenRequest) => void;

export interface ConversationBoardOverlaysProps {
  boardUi: BoardUi;
  messageActions: MessageActions;
  /** The board screen; without it a plain sheet lists the board's items. */
  openBoardScreen?: BoardScreenOpener;
}

/**
 * Everything the conversation's board draws over the screen: a message's actions sheet, the event
 * pickers, and the board screen when something asks for it.
 */
export function ConversationBoardOverlays({
  boardUi,
  messageActions,
  openBoardScreen,
}: ConversationBoardOverlaysProps) {
  const { boardRequest } = useSyncExternalStore(boardUi.subscribe, boardUi.getSnapshot);
  const [listed, setListed] = useState<BoardOpenRequest | null>(null);

  useEffect(() => {
    if (boardRequest === null) return;
    boardUi.boardTaken(boardRequest);
    if (openBoardScreen) openBoardScreen(boardRequest);
    else setListed(boardRequest);
  }, [boardRequest, boardUi, openBoardScreen]);

  return (
    <>
      <MessageActionsSheet ui={boardUi} actions={messageActions} />
      <EventPickers ui={boardUi} />
      <IonModal
        className="wf-board-list-sheet"
        aria-label="Shared Board Items"
        isOpen={listed !== null}
        breakpoints={[0, 0.6, 1]}
        initialBreakpoint={0.6}
        handle
        onDidDismiss={() => setListed(null)}
      >
        {listed !== null ? <_BoardItemsList request={listed} /> : null}
      </IonModal>
    </>
  );
}

function _kindOf(item: CardItemModel): string {
  if (item.isCalendarEvent) return 'event';
  if (item.isStickyNote) return 'note';
  return item.isActionItem ? 'action' : 'other';
}

function _iconOf(item: CardItemModel): string {
  if (item.isCalendarEvent) return calendarOutline;
  if (item.isStickyNote) return lockClosedOutline;
  return item.isCompleted ? checkboxOutline : squareOutline;
}

/** The board's items as a plain list: the stand-in for the board screen. */
function _BoardItemsList({ request }: { request: BoardOpenRequest }) {
  const { card } = request;
  return (
    <div className="wf-board-list" data-testid="board-items-sheet">
      <h2 className="wf-board-list-title">{card.title}</h2>
      {card.items.length === 0 ? <p className="wf-board-list-empty">Nothing on the board yet</p> : null}
      <ul>
        {card.items.map((item) => (
          <li
            key={item.id}
            className={item.isCompleted ? 'wf-card-ref-done' : undefined}
            data-testid="board-item"
            data-kind={_kindOf(item)}
          >
            <IonIcon icon={_iconOf(item)} aria-hidden="true" />
            <span>{item.content}</span>
            {item.eventDate !== null ? (
              <span className="wf-board-list-date">{formatEventDate(item.eventDate)}</span>
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}
