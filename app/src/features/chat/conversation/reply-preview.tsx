/*
 * Shows whom and what a reply answers; it keeps no state, so closing is left to the parent through
 * onClose.
 */
import { IonIcon } from '@ionic/react';
import { arrowUndo, close } from 'ionicons/icons';
import { quoteTextOf } from '../../../core/models/attachment-content';
import type { MessageModel } from '../../../core/models/message-model';

/** The bar above the composer while a reply is being written. */
export function ReplyPreview({ message, onClose }: { message: MessageModel; onClose: () => void }) {
  // Both icons are hidden from assistive technology, so the aria-label is what names the button
  // there. Its explicit type keeps a tap from submitting a surrounding form.
  return (
    <div className="wf-reply-preview" data-testid="reply-preview">
      <IonIcon icon={arrowUndo} className="wf-reply-preview-icon" aria-hidden="true" />
      <div className="wf-reply-preview-body">
        <div className="wf-reply-preview-title">Replying to {message.senderName}</div>
        <div className="wf-reply-preview-text">{quoteTextOf(message)}</div>
      </div>
      <button type="button" className="wf-icon-button" aria-label="Close reply" onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
