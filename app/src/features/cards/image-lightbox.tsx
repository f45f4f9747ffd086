/*
 * Draws one photo over the whole screen in a modal that is open exactly while `url` is not null.
 * It keeps no state: the scrim and the close button call `onClose`, and the owner then passes null
 * to shut the modal. The body is mounted only while there is a URL, so the zoom wrapper is built
 * again at its initial scale on the next opening.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonModal } from '../../core/theme/ionic/ion-modal';
import { close } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { AttachmentContent } from '../../core/models/attachment-content';
import { AttachedPhoto } from '../attachments/attached-photo';
import { BoardImage } from './board-image';

/**
 * `_openImageLightbox`'s full-screen viewer: pinch or wheel to zoom, drag to pan, tap the dark to close.
 * It shows a linked photo by its URL, or a sent photo (`photo`) from this device's copy.
 */
export function ImageLightbox({
  url,
  photo = null,
  onClose,
}: {
  url: string | null;
  /**
   * Drawn instead of `url` when given, but `url` must still be set to open the modal.
   */
  photo?: AttachmentContent | null;
  /**
   * May run twice for one closing, from the tap and again from the modal's dismissal, so it must
   * bear repeating.
   */
  onClose: () => void;
}) {
  return (
    <IonModal className="wf-lightbox" aria-label="Photo" isOpen={url !== null} onDidDismiss={onClose}>
      {url !== null && (
        <div className="wf-lightbox-body" data-testid="image-viewer">
          <div className="wf-lightbox-scrim" data-testid="lightbox-scrim" onClick={onClose} />
          <TransformWrapper minScale={1} maxScale={5} centerOnInit>
            <TransformComponent wrapperClass="wf-lightbox-stage" contentClass="wf-lightbox-content">
              {photo !== null ? (
                <AttachedPhoto key={url} content={photo} fit="fit" className="wf-lightbox-photo" />
              ) : (
                <BoardImage key={url} url={url} className="wf-lightbox-image" iconSize="large" />
              )}
            </TransformComponent>
          </TransformWrapper>
          <IonButton
            className="wf-lightbox-close"
            fill="clear"
            aria-label="Close viewer"
            data-testid="lightbox-close"
            onClick={onClose}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}
