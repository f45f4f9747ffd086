import type { CardItemModel } from '../../core/models/card-item-model';
import type { LiveCardModel } from '../../core/models/live-card-model';
import type { MessageModel } from '../../core/models/message-model';
import type { AttachmentContent } from '../../core/models/attachment-content';
import { extractLinks, extractMediaUrls, extractSentAttachments } from './board-media';

/** The keys of the filter chips, in chip order. */
export const BOARD_FILTERS = ['all', 'lists', 'calendar', 'vault', 'media', 'links'] as const;
export type BoardFilter = (typeof BOARD_FILTERS)[number];

/** What every view of the board draws from; derived afresh on each draw, nothing cached. */
export interface BoardContent {
  readonly actionItems: readonly CardItemModel[];
  readonly doneCount: number;
  /** Earliest first; undated events come first. */
  readonly events: readonly CardItemModel[];
  /** The pinned note's text, or null when there is no note or it is empty. */
  readonly noteText: string | null;
  readonly mediaUrls: readonly string[];
  /** The photos among `mediaUrls` that were sent from a device, by their stand-in URL. */
  readonly sentPhotos: ReadonlyMap<string, AttachmentContent>;
  /** The files sent in the chat, newest first (and videos, sent as files). */
  readonly files: readonly AttachmentContent[];
  readonly links: readonly string[];
}

export function deriveBoardContent(card: LiveCardModel, messages: readonly MessageModel[]): BoardContent {
  const actionItems = card.actionItems;
  const note = card.stickyNote;
  const mediaUrls = extractMediaUrls(messages);
  const sent = extractSentAttachments(messages);
  return {
    actionItems,
    doneCount: actionItems.filter((item) => item.isCompleted).length,
    events: card.calendarEvents,
    noteText: note !== null && note.content !== '' ? note.content : null,
    mediaUrls,
    sentPhotos: sent.photos,
    files: sent.files,
    links: extractLinks(messages, mediaUrls),
  };
}

/** The chip labels, in chip order. */
export function filterChipLabels(content: BoardContent): { key: BoardFilter; label: string }[] {
  return [
    { key: 'all', label: 'All' },
    { key: 'lists', label: `📋 Lists (${content.actionItems.length})` },
    { key: 'calendar', label: `📅 Calendar (${content.events.length})` },
    { key: 'vault', label: '📌 Quick Vault' },
    { key: 'media', label: `🖼️ Photos (${content.mediaUrls.length})` },
    { key: 'links', label: `🔗 Links (${content.links.length})` },
  ];
}
