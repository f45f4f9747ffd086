import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { IonModal } from '../../core/theme/ionic/ion-modal';
import { IonToast } from '../../core/theme/ionic/ion-toast';
import { close, gridOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { DateTime } from '../../core/models/date-time';
import type { LiveCardModel } from '../../core/models/live-card-model';
import type { MessageModel } from '../../core/models/message-model';
import { platform } from '../../core/platform/platform';
import { AddEventDialog } from './add-event-dialog';
import { deriveBoardContent, type BoardContent } from './board-derived';
import { BoardFilterChips } from './board-filter-chips';
import { BoardOverview } from './board-overview';
import { CalendarFocusView } from './calendar-focus-view';
import { ImageLightbox } from './image-lightbox';
import { type AttachmentView, AttachmentViewContext } from '../attachments/attachment-view';
import { LinksFocusView } from './links-focus-view';
import { ListsFocusView } from './lists-focus-view';
import { MediaFocusView } from './media-focus-view';
import {
  SharedBentoCanvasController,
  type BoardMessageSource,
  type SharedBentoCanvasCallbacks,
  type SharedBentoCanvasSnapshot,
  type UnsyncedItemSource,
} from './shared-bento-canvas-controller';
import { StickyNoteDialog } from './sticky-note-dialog';
import { VaultFocusView } from './vault-focus-view';
import './shared-bento-canvas.css';

export type {
  BoardMessageSource,
  SharedBentoCanvasCallbacks,
  UnsyncedItemSource,
} from './shared-bento-canvas-controller';

/** What the board screen is opened with. */
export interface SharedBentoCanvasInputs extends SharedBentoCanvasCallbacks {
  chatTitle: string;
  /** The board when the screen opens; the screen edits its own copy from then on. */
  card: LiveCardModel;
  /** The chat's messages, newest first, for the photos and links; a source keeps them current. */
  messages: readonly MessageModel[] | BoardMessageSource;
  /** The items whose edit the server has not answered yet; they show a "not yet synced" mark. */
  unsyncedItems?: UnsyncedItemSource;
}

export interface SharedBentoCanvasContext {
  /** Where the sheet's overlay root goes; the page's body unless given. */
  container?: HTMLElement;
  /** Closes the sheet when aborted, e.g. when the conversation under it goes away. */
  signal?: AbortSignal;
  /** Where the sent photos and files the board shows come from; without it, their previews only. */
  attachments?: AttachmentView | null;
}

// Countdowns move on while the board is open.
const _countdownRefreshMs = 30_000;

function _useNow(): DateTime {
  const [now, setNow] = useState(() => DateTime.fromMillisecondsSinceEpoch(platform().clock.now()));
  useEffect(() => {
    const timer = platform().clock.setTimer(_countdownRefreshMs, () =>
      setNow(DateTime.fromMillisecondsSinceEpoch(platform().clock.now())),
    );
    return () => timer.cancel();
  }, [now]);
  return now;
}

function _FocusView({
  state,
  content,
  controller,
  now,
}: {
  state: SharedBentoCanvasSnapshot;
  content: BoardContent;
  controller: SharedBentoCanvasController;
  now: DateTime;
}) {
  const unsynced = state.unsyncedItemIds;
  switch (state.selectedFilter) {
    case 'all':
      return <BoardOverview content={content} controller={controller} now={now} unsynced={unsynced} />;
    case 'lists':
      return (
        <ListsFocusView
          content={content}
          itemText={state.itemText}
          controller={controller}
          unsynced={unsynced}
        />
      );
    case 'calendar':
      return <CalendarFocusView content={content} controller={controller} now={now} unsynced={unsynced} />;
    case 'vault':
      return (
        <VaultFocusView
          content={content}
          controller={controller}
          noteId={state.card.stickyNote?.id ?? null}
          unsynced={unsynced}
        />
      );
    case 'media':
      return <MediaFocusView content={content} controller={controller} />;
    case 'links':
      return <LinksFocusView content={content} controller={controller} />;
  }
}

interface _SnackBar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

/**
 * The board sheet itself, for as long as it is mounted: opens at 85 % of the screen, drags between 50 %
 * and 95 %, and closes by the close button, a drag down or `closeRequested`. Dialogs, pickers, the image
 * viewer and snack bars are siblings of the sheet, not children: the sheet is moved by a transform, which
 * would drag anything fixed inside it along.
 */
export function SharedBentoCanvasSheet({
  inputs,
  closeRequested = false,
  onClosed,
  onIdle,
}: {
  inputs: SharedBentoCanvasInputs;
  closeRequested?: boolean;
  /** The sheet has closed. */
  onClosed: () => void;
  /** The sheet has closed and its last snack bar is gone: nothing of the board is left on screen. */
  onIdle?: () => void;
}) {
  const [snackBar, setSnackBar] = useState<_SnackBar | null>(null);
  const [presented, setPresented] = useState(true);
  const [sheetClosed, setSheetClosed] = useState(false);
  const controller = useMemo(
    () =>
      new SharedBentoCanvasController({
        card: inputs.card,
        messages: inputs.messages,
        unsynced: inputs.unsyncedItems,
        callbacks: inputs,
        effects: {
          showSnackBar: (message, durationMs) =>
            setSnackBar((current) => ({ id: (current?.id ?? 0) + 1, message, durationMs })),
        },
      }),
    // One controller per opening; a board handed again later reaches it through didUpdateCard.
    [],
  );
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => controller.didUpdateCard(inputs.card), [controller, inputs.card]);
  useEffect(() => {
    if (closeRequested) setPresented(false);
  }, [closeRequested]);
  // A snack bar shown just before closing stays for its time over the screen below.
  useEffect(() => {
    if (sheetClosed && snackBar === null) onIdle?.();
  }, [sheetClosed, snackBar, onIdle]);

  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const now = _useNow();
  const content = deriveBoardContent(state.card, state.messages);

  return (
    <>
      <IonModal
        className="wf-board-sheet"
        aria-label="Shared Board"
        isOpen={presented}
        breakpoints={[0, 0.5, 0.85, 0.95]}
        initialBreakpoint={0.85}
        expandToScroll={false}
        handle
        onWillDismiss={() => {
          controller.dispose();
          setPresented(false);
        }}
        onDidDismiss={() => {
          setSheetClosed(true);
          onClosed();
        }}
      >
        <div className="wf-board" data-testid="shared-board">
          <div className="wf-board-heading">
            <IonIcon icon={gridOutline} aria-hidden="true" className="wf-board-icon" />
            <div className="wf-board-titles">
              <h2 className="wf-board-title">SHARED BOARD</h2>
              <span className="wf-ellipsis wf-board-chat">{inputs.chatTitle}</span>
            </div>
            <IonButton
              fill="clear"
              color="medium"
              aria-label="Close board"
              data-testid="board-close"
              onClick={() => setPresented(false)}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </div>
          <BoardFilterChips content={content} selected={state.selectedFilter} controller={controller} />
          <div className="wf-board-divider" />
          <IonContent className="wf-board-content">
            <_FocusView state={state} content={content} controller={controller} now={now} />
          </IonContent>
        </div>
      </IonModal>
      <StickyNoteDialog dialog={state.noteDialog} controller={controller} />
      <AddEventDialog dialog={state.eventDialog} controller={controller} now={now} />
      <ImageLightbox
        url={state.lightboxUrl}
        photo={content.sentPhotos.get(state.lightboxUrl ?? '') ?? null}
        onClose={() => controller.closeImageLightbox()}
      />
      {snackBar !== null && (
        <IonToast
          key={snackBar.id}
          isOpen
          message={snackBar.message}
          duration={snackBar.durationMs}
          position="bottom"
          color="primary"
          onDidDismiss={() => setSnackBar((current) => (current?.id === snackBar.id ? null : current))}
        />
      )}
    </>
  );
}

