/*
 * Checks which alert `ChatListAlerts` chooses for a message: a banner, a system notification or
 * nothing. The banner controller is the real one, while notifications and settings are fakes whose
 * fields each case sets before it sends the shared `event`. The alerts work asynchronously, so a
 * case starts them, advances the fake timers by 0 ms to let the pending promise steps run, and
 * only then looks at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, type InboxEvent } from '../../../core/models/wrenfold-models';
import type {
  MessageNotification,
  NotificationPermissionState,
  SystemNotifications,
} from '../../../core/platform/system-notifications';
import { installFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { ChatListAlerts, HIDDEN_PREVIEW } from './chat-list-alerts';
import { MessageBannerController } from './message-banner-controller';

/**
 * `state` is the permission as it stands now, `answer` the one the person will give when asked.
 */
class FakeNotifications implements SystemNotifications {
  state: NotificationPermissionState = 'granted';
  hidden = false;
  answer: NotificationPermissionState = 'granted';
  readonly shown: MessageNotification[] = [];
  asks = 0;
  permission() {
    return this.state;
  }
  requestPermission() {
    this.asks++;
    // As in a browser, the answer becomes the current permission, so a later check sees it without
    // asking again.
    this.state = this.answer;
    return Promise.resolve(this.answer);
  }
  pageHidden() {
    return this.hidden;
  }
  show(notification: MessageNotification) {
    this.shown.push(notification);
    return Promise.resolve();
  }
  onOpen() {
    return () => undefined;
  }
}

/**
 * The fakes below read this one object at each call, so a case can change a setting after `alerts`
 * was built.
 */
const settings = { previews: true, asked: false, muted: [] as string[] };
const fakeSettings = {
  isMuted: (chatId: string) => Promise.resolve(settings.muted.includes(chatId)),
  previewsEnabled: () => Promise.resolve(settings.previews),
  askedOnce: () => Promise.resolve(settings.asked),
  markAsked: () => {
    settings.asked = true;
    return Promise.resolve();
  },
};

const event: Extract<InboxEvent, { kind: 'message' }> = {
  kind: 'message',
  chatId: 'c1',
  messageId: 'm1',
  senderId: 'u-ann',
  senderName: 'Ann',
  messageType: 'TEXT',
  sentAt: DateTime.utc({ year: 2027, month: 1, day: 2 }),
  preview: 'see you at six',
  unreadCount: 1,
};

let fake: FakePlatform;
let system: FakeNotifications;
let banner: MessageBannerController;
let alerts: ChatListAlerts;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  system = new FakeNotifications();
  banner = new MessageBannerController(fake.clock, () => undefined);
  alerts = new ChatListAlerts(banner, system, fakeSettings);
  // Resets the object in place, because `fakeSettings` holds on to it; `muted` gets a new array
  // each time.
  Object.assign(settings, { previews: true, asked: false, muted: [] });
});
afterEach(() => vi.useRealTimers());

describe('ChatListAlerts', () => {
  it('shows a banner while the app is in view, and no notification', async () => {
    void alerts.fromOther(event);
    await vi.advanceTimersByTimeAsync(0);
    expect(banner.getSnapshot().banner).toMatchObject({ senderName: 'Ann', preview: 'see you at six' });
    expect(system.shown).toEqual([]);
  });

  it.each([
    [true, 'see you at six'],
    [false, HIDDEN_PREVIEW],
  ])('shows a notification while hidden, previews %s giving %j', async (previews, body) => {
    system.hidden = true;
    settings.previews = previews;
    void alerts.fromOther(event);
    await vi.advanceTimersByTimeAsync(0);
    expect(system.shown).toEqual([{ title: 'Ann', body, chatId: 'c1' }]);
    expect(banner.getSnapshot().banner).toBeNull();
  });

  // Muting is checked before visibility, so both page states must leave the banner and the
  // notifications empty.
  it.each([false, true])('shows nothing for a muted chat (page hidden: %s)', async (hidden) => {
    system.hidden = hidden;
    settings.muted = ['c1'];
    void alerts.fromOther(event);
    await vi.advanceTimersByTimeAsync(0);
    expect([banner.getSnapshot().banner, system.shown]).toEqual([null, []]);
  });

  it('shows nothing while hidden without the permission', async () => {
    system.hidden = true;
    system.state = 'denied';
    void alerts.fromOther(event);
    await vi.advanceTimersByTimeAsync(0);
    expect(system.shown).toEqual([]);
  });

  it('asks for the permission once, after the first own message, and never after a refusal', async () => {
    system.state = 'default';
    system.answer = 'denied';
    // The first call sets `_asking` before its first await, so the second returns at once;
    // together they ask a single time.
    alerts.ownMessageSent();
    alerts.ownMessageSent();
    await vi.advanceTimersByTimeAsync(0);
    expect([system.asks, settings.asked]).toEqual([1, true]);
    // The refusal left the state at "denied", which alone would stop a new request. Putting it
    // back to "default" proves that the stored `asked` mark also stops it.
    system.state = 'default';
    alerts.ownMessageSent();
    await vi.advanceTimersByTimeAsync(0);
    expect(system.asks).toBe(1);
  });
});
