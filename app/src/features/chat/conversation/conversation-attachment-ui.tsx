import { type ReactNode, useCallback, useRef, useState } from 'react';
import { type AttachmentContent, attachmentOf } from '../../../core/models/attachment-content';
import type { MessageModel } from '../../../core/models/message-model';
import { AttachmentViewContext } from '../../attachments/attachment-view';
import { ImageLightbox } from '../../cards/image-lightbox';
import { AttachmentMenu, type AttachmentPickKind } from './attachment-menu';
import { AttachmentPickers, type AttachmentPickersHandle, hasCamera } from './attachment-pickers';
import type { ConversationController } from './conversation-controller';

export interface AttachmentUi {
  /** The composer's attach button. */
  openMenu: () => void;
  /** A tap on a sent photo in a bubble: the viewer. */
  openPhoto: (message: MessageModel) => void;
  /** Gives what it wraps (the message list) the transfers its bubbles draw from. */
  provide: (children: ReactNode) => ReactNode;
  /** The menu (while open), the hidden pickers and the photo viewer. */
  overlays: ReactNode;
}

/**
 * The conversation's attachment controls: the menu with its pickers, and the viewer of sent photos.
 * The pickers send through the controller; the menu's board entries open the board.
 */
export function useAttachmentUi(
  controller: ConversationController | null,
  openBoard: () => void,
): AttachmentUi {
  const [menuOpen, setMenuOpen] = useState(false);
  const [withCamera] = useState(hasCamera);
  const [viewing, setViewing] = useState<AttachmentContent | null>(null);
  const pickers = useRef<AttachmentPickersHandle>(null);
  const transfers = controller?.deps.attachments.transfers ?? null;
  const openMenu = useCallback(() => {
    // The image code starts loading now, while the person chooses.
    controller?.attachments.warmUp();
    setMenuOpen(true);
  }, [controller]);
  const pick = useCallback((kind: AttachmentPickKind) => {
    const handle = pickers.current;
    if (kind === 'photo') handle?.pickPhoto();
    else if (kind === 'camera') handle?.takePhoto();
    else handle?.pickFile();
  }, []);
  const openPhoto = useCallback((message: MessageModel) => setViewing(attachmentOf(message)), []);
  const provide = useCallback(
    (children: ReactNode) => (
      <AttachmentViewContext.Provider value={transfers}>{children}</AttachmentViewContext.Provider>
    ),
    [transfers],
  );
  const overlays = (
    <>
      {/* The sheet exists only while shown: a closed overlay still costs a custom element at opening. */}
      {menuOpen && (
        <AttachmentMenu
          isOpen
          onClosed={() => setMenuOpen(false)}
          onOpenBoard={openBoard}
          onPick={pick}
          withCamera={withCamera}
        />
      )}
      <AttachmentPickers
        ref={pickers}
        onPhoto={(file) => void controller?.attachments.sendPhoto(file)}
        onFile={(file) => void controller?.attachments.sendFile(file)}
      />
      {provide(
        <ImageLightbox
          url={viewing === null ? null : `attachment:${viewing.attachmentId}`}
          photo={viewing}
          onClose={() => setViewing(null)}
        />,
      )}
    </>
  );
  return { openMenu, openPhoto, provide, overlays };
}
