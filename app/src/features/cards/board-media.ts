import type { MessageModel } from '../../core/models/message-model';

const _imageExtensions = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];
// Everything from a lower-case http(s) scheme up to the next white space; punctuation stays on the link.
const _linkPattern = /https?:\/\/[^\s]+/g;

/**
 * The photo URLs of a chat, in message order (newest first), duplicates kept: the whole content of every
 * non-empty "MEDIA" message, and the whole content of any other message that is exactly one http(s) URL
 * ending in an image extension (extension in any case, scheme in lower case). Nothing is split or trimmed.
 */
export function extractMediaUrls(messages: readonly MessageModel[]): string[] {
  const urls: string[] = [];
  for (const message of messages) {
    const content = message.content;
    if (message.messageType === 'MEDIA') {
      if (content !== '') urls.push(content);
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
