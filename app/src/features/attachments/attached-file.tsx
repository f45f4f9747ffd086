import { IonIcon } from '@ionic/react';
import { documentOutline } from 'ionicons/icons';
import { useState } from 'react';
import {
  type AttachmentContent,
  formatByteSize,
  openableType,
  SAVE_ONLY_TYPE,
} from '../../core/models/attachment-content';
import { NO_LONGER_ON_SERVER } from '../../core/services/attachment-transfers';
import { percentText, useAttachmentView, useDownloadState, useUploadState } from './attachment-view';
import './attachments.css';
import { CancelUploadButton } from './cancel-upload-button';

const _stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/**
 * A sent file: its name and size, and what can be done with it here. Its bytes are fetched only when
 * asked for ("Download"), then it can be opened or saved; while one's own upload is under way, its
 * progress with Cancel.
 */
export function AttachedFile({ content, uploadId }: { content: AttachmentContent; uploadId?: string }) {
  const view = useAttachmentView();
  const [asked, setAsked] = useState(false);
  const download = useDownloadState(content, asked);
  const upload = useUploadState(uploadId ?? '');
  let action = null;
  if (upload?.phase === 'uploading') {
    action = (
      <span className="wf-att-file-actions" data-testid="upload-progress">
        <span className="wf-att-file-state">{percentText(upload.done, upload.total) ?? '…'}</span>
        <CancelUploadButton small onCancel={() => view?.cancelUpload(uploadId ?? '')} />
      </span>
    );
  } else if (download?.phase === 'ready') {
    action = (
      <span className="wf-att-file-actions">
        {/* Only what the browser shows itself opens; anything else would be saved under no name. */}
        {openableType(content.mimeType) !== SAVE_ONLY_TYPE && (
          <a className="wf-att-link" href={download.url} target="_blank" rel="noopener" onPointerDown={_stop}>
            Open
          </a>
        )}
        <a className="wf-att-link" href={download.url} download={content.name} onPointerDown={_stop}>
          Save
        </a>
      </span>
    );
  } else if (download?.phase === 'downloading') {
    action = (
      <span className="wf-att-file-state" data-testid="download-progress">
        {percentText(download.done, download.total) ?? '…'}
      </span>
    );
  } else if (download?.phase === 'gone') {
    action = <span className="wf-att-file-state wf-att-gone">{NO_LONGER_ON_SERVER}</span>;
  } else if (content.attachmentId !== '' && view !== null) {
    action = (
      <button
        type="button"
        className="wf-att-link"
        onPointerDown={_stop}
        onClick={() => {
          setAsked(true);
          // After a failed try the state is kept; ask again.
          if (download?.phase === 'failed') void view.fetch(content);
        }}
      >
        {download?.phase === 'failed' ? 'Try again' : 'Download'}
      </button>
    );
  }
  return (
    <div className="wf-att-file" data-testid="attached-file">
      <span className="wf-att-file-icon" aria-hidden="true">
        <IonIcon icon={documentOutline} />
      </span>
      <span className="wf-att-file-text">
        <span className="wf-att-file-name" dir="auto">
          {content.name}
        </span>
        <span className="wf-att-file-size">{formatByteSize(content.size)}</span>
      </span>
      {action}
    </div>
  );
}
