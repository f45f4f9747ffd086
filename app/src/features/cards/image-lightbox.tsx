/*
 * Shows one photo in a full-screen modal that is open exactly while a URL is set. The controller
 * owns that URL, and the scrim, the close button and the modal's own dismissal all ask it to close
 * through the same call. Zooming, between 1 and 5 times, and panning are left to the wrapper
 * around the image.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonModal } from '../../core/theme/ionic/ion-modal';
import { close } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { BoardImage } from './board-image';
import type { SharedBentoCanvasController } from './shared-bento-canvas-controller';

/** `_openImageLightbox`'s full-screen viewer: pinch or wheel to zoom, drag to pan, tap the dark to close. */
export function ImageLightbox({
  url,
  controller,
}: {
  /**
   * The photo on show, or null while the viewer is closed; null also takes the body out of the
   * modal.
   */
  url: string | null;
  controller: SharedBentoCanvasController;
}) {
  // The image is keyed by its URL because it remembers a failed load in its state: without the
  // key, going straight from a broken photo to another would keep showing the placeholder.
  return (
    <IonModal
      className="wf-lightbox"
      aria-label="Photo"
      isOpen={url !== null}
      onDidDismiss={() => controller.closeImageLightbox()}
    >
      {url !== null && (
        <div className="wf-lightbox-body" data-testid="image-viewer">
          <div
            className="wf-lightbox-scrim"
            data-testid="lightbox-scrim"
            onClick={() => controller.closeImageLightbox()}
          />
          <TransformWrapper minScale={1} maxScale={5} centerOnInit>
            <TransformComponent wrapperClass="wf-lightbox-stage" contentClass="wf-lightbox-content">
              <BoardImage key={url} url={url} className="wf-lightbox-image" iconSize="large" />
            </TransformComponent>
          </TransformWrapper>
          <IonButton
            className="wf-lightbox-close"
            fill="clear"
            aria-label="Close viewer"
            data-testid="lightbox-close"
            onClick={() => controller.closeImageLightbox()}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}
