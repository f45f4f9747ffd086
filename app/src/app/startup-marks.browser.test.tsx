/*
 * Checks when a start-up mark is set and that it is set once, by counting the entries under its
 * name in the performance timeline. One test drives the `ready` flag through a list's rows, the
 * other the class that keeps a page invisible.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowserRoot } from '../test/browser-root';
import { StartupMark, useStartupMark } from './startup-marks';

const ROW = 'wrenfold:chat-row';
const BUBBLE = 'wrenfold:newest-bubble';
const marks = (name: string) => performance.getEntriesByName(name, 'mark').length;

let setRows: (n: number) => void = () => undefined;
function _List({ hidden }: { hidden: boolean }) {
  const [rows, set] = useState(0);
  setRows = set;
  useStartupMark('chatRow', 'list', rows > 0);
  return <div data-testid="list" className={hidden ? 'ion-page-invisible' : undefined} />;
}

describe('start-up marks', () => {
  const browser = useBrowserRoot();
  // A name already in the timeline is not marked again, so an entry left behind would distort the
  // next test's count.
  afterEach(() => performance.clearMarks());

  it('marks the first row only once the list has rows, and only once', () => {
    browser.mount(<_List hidden={false} />);
    expect(marks(ROW)).toBe(0);
    act(() => setRows(3));
    expect(marks(ROW)).toBe(1);
    // Going to 0 and then 5 turns `ready` off and on, which runs the effect a second time; the
    // count stays 1 because the entry exists.
    act(() => setRows(0));
    act(() => setRows(5));
    expect(marks(ROW)).toBe(1);
  });

  it('waits for a page the router still keeps invisible', async () => {
    browser.mount(
      <div data-testid="conversation" className="ion-page-invisible">
        <StartupMark name="newestBubble" pageTestId="conversation" />
      </div>,
    );
    expect(marks(BUBBLE)).toBe(0);
    // Changed on the element itself, without a render: only the hook's observer can notice it, and
    // it answers asynchronously, hence the poll.
    document.querySelector('[data-testid="conversation"]')!.classList.remove('ion-page-invisible');
    await expect.poll(() => marks(BUBBLE)).toBe(1);
  });
});
