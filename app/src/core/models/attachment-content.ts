/**
 * What a "MEDIA" (photo) or "FILE" message carries in its `content`: the attachment's id on the
 * backend, the key its bytes are encrypted with, and what the bubble needs to take its shape before
 * any byte is fetched. The backend never reads it (once chats are sealed it cannot).
 */
export interface AttachmentContent {
  /** The backend's id; "" while this device is still uploading the bytes. */
  readonly attachmentId: string;
  /** base64url of the 32-byte AES-256-GCM key. */
  readonly key: string;
  readonly mimeType: string;
  /** Plain bytes (after resizing, for a photo). */
  readonly size: number;
  readonly name: string;
  readonly width: number | null;
  readonly height: number | null;
  /** A small blurred JPEG as a data URL, for photos. */
  readonly preview: string | null;
  readonly caption: string | null;
}

export const PHOTO_MESSAGE_TYPE = 'MEDIA';
export const FILE_MESSAGE_TYPE = 'FILE';

/** The most a person may send: a file, or a photo before it is resized. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

/** A preview data URL longer than this is dropped when read: it would be no small preview. */
const MAX_PREVIEW_CHARS = 8_000;
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const PREVIEW_PREFIX = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+=*$/;

export function isAttachmentMessageType(messageType: string): boolean {
  return messageType === PHOTO_MESSAGE_TYPE || messageType === FILE_MESSAGE_TYPE;
}

/** The content as it is sent: JSON text with the keys in a fixed order, optional ones only when set. */
export function writeAttachmentContent(content: AttachmentContent): string {
  const json: Record<string, unknown> = {
    v: 1,
    attachmentId: content.attachmentId,
    key: content.key,
    mimeType: content.mimeType,
    size: content.size,
    name: content.name,
  };
  if (content.width !== null) json.width = content.width;
  if (content.height !== null) json.height = content.height;
  if (content.preview !== null) json.preview = content.preview;
  if (content.caption !== null) json.caption = content.caption;
  return JSON.stringify(json);
}

function _dimension(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 100_000 ? value : null;
}

/**
 * The attachment a message's content describes, or null when it is not one (a plain text, a photo
 * link of an older client, anything malformed). A bad optional field is dropped, not fatal; a preview
 * that is not a small base64 image data URL is never handed on. Never throws.
 */
export function readAttachmentContent(text: string): AttachmentContent | null {
  if (!text.startsWith('{')) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  const { attachmentId, key, mimeType, size, name } = o;
  if (o.v !== 1 || typeof attachmentId !== 'string' || typeof key !== 'string' || !KEY_PATTERN.test(key))
    return null;
  if (typeof mimeType !== 'string' || typeof name !== 'string') return null;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) return null;
  const preview =
    typeof o.preview === 'string' && o.preview.length <= MAX_PREVIEW_CHARS && PREVIEW_PREFIX.test(o.preview)
      ? o.preview
      : null;
  return {
    attachmentId,
    key,
    mimeType,
    size,
    name,
    width: _dimension(o.width),
    height: _dimension(o.height),
    preview,
    caption: typeof o.caption === 'string' ? o.caption : null,
  };
}

/** The attachment of a "MEDIA" or "FILE" message, or null for any other message. */
export function attachmentOf(message: { messageType: string; content: string }): AttachmentContent | null {
  return isAttachmentMessageType(message.messageType) ? readAttachmentContent(message.content) : null;
}

/** Still being uploaded by this device: the backend has no id for it yet. */
export function isPendingAttachment(content: AttachmentContent): boolean {
  return content.attachmentId === '';
}

/**
 * The one line a chat list row (or a quote) shows for a message: "📷 Photo" for a photo, "📎" and the
 * name for a file; any other text as it is.
 */
export function attachmentPreviewText(text: string): string {
  const content = readAttachmentContent(text);
  if (content !== null) return _line(content.mimeType, content.width !== null, content.name);
  if (!text.startsWith(CONTENT_START)) return text;
  // A preview the backend cut short: what stands before the cut (the name comes before the preview).
  const mimeType = /"mimeType":"([^"\\]*)"/.exec(text)?.[1] ?? '';
  const quotedName = /"name":("(?:[^"\\]|\\.)*")/.exec(text)?.[1];
  let name = 'File';
  try {
    if (quotedName !== undefined) name = String(JSON.parse(quotedName));
  } catch {
    // Left as "File".
  }
  return _line(mimeType, /"width":\d/.test(text), name);
}

/** How every content this client writes begins (its keys are written in a fixed order). */
const CONTENT_START = '{"v":1,"attachmentId":';

function _line(mimeType: string, measured: boolean, name: string): string {
  return mimeType.startsWith('image/') && measured ? '📷 Photo' : `📎 ${name}`;
}

/** The text a message stands for in a quote or a preview: a photo or file by its one line. */
export function quoteTextOf(message: { messageType: string; content: string }): string {
  return isAttachmentMessageType(message.messageType)
    ? attachmentPreviewText(message.content)
    : message.content;
}

/** "512 B", "3.4 kB", "12.0 MB": sizes in units of 1,000, as phones show them. */
export function formatByteSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

// Shown by the browser itself when opened; anything else (HTML, SVG, XML: markup that would run in
// the app's own origin from a blob: URL) is handed over as bytes to save.
const _openable =
  /^(image\/(jpeg|png|gif|webp|avif|bmp)|video\/[\w.+-]+|audio\/[\w.+-]+|application\/pdf|text\/plain)$/;

/** The type of bytes the browser only saves. */
export const SAVE_ONLY_TYPE = 'application/octet-stream';

/** The type the bytes of an attachment are given when the page shows or opens them. */
export function openableType(mimeType: string): string {
  const type = mimeType.toLowerCase().split(';')[0]!.trim();
  return _openable.test(type) ? type : SAVE_ONLY_TYPE;
}

/** The box a photo takes in a bubble: at most 240 px wide and 320 px high, in its own proportions. */
export function photoBox(content: AttachmentContent): { width: number; height: number } {
  const width = content.width ?? 240;
  const height = content.height ?? 180;
  const scale = Math.min(240 / width, 320 / height);
  return { width: Math.max(48, Math.round(width * scale)), height: Math.max(48, Math.round(height * scale)) };
}
