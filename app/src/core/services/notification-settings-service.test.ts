/*
 * Runs each test against a fresh fake platform, whose secure store the service takes when it is
 * constructed without an argument. What one instance writes is read back through another or looked
 * up in the fake's data, and the fake's failing mode brings out the defaults.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { NotificationSettingsService } from './notification-settings-service';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('NotificationSettingsService', () => {
  it('has previews on and nothing asked until told otherwise, and keeps what it is told', async () => {
    const settings = new NotificationSettingsService();
    expect([await settings.previewsEnabled(), await settings.askedOnce()]).toEqual([true, false]);
    await settings.setPreviewsEnabled(false);
    await settings.markAsked();
    // Shares no fields with the first instance, so its answers can only come from the store.
    const again = new NotificationSettingsService();
    expect([await again.previewsEnabled(), await again.askedOnce()]).toEqual([false, true]);
  });

  it('mutes a chat and unmutes it, on this device only', async () => {
    const settings = new NotificationSettingsService();
    await settings.setMuted('c1', true);
    expect([await settings.isMuted('c1'), await settings.isMuted('c2')]).toEqual([true, false]);
    await settings.setMuted('c1', false);
    expect(await settings.isMuted('c1')).toBe(false);
    // Unmuting deletes the key instead of storing another value, so nothing is left behind for the
    // chat.
    expect([...fake.secureStore.data.keys()].filter((k) => k.startsWith('wrenfold_muted_'))).toEqual([]);
  });

  it('keeps the defaults when the store fails', async () => {
    fake.secureStore.mode = 'fail';
    const settings = new NotificationSettingsService();
    expect([await settings.previewsEnabled(), await settings.askedOnce()]).toEqual([true, false]);
  });
});
