import { AttachedPhoto } from '../attachments/attached-photo';
import type { BoardContent } from './board-derived';
import { BoardImage } from './board-image';

/** One photo of the board: a linked one loaded from its URL, or a sent one from this device's copy. */
export function BoardPhoto({
  url,
  content,
  className,
}: {
  url: string;
  content: BoardContent;
  className: string;
}) {
  const sent = content.sentPhotos.get(url);
  if (sent !== undefined) return <AttachedPhoto content={sent} fit="fill" className={className} />;
  return <BoardImage url={url} className={className} />;
}
