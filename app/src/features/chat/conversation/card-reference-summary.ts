import type { CardItemModel, LiveCardModel } from '../../../core/models/wrenfold-models';

export interface CardReferenceSummary {
  /** "2/5 done": ticked items of every kind over all items. */
  progress: string;
  /** The first three items in board order, of every kind. */
  rows: readonly CardItemModel[];
  /** "Open Shared Board (5 items)". */
  openLabel: string;
}

/** What a card-reference bubble shows of the board; without a board both counts are 0. */
export function cardReferenceSummary(card: LiveCardModel | null): CardReferenceSummary {
  const items = card?.items ?? [];
  const done = items.filter((item) => item.isCompleted).length;
  return {
    progress: `${done}/${items.length} done`,
    rows: items.slice(0, 3),
    openLabel: `Open Shared Board (${items.length} items)`,
  };
}
