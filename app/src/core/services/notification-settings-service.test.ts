import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { NotificationSettingsService } from './notification-settings-service';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  NotificationSettingsService.resetForTests();
});

describe('NotificationSettingsService', () => {
  it('has previews on and nothing asked until told otherwise, and keeps what it is told', async () => {
    const settings = new NotificationSettingsService();
    expect([await settings.previewsEnabled(), await settings.askedOnce()]).toEqual([true, false]);
    await settings.setPreviewsEnabled(false);
    await settings.markAsked();
    NotificationSettingsService.resetForTests();
    const again = new NotificationSettingsService();
    expect([await again.previewsEnabled(), await again.askedOnce()]).toEqual([false, true]);
  });

  it('keeps the defaults when the store fails', async () => {
    fake.secureStore.mode = 'fail';
    const settings = new NotificationSettingsService();
    expect([await settings.previewsEnabled(), await settings.askedOnce()]).toEqual([true, false]);
  });
});
