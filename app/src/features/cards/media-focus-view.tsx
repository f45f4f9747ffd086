/*
 * Lays out the board's photo URLs as buttons, with their count in the heading and a line of text
 * in place of the grid when there are none. It holds no state: a tap passes the URL to the
 * controller, which stores it as the lightbox photo, and Upload goes through the controller to the
 * conversation's own callback.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import type { BoardContent } from './board-derived';
import { BoardPhoto } from './board-photo';
import type { SharedBentoCanvasController } from './shared-bento-canvas-controller';

/** `_buildMediaFocusView`: the chat's photos in a three-column grid; a tap opens the viewer. */
export function MediaFocusView({
  content,
  controller,
}: {
  content: BoardContent;
  controller: SharedBentoCanvasController;
}) {
  // A photo posted twice is listed twice, so a cell's key joins the index to the URL; the URL
  // alone would repeat.
  return (
    <div className="wf-focus" data-testid="media-view">
      <div className="wf-focus-heading-row">
        <h3 className="wf-focus-heading">{`Shared Photos (${content.mediaUrls.length})`}</h3>
        <IonButton size="small" onClick={() => controller.onAddMedia()}>
          <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          Upload
        </IonButton>
      </div>
      {content.mediaUrls.length === 0 ? (
        <p className="wf-focus-empty">No photos shared yet in this conversation.</p>
      ) : (
        <div className="wf-photo-grid">
          {content.mediaUrls.map((url, index) => (
            <button
              key={`${index}-${url}`}
              type="button"
              className="wf-photo-cell"
              aria-label="Open photo"
              onClick={() => controller._openImageLightbox(url)}
            >
              <BoardPhoto url={url} content={content} className="wf-photo-image" />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
