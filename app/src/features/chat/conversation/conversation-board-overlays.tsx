import { useEffect, useSyncExternalStore } from 'react';
import type { BoardOpenRequest, BoardUi } from './board-ui';
import { EventPickers } from './event-pickers';
import { MessageActionsSheet } from './message-actions-sheet';
import type { MessageActions } from './message-actions';
import type { ReadBySource } from './read-by-list';
import type { ReactedBySource } from './reacted-by-list';
import './conversation-board.css';

/** Opens the board screen for a request (the board feature's `SharedBentoCanvas.show`). */
export type BoardScreenOpener = (request: BoardOpenRequest) => void;

export interface ConversationBoardOverlaysProps {
  boardUi: BoardUi;
  messageActions: MessageActions;
  openBoardScreen: BoardScreenOpener;
  readBy?: ReadBySource;
  reactedBy?: ReactedBySource;
}

/**
 * Everything the conversation's board draws over the screen: a message's actions sheet, the event
 * pickers, and the board screen when something asks for it.
 */
export function ConversationBoardOverlays({
  boardUi,
  messageActions,
  openBoardScreen,
  readBy,
  reactedBy,
}: ConversationBoardOverlaysProps) {
  const { boardRequest } = useSyncExternalStore(boardUi.subscribe, boardUi.getSnapshot);

  useEffect(() => {
    if (boardRequest === null) return;
    boardUi.boardTaken(boardRequest);
    openBoardScreen(boardRequest);
  }, [boardRequest, boardUi, openBoardScreen]);

  return (
    <>
      <MessageActionsSheet ui={boardUi} actions={messageActions} readBy={readBy} reactedBy={reactedBy} />
      <EventPickers ui={boardUi} />
    </>
  );
}
