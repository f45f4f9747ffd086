/*
 * Drives the banner's controller on fake timers and reads its snapshot, covering the ways a banner
 * goes: time, a tap, dismissal and its chat coming on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { BANNER_MS, MessageBannerController } from './message-banner-controller';

let fake: FakePlatform;
let opened: string[];

beforeEach(() => {
  // Fake timers come first, so the platform and the controllers made later run on them.
  vi.useFakeTimers();
  fake = installFakePlatform();
  opened = [];
});
afterEach(() => vi.useRealTimers());

const make = () => new MessageBannerController(fake.clock, (chatId) => opened.push(chatId));
const shown = (c: MessageBannerController) => c.getSnapshot().banner?.preview ?? null;

describe('MessageBannerController', () => {
  it('goes after 4 s, and a newer message replaces it and starts the time again', () => {
    const banner = make();
    banner.show({ chatId: 'c1', senderName: 'Ann', preview: 'first' });
    vi.advanceTimersByTime(BANNER_MS - 1000);
    banner.show({ chatId: 'c2', senderName: 'Bob', preview: 'second' });
    // With 4,000 ms per banner, the second one appears at 3,000 and lasts until 7,000. At 6,999 it
    // is still up, though the first one's time ended at 4,000.
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(shown(banner)).toBe('second');
    vi.advanceTimersByTime(1);
    expect(shown(banner)).toBeNull();
  });

  it('opens its chat when tapped and is gone; a dismissed one opens nothing', () => {
    const banner = make();
    banner.show({ chatId: 'c1', senderName: 'Ann', preview: 'hi' });
    banner.open();
    expect([opened, shown(banner)]).toEqual([['c1'], null]);
    banner.show({ chatId: 'c2', senderName: 'Ann', preview: 'again' });
    banner.dismiss();
    // With no banner left, opening has no chat to report, so the list keeps its single entry.
    banner.open();
    expect(opened).toEqual(['c1']);
  });

  it("goes when its chat comes on screen by its row, and stays for another chat's", () => {
    const banner = make();
    banner.show({ chatId: 'c1', senderName: 'Ann', preview: 'hi' });
    banner.dismissFor('c2');
    expect(shown(banner)).toBe('hi');
    banner.dismissFor('c1');
    expect(shown(banner)).toBeNull();
  });
});
