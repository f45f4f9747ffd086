import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/ports';
import { withinBound, writerFor } from './bounded-store';

const PREVIEWS_KEY = 'wrenfold_notification_previews';
const ASKED_KEY = 'wrenfold_notification_asked';

/**
 * This device's notification settings, in the secure store and mirrored in memory (class-level, like
 * the vault): whether notifications show the message's text ("Message previews in notifications", on
 * unless turned off), and whether the app has asked for the permission on its own once already. Never
 * rejects; a store that fails or is slow leaves the defaults.
 */
export class NotificationSettingsService {
  private static _previews: boolean | null = null;
  private static _asked: boolean | null = null;
  private readonly _store: SecureStore;

  constructor(store?: SecureStore) {
    this._store = store ?? platform().secureStore;
  }

  /** Forgets the mirrors (a test's fresh start, a cleared store). */
  static resetForTests(): void {
    NotificationSettingsService._previews = null;
    NotificationSettingsService._asked = null;
  }

  async previewsEnabled(): Promise<boolean> {
    NotificationSettingsService._previews ??= (await this._read(PREVIEWS_KEY)) !== 'off';
    return NotificationSettingsService._previews;
  }

  async setPreviewsEnabled(on: boolean): Promise<void> {
    NotificationSettingsService._previews = on;
    await this._write(PREVIEWS_KEY, on ? 'on' : 'off');
  }

  async askedOnce(): Promise<boolean> {
    NotificationSettingsService._asked ??= (await this._read(ASKED_KEY)) === 'yes';
    return NotificationSettingsService._asked;
  }

  async markAsked(): Promise<void> {
    NotificationSettingsService._asked = true;
    await this._write(ASKED_KEY, 'yes');
  }

  private async _read(key: string): Promise<string | null> {
    const answer = await withinBound(() => this._store.read(key));
    return answer.answered ? answer.value : null;
  }

  private async _write(key: string, value: string): Promise<void> {
    await withinBound(() => writerFor(this._store).write(key, value));
  }
}
