// The pinned note as the board screen and the conversation both edit it: a board may hold notes of
// both kinds, and both sides must edit the one the board shows.
import { beforeEach, describe, expect, it } from 'vitest';
import { LiveCardModel } from '../../../core/models/wrenfold-models';
import { makeBoardHost, type TestBoardHost } from '../../../test/board-host';
import { SharedBentoCanvasController } from '../../cards/shared-bento-canvas-controller';
import { ConversationBoard } from './conversation-board';

let host: TestBoardHost;
let board: ConversationBoard;

beforeEach(async () => {
  host = await makeBoardHost();
  board = new ConversationBoard(host);
  host.api.cards = [
    LiveCardModel.fromJson({
      id: 'k1',
      version: 2,
      items: [
        { id: 'a', cardId: 'k1', content: 'A', componentType: 'ITEM' },
        { id: 'n-old', cardId: 'k1', content: 'Gate 12', componentType: 'NOTE' },
        { id: 'n-sticky', cardId: 'k1', content: 'Wi-Fi', componentType: 'STICKY_NOTE' },
      ],
    }),
  ];
  await board._loadChatCard();
  host.api.calls.length = 0;
});

/** Opens the board screen as the conversation hands it over. */
function openBoardScreen(): SharedBentoCanvasController {
  board._openSharedBentoCanvas();
  const request = board.ui.getSnapshot().boardRequest!;
  board.ui.boardTaken(request);
  return new SharedBentoCanvasController({
    card: request.card,
    messages: request.messages,
    callbacks: request.callbacks,
    effects: { showSnackBar: () => undefined },
    now: () => host.clock.nowMs,
  });
}

const noteShownOnReopen = () => openBoardScreen().getSnapshot().card.stickyNote;

describe('the pinned note on a board holding a "NOTE" before a "STICKY_NOTE"', () => {
  it('an edit saved on the board screen is the note the board shows when opened again', async () => {
    const screen = openBoardScreen();
    screen._showEditStickyNoteDialog();
    expect(screen.getSnapshot().noteDialog?.text).toBe('Gate 12');
    screen.setNoteText('Gate 34');
    screen._saveStickyNote();

    expect(noteShownOnReopen()?.content).toBe('Gate 34');
    // Board requests leave through the chat's queue, one after the other.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const posted = host.api.calls.filter((c) => c[0] === 'addCardItem').map((c) => c[2] as { id: string });
    expect(posted.map((p) => p.id)).toEqual(['n-old']);
  });

  it('a message pinned to the note from the conversation edits the note the board shows', () => {
    board._handleUpdateStickyNote('Door 4711');
    expect(noteShownOnReopen()).toMatchObject({ id: 'n-old', content: 'Door 4711' });
  });
});
