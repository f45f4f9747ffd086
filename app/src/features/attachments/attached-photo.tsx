import { IonIcon } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { type AttachmentContent, photoBox } from '../../core/models/attachment-content';
import { NO_LONGER_ON_SERVER } from '../../core/services/attachment-transfers';
import { percentText, useAttachmentView, useDownloadState, useUploadState } from './attachment-view';
import { CancelUploadButton } from './cancel-upload-button';
import './attachments.css';

export interface AttachedPhotoProps {
  content: AttachmentContent;
  /** The local id of one's own message while its upload may be under way. */
  uploadId?: string;
  /** "bubble": its own proportions; "fill": cropped to the box it is given; "fit": whole, inside it. */
  fit: 'bubble' | 'fill' | 'fit';
  /** A tap on the photo once it is here. */
  onOpen?: () => void;
  className?: string;
}

/**
 * A sent photo: its blurred preview at once, in the photo's proportions, then the photo itself once its
 * bytes are on this device (fetched on sight, decrypted here). Over it, the upload's progress with
 * Cancel, the download's progress, or "No longer on the server".
 */
export function AttachedPhoto({ content, uploadId, fit, onOpen, className }: AttachedPhotoProps) {
  const view = useAttachmentView();
  const download = useDownloadState(content, true);
  const upload = useUploadState(uploadId ?? '');
  const box = fit === 'bubble' ? photoBox(content) : null;
  // One's own photo shows from its own bytes while they are on their way.
  const ready =
    download?.phase === 'ready'
      ? download.url
      : upload !== null && upload.phase !== 'uploaded'
        ? upload.url
        : null;
  const uploading = upload?.phase === 'uploading' ? upload : null;
  let overlay = null;
  if (uploading !== null) {
    overlay = (
      <div className="wf-att-overlay" data-testid="upload-progress">
        <span className="wf-att-percent">{percentText(uploading.done, uploading.total) ?? '…'}</span>
        <CancelUploadButton onCancel={() => view?.cancelUpload(uploadId ?? '')} />
      </div>
    );
  } else if (download?.phase === 'downloading') {
    overlay = (
      <div className="wf-att-overlay" data-testid="download-progress">
        <span className="wf-att-percent">{percentText(download.done, download.total) ?? '…'}</span>
      </div>
    );
  } else if (download?.phase === 'gone' && ready === null) {
    overlay = <div className="wf-att-overlay wf-att-gone">{NO_LONGER_ON_SERVER}</div>;
  } else if (download?.phase === 'failed') {
    overlay = (
      <button
        type="button"
        className="wf-att-overlay wf-att-retry"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={() => void view?.fetch(content)}
      >
        <IonIcon icon={refreshOutline} aria-hidden="true" />
        <span>Tap to load</span>
      </button>
    );
  }
  const body = (
    <>
      {content.preview !== null && (
        <img className="wf-att-preview" src={content.preview} alt="" aria-hidden="true" draggable={false} />
      )}
      {ready !== null && <img className="wf-att-image" src={ready} alt="Photo" draggable={false} />}
      {overlay}
    </>
  );
  const classes = `wf-att-photo wf-att-photo-${fit}${className === undefined ? '' : ` ${className}`}`;
  const style = box === null ? undefined : { width: box.width, height: box.height };
  if (onOpen !== undefined && ready !== null && overlay === null) {
    return (
      <button
        type="button"
        className={classes}
        style={style}
        aria-label="Open photo"
        data-testid="attached-photo"
        data-ready="true"
        onClick={onOpen}
      >
        {body}
      </button>
    );
  }
  return (
    <div className={classes} style={style} data-testid="attached-photo" data-ready={ready !== null}>
      {body}
    </div>
  );
}