/**
 * `SharedBentoCanvas`: the Shared Board screen of one chat, over whatever screen is showing.
 */
export const SharedBentoCanvas = {
  /**
   * Opens the board as a modal bottom sheet in its own overlay root and completes once it has closed
   * (closed by the user, or by `context.signal`). Never rejects. The screen edits its own copy of
   * `inputs.card` and hands every edit to the callbacks; it never talks to the vault or the server.
   */
  show(inputs: SharedBentoCanvasInputs, context: SharedBentoCanvasContext = {}): Promise<void> {
    return new Promise<void>((resolve) => {
      const host = document.createElement('div');
      host.className = 'wf-board-root';
      (context.container ?? document.body).appendChild(host);
      const root = createRoot(host);
      let closed = false;
      let finished = false;
      const closedNow = () => {
        if (closed) return;
        closed = true;
        context.signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      const finish = () => {
        if (finished) return;
        finished = true;
        closedNow();
        // Ionic's inline modal finishes its own teardown (unmounting its contents, moving its host back
        // into the portal) in microtasks after the dismiss event; unmounting before that makes React
        // remove a host that is momentarily detached, so wait for the next task.
        setTimeout(() => {
          root.unmount();
          host.remove();
        }, 0);
      };
      const render = (closeRequested: boolean) =>
        root.render(
          <AttachmentViewContext.Provider value={context.attachments ?? null}>
            <SharedBentoCanvasSheet
              inputs={inputs}
              closeRequested={closeRequested}
              onClosed={closedNow}
              onIdle={finish}
            />
          </AttachmentViewContext.Provider>,
        );
      const onAbort = () => {
        // A host that is already gone from the page takes the overlay with it: no dismiss event will come.
        if (!host.isConnected) finish();
        else render(true);
      };
      if (context.signal?.aborted === true) {
        finish();
        return;
      }
      context.signal?.addEventListener('abort', onAbort);
      render(false);
    });
  },
};
