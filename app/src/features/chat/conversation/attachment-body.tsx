import { type ReactNode, useMemo } from 'react';
import { attachmentOf, PHOTO_MESSAGE_TYPE } from '../../../core/models/attachment-content';
import type { MessageModel } from '../../../core/models/message-model';
import { AttachedFile } from '../../attachments/attached-file';
import { AttachedPhoto } from '../../attachments/attached-photo';
import { isLocalMessageId } from './message-list';

/**
 * What a bubble holds: the text, or for a photo or file message its attachment (and caption). A
 * photo or file message whose content is no attachment (an older client's photo link) shows as text.
 */
export function AttachmentBody({
  message,
  own,
  onOpenPhoto,
  text,
}: {
  message: MessageModel;
  own: boolean;
  onOpenPhoto?: (message: MessageModel) => void;
  text: (content: string) => ReactNode;
}) {
  const attachment = useMemo(() => attachmentOf(message), [message.messageType, message.content]);
  if (attachment === null) return text(message.content);
  // One's own message is uploaded under its local id, until the server gives it one.
  const uploadId = own && isLocalMessageId(message.id) ? message.id : undefined;
  const isPhoto = message.messageType === PHOTO_MESSAGE_TYPE && attachment.mimeType.startsWith('image/');
  return (
    <>
      {isPhoto ? (
        <AttachedPhoto
          content={attachment}
          uploadId={uploadId}
          fit="bubble"
          onOpen={onOpenPhoto && (() => onOpenPhoto(message))}
        />
      ) : (
        <AttachedFile content={attachment} uploadId={uploadId} />
      )}
      {attachment.caption !== null && attachment.caption !== '' && text(attachment.caption)}
    </>
  );
}
