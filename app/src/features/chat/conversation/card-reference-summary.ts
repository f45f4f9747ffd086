import type { CardItemModel, LiveCardModel, MessageModel } from '../../../core/models/wrenfold-models';
import { CARD_REFERENCE, NOTE_ANNOUNCEMENT } from './board-items';

export interface CardReferenceSummary {
  /** "2/5 done": ticked action items over all action items, the count the lists view shows. */
  progress: string;
  /** The first three items in board order, of every kind; only action items get a tick box. */
  rows: readonly CardItemModel[];
  /** "Open Shared Board (1 item)", "Open Shared Board (5 items)". */
  openLabel: string;
}

/** "1 item", "5 items". */
export function itemCountText(count: number): string {
  return count === 1 ? '1 item' : `${count} items`;
}

/** What a card-reference bubble shows of the board; without a board every count is 0. */
export function cardReferenceSummary(card: LiveCardModel | null): CardReferenceSummary {
  const items = card?.items ?? [];
  const actionItems = items.filter((item) => item.isActionItem);
  const done = actionItems.filter((item) => item.isCompleted).length;
  return {
    progress: `${done}/${actionItems.length} done`,
    rows: items.slice(0, 3),
    openLabel: `Open Shared Board (${itemCountText(items.length)})`,
  };
}

/**
 * The id of the newest card reference in `messages` (newest first), or null. Every card reference
 * draws the same, current board: only the newest is drawn whole, so three edits do not leave three
 * identical boards in the chat.
 */
export function newestCardReferenceId(messages: readonly MessageModel[]): string | null {
  return messages.find((m) => m.messageType === CARD_REFERENCE)?.id ?? null;
}

const QUOTED = /"(.*)"\s*$/s;

/**
 * The one-line row of an earlier card reference: who did what, read from the announcement the edit
 * posted ("Ann added “Buy milk”"). `senderLabel` is "You" for one's own.
 */
export function compactCardReferenceText(message: MessageModel, senderLabel: string): string {
  const who = senderLabel.trim() === '' ? 'Someone' : senderLabel;
  const content = message.content;
  const quoted = QUOTED.exec(content)?.[1];
  if (content === NOTE_ANNOUNCEMENT) return `${who} updated the Quick Vault note`;
  if (quoted !== undefined && content.startsWith('📅')) return `${who} scheduled “${quoted}”`;
  if (quoted !== undefined) return `${who} added “${quoted}”`;
  return `${who} updated the board`;
}
