import {
  type AttachmentContent,
  attachmentOf,
  PHOTO_MESSAGE_TYPE,
} from '../../core/models/attachment-content';
import type { MessageModel } from '../../core/models/message-model';

/** How a photo sent from a device stands in the list of photo URLs: this prefix and its attachment id. */
export const SENT_PHOTO_PREFIX = 'attachment:';

const _imageExtensions = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];
// Everything from a lower-case http(s) scheme up to the next white space; punctuation stays on the link.
const _linkPattern = /https?:\/\/[^\s]+/g;

/**
 * The photo URLs of a chat, in message order (newest first), duplicates kept: the whole content of every
 * non-empty "MEDIA" message (a photo sent from a device as "attachment:" and its id), and the whole content of any other message that is exactly one http(s) URL
 * ending in an image extension (extension in any case, scheme in lower case). Nothing is split or trimmed.
 */
export function extractMediaUrls(messages: readonly MessageModel[]): string[] {
  const urls: string[] = [];
  for (const message of messages) {
    const content = message.content;
    if (message.messageType === 'MEDIA') {
      const sent = attachmentOf(message);
      // A photo sent from a device stands beside the linked ones, by its attachment, once uploaded.
      if (sent !== null) {
        if (sent.attachmentId !== '' && sent.mimeType.startsWith('image/'))
          urls.push(SENT_PHOTO_PREFIX + sent.attachmentId);
      } else if (content !== '') urls.push(content);
      continue;
    }
    if (!content.startsWith('http://') && !content.startsWith('https://')) continue;
    const lower = content.toLowerCase();
    if (_imageExtensions.some((extension) => lower.endsWith(extension))) urls.push(content);
  }
  return urls;
}

/**
 * The links posted in a chat, each once, at the place of its newest posting. A match that is also one of
 * the photo URLs is left out: once a URL stands alone as a photo, its mentions in text are that photo.
 */
export function extractLinks(messages: readonly MessageModel[], mediaUrls: readonly string[]): string[] {
  const media = new Set(mediaUrls);
  const links = new Set<string>();
  for (const message of messages) {
    // A sent photo's or file's content is its description, not words anyone wrote.
    if (attachmentOf(message) !== null) continue;
    for (const match of message.content.matchAll(_linkPattern)) {
      const link = match[0];
      if (!media.has(link)) links.add(link);
    }
  }
  return [...links];
}

/**
 * Whether a photo URL may be handed to an <img>. A "MEDIA" message's content is taken whole, so it can be
 * any text a peer sent (a data: or javascript: URL, a path on our own origin); only absolute http(s)
 * URLs are ever loaded, everything else shows as a broken image.
 */
export function isLoadableImageUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The photos and files sent from devices in a chat, newest first: the photos by their stand-in URL. */
export function extractSentAttachments(messages: readonly MessageModel[]): {
  photos: Map<string, AttachmentContent>;
  files: AttachmentContent[];
} {
  const photos = new Map<string, AttachmentContent>();
  const files: AttachmentContent[] = [];
  for (const message of messages) {
    const sent = attachmentOf(message);
    if (sent === null || sent.attachmentId === '') continue;
    if (message.messageType === PHOTO_MESSAGE_TYPE && sent.mimeType.startsWith('image/')) {
      photos.set(SENT_PHOTO_PREFIX + sent.attachmentId, sent);
    } else files.push(sent);
  }
  return { photos, files };
}
