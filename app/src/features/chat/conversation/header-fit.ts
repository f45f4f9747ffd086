import { type RefObject, useLayoutEffect, useState } from 'react';

/** The chip's gap between its icon and its label, given back to the title when the label goes. */
const LABEL_GAP_PX = 4;

/**
 * Whether the board chip shows its icon alone: while its label would leave the title cut short. Once
 * the label is gone it comes back only when the title would still fit beside it, so the chip does not
 * flip between the two as each change gives the title room or takes it. What the title would lose is
 * the chip's full width less its compact one, as last measured (the two forms differ in padding and
 * gap too, not only by the label); before the full chip has been measured, the label's width and gap
 * (`label` stays laid out while hidden).
 */
export function useCompactBoardChip(
  title: RefObject<HTMLElement | null>,
  label: RefObject<HTMLElement | null>,
  watched: readonly unknown[],
): boolean {
  const [compact, setCompact] = useState(false);
  useLayoutEffect(() => {
    const titleEl = title.current;
    const labelEl = label.current;
    if (titleEl === null || labelEl === null) return;
    // The title sits at the start of its area, which takes what the header leaves: the space after the
    // title's column is what the label could have back without cutting the title.
    const area = titleEl.closest<HTMLElement>('.wf-conv-title-area') ?? titleEl;
    const column = titleEl.parentElement ?? titleEl;
    const chip = labelEl.parentElement ?? labelEl;
    let fullChipWidth: number | null = null;
    const check = () =>
      setCompact((was) => {
        if (!was) fullChipWidth = chip.getBoundingClientRect().width;
        if (titleEl.scrollWidth > titleEl.clientWidth + 1) return true;
        if (!was) return false;
        const free = area.getBoundingClientRect().right - column.getBoundingClientRect().right;
        const cost =
          fullChipWidth === null
            ? labelEl.offsetWidth + LABEL_GAP_PX
            : fullChipWidth - chip.getBoundingClientRect().width;
        return free < cost + 1;
      });
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    for (const el of [titleEl, labelEl, area]) observer.observe(el);
    return () => observer.disconnect();
    // The title's text and the chip's label are what change the widths without a resize.
  }, watched);
  return compact;
}
