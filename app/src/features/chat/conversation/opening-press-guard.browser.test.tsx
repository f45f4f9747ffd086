/*
 * Plays press sequences on a sheet whose content carries the opening-press guard, and checks which
 * of them run its entry. Each click is made separately, since dispatched pointer events do not
 * cause one; the order of press, opening and lifting decides the outcome.
 */
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useBrowserRoot } from '../../../test/browser-root';
import { useOpeningPressGuard } from './opening-press-guard';

/**
 * The sheet hands out its setter on each render so a test can open it from outside. The run log is
 * shared, so each test empties it first.
 */
let setOpen: (open: boolean) => void = () => undefined;
const runs: string[] = [];

function _Sheet() {
  const [open, set] = useState(false);
  setOpen = set;
  const guard = useOpeningPressGuard(open);
  return (
    <div {...guard}>
      <button type="button" onClick={() => runs.push('entry')}>
        Schedule on Calendar
      </button>
    </div>
  );
}

const pointer = (target: EventTarget, type: string, pointerId: number) =>
  target.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', bubbles: true }));

describe('a sheet opened by a long press', () => {
  const browser = useBrowserRoot();

  it('ignores the lifting of the finger that opened it, and acts on the next tap', () => {
    runs.length = 0;
    browser.mount(<_Sheet />);
    const entry = document.querySelector('button')!;
    // The finger goes down on a bubble; the sheet opens under it while it is still down.
    pointer(document.body, 'pointerdown', 7);
    // Must follow the press: the guard copies the pointers that are down in the render where open
    // turns true, so 7 is held.
    act(() => setOpen(true));
    pointer(entry, 'pointerup', 7);
    entry.click();
    expect(runs).toEqual([]);
    // A new tap on the entry runs it.
    pointer(entry, 'pointerdown', 8);
    pointer(entry, 'pointerup', 8);
    entry.click();
    expect(runs).toEqual(['entry']);
  });

  it('acts on a new press of the same pointer when the opening one was lifted off the sheet', () => {
    runs.length = 0;
    browser.mount(<_Sheet />);
    const entry = document.querySelector('button')!;
    // A mouse keeps pointer id 1: the long press lifts over the bubble, then the entry is clicked.
    pointer(document.body, 'pointerdown', 1);
    act(() => setOpen(true));
    pointer(document.body, 'pointerup', 1);
    // Pointer 1 is still held, as the sheet's handlers did not hear it lift over the body. This
    // press releases it, so the next lifting arms nothing.
    pointer(entry, 'pointerdown', 1);
    pointer(entry, 'pointerup', 1);
    entry.click();
    expect(runs).toEqual(['entry']);
  });

  it('acts on the first tap when no finger was down as it opened (a right-click, a key)', () => {
    runs.length = 0;
    browser.mount(<_Sheet />);
    act(() => setOpen(true));
    const entry = document.querySelector('button')!;
    pointer(entry, 'pointerdown', 3);
    pointer(entry, 'pointerup', 3);
    entry.click();
    expect(runs).toEqual(['entry']);
  });
});
