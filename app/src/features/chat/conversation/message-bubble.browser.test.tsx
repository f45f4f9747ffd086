/*
 * Mounts a real message bubble in the browser and checks which gestures and keys ask for its
 * actions and which do not. Each test starts with a new hand-driven clock, installed as the
 * platform's clock before mounting, so a long press ends when the test advances time rather than
 * after a real wait. The bubble's callbacks append message ids to two arrays, one for presses and
 * one for retries, and the assertions compare whole arrays, so a callback that fires twice fails
 * as surely as one that never fires.
 */
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Clock, TimerHandle } from '../../../core/platform/ports';
import type { MessageModel } from '../../../core/models/message-model';
import { useBrowserRoot } from '../../../test/browser-root';
import { installFakePlatform } from '../../../test/fake-platform';
import './conversation.css';
import { LONG_PRESS_MS } from './long-press';
import { MessageBubble } from './message-bubble';
import { fixtureMessage } from './test/conversation-fixtures';

/** A clock whose timers fire only when the test says time has passed. */
class ManualClock implements Clock {
  private nowMs = 0;
  private timers: { at: number; run: () => void; live: boolean }[] = [];
  now() {
    return this.nowMs;
  }
  setTimer(delayMs: number, callback: () => void): TimerHandle {
    const timer = { at: this.nowMs + delayMs, run: callback, live: true };
    this.timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }
  /**
   * Time moves first, then the timers that are due leave the list before any callback runs, so a
   * timer set by a callback waits for a later advance. The limit is inclusive: a timer set at 0
   * for 500 ms stays put at 499 and runs at 500. Running the callbacks inside act lets React
   * finish its updates before the next assertion.
   */
  advance(ms: number) {
    this.nowMs += ms;
    const due = this.timers.filter((t) => t.live && t.at <= this.nowMs);
    this.timers = this.timers.filter((t) => !due.includes(t));
    act(() => due.forEach((t) => t.run()));
  }
}

describe('MessageBubble presses', () => {
  const browser = useBrowserRoot();
  let clock: ManualClock;
  let pressed: string[];
  let retried: string[];
  beforeEach(() => {
    clock = new ManualClock();
    installFakePlatform({ clock });
    pressed = [];
    retried = [];
  });

  const mount = (message: MessageModel) =>
    browser.mount(
      <MessageBubble
        message={message}
        own
        showSenderName={false}
        onLongPress={(m) => pressed.push(m.id)}
        onRetry={(m) => retried.push(m.id)}
      />,
    );
  // Looked up on every call, because a remount replaces the element.
  const bubble = () => document.querySelector<HTMLElement>('[data-testid="message-bubble"]')!;
  const pointer = (type: string, x: number, y = 10, target: Element = bubble()) =>
    act(() => {
      target.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          clientX: x,
          clientY: y,
          pointerType: 'touch',
          isPrimary: true,
        }),
      );
    });

  it('asks for the actions once a press has rested, and only once', () => {
    mount(fixtureMessage(1));
    pointer('pointerdown', 20);
    clock.advance(LONG_PRESS_MS - 1);
    expect(pressed).toEqual([]);
    clock.advance(1);
    expect(pressed).toEqual(['m-1']);
    // The browser's own long-touch menu event that follows is swallowed.
    act(() => {
      bubble().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    pointer('pointerup', 20);
    expect(pressed).toEqual(['m-1']);
  });

  // Both cases start at x = 20. The move ends 40 px away, while the early lift stays in place.
  // Waiting twice the press time then shows that the timer was called off, not just delayed.
  it.each([
    ['a finger that moves away (a swipe or a scroll)', () => pointer('pointermove', 60)],
    ['a finger lifted early', () => pointer('pointerup', 20)],
  ])('ignores %s', (_name, interrupt) => {
    mount(fixtureMessage(1));
    pointer('pointerdown', 20);
    interrupt();
    clock.advance(LONG_PRESS_MS * 2);
    expect(pressed).toEqual([]);
  });

  it.each([
    ['Enter', { key: 'Enter', shiftKey: false }, ['m-1']],
    ['Shift+F10', { key: 'F10', shiftKey: true }, ['m-1']],
    ['the context-menu key', { key: 'ContextMenu', shiftKey: false }, ['m-1']],
    ['F10 alone', { key: 'F10', shiftKey: false }, []],
    ['a letter', { key: 'a', shiftKey: false }, []],
  ])('is focusable and %s opens its actions as it should', async (_name, keys, expected) => {
    mount(fixtureMessage(1));
    bubble().focus();
    expect(document.activeElement).toBe(bubble());
    // Shift is held down around the key and then released, so F10 arrives with shiftKey set;
    // without it, F10 must do nothing.
    await userEvent.keyboard(keys.shiftKey ? `{Shift>}{${keys.key}}{/Shift}` : `{${keys.key}}`);
    expect(pressed).toEqual(expected);
  });

  it('opens the actions on a right-click', () => {
    mount(fixtureMessage(1));
    act(() => {
      bubble().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    expect(pressed).toEqual(['m-1']);
  });

  it('offers "Retry" on the failure icon of a failed message only', async () => {
    mount(fixtureMessage(1, { status: 'FAILED' }));
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(retried).toEqual(['m-1']);
    // A click on the icon also sends pointer events inside the bubble, and these must not count as
    // a press on it.
    expect(pressed).toEqual([]);
    // The failed bubble has to go first, since the lookups below search the whole document.
    browser.unmount();
    mount(fixtureMessage(2, { status: 'SENT' }));
    expect(document.querySelector('[aria-label="Retry"]')).toBeNull();
    expect(document.querySelector('[data-status-icon]')?.getAttribute('aria-label')).toBe('Sent');
  });
});
