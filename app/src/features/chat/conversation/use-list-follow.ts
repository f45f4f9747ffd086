import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MessageModel } from '../../../core/models/message-model';
import { initialListFollow, type ListFollowEvent, listFollowStep, type ScrollMetrics } from './list-follow';

/** What the message list wires into its virtual list, and what it shows of the follow state. */
export interface ListFollow {
  /** For the virtual list's scroller. */
  scrollerRef: (element: HTMLElement | Window | null) => void;
  /** For the element holding the rows, which grows as rows come and are measured. */
  contentRef: (element: HTMLElement | null) => void;
  /** Messages that came in while the list was scrolled up; 0 while it follows. */
  unseen: number;
  jumpToNewest: () => void;
}

const _metricsOf = (el: HTMLElement): ScrollMetrics => ({
  scrollTop: el.scrollTop,
  scrollHeight: el.scrollHeight,
  clientHeight: el.clientHeight,
});

// Inputs that say the user, not the list, moves it next.
const _userInputs = ['touchstart', 'wheel', 'pointerdown', 'keydown'] as const;

/**
 * Keeps the message list at its bottom while it follows the conversation, and counts what arrives while
 * the user has scrolled up. The decisions are `listFollowStep`'s; this only feeds it the DOM's events
 * and scrolls when it says so. Pinning sets the scroller's own `scrollTop` to its height: the virtual
 * list's scroll to its last row lands a few pixels short, as it sums rows measured in whole pixels.
 */
export function useListFollow(messages: readonly MessageModel[], currentUserId: string): ListFollow {
  const state = useRef(initialListFollow);
  const scroller = useRef<HTMLElement | null>(null);
  const [unseen, setUnseen] = useState(0);

  /** Feeds `event` to the follow state; answers whether it took the list to its bottom. */
  const apply = useCallback((event: ListFollowEvent): boolean => {
    const step = listFollowStep(state.current, event);
    state.current = step.state;
    const el = scroller.current;
    if (step.pin && el !== null) el.scrollTop = el.scrollHeight;
    setUnseen(step.state.following ? 0 : step.state.unseen);
    return step.pin;
  }, []);

  const resized = useRef<() => void>(() => undefined);
  resized.current = () => {
    if (scroller.current !== null) apply({ kind: 'resized', metrics: _metricsOf(scroller.current) });
  };
  // One observer for the scroller's room (the keyboard, the reply preview) and the rows' height.
  const observer = useMemo(
    () => (typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => resized.current())),
    [],
  );

  const detach = useRef<() => void>(() => undefined);
  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => {
      detach.current();
      detach.current = () => undefined;
      scroller.current = element instanceof HTMLElement ? element : null;
      const el = scroller.current;
      if (el === null) return;
      const onScroll = () => void apply({ kind: 'scrolled', metrics: _metricsOf(el) });
      const onInput = () => void apply({ kind: 'userInput' });
      el.addEventListener('scroll', onScroll, { passive: true });
      for (const type of _userInputs) el.addEventListener(type, onInput, { passive: true });
      observer?.observe(el);
      detach.current = () => {
        el.removeEventListener('scroll', onScroll);
        for (const type of _userInputs) el.removeEventListener(type, onInput);
        observer?.unobserve(el);
      };
    },
    [apply, observer],
  );

  const content = useRef<HTMLElement | null>(null);
  const contentRef = useCallback(
    (element: HTMLElement | null) => {
      if (content.current !== null) observer?.unobserve(content.current);
      content.current = element;
      // The border box: the virtual list stands in for rows out of view with its padding.
      if (element !== null) observer?.observe(element, { box: 'border-box' });
    },
    [observer],
  );

  useLayoutEffect(() => {
    const el = scroller.current;
    const metrics = el === null ? undefined : _metricsOf(el);
    const pinned = apply({ kind: 'messages', messages, currentUserId, metrics });
    if (!pinned) return;
    // The virtual list draws the new row in its own render, after this effect: look again before the
    // next frame is painted, so the row is in view in that very frame.
    const frame = requestAnimationFrame(() => resized.current());
    return () => cancelAnimationFrame(frame);
  }, [apply, messages, currentUserId]);
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);

  const jumpToNewest = useCallback(() => void apply({ kind: 'jumpToNewest' }), [apply]);
  return { scrollerRef, contentRef, unseen, jumpToNewest };
}
