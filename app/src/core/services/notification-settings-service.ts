import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/ports';
import { withinBound, writerFor } from './bounded-store';

const PREVIEWS_KEY = 'wrenfold_notification_previews';
const ASKED_KEY = 'wrenfold_notification_asked';

const MUTED_KEY_PREFIX = 'wrenfold_muted_';

/**
 * This device's notification settings, in the secure store: whether notifications show the message's
 * text ("Message previews in notifications", on unless turned off), whether the app has asked for the
 * permission on its own once already, and which chats are muted. Read from the store each time, not
 * mirrored: signing out empties the store, and the next person must not inherit them. Never rejects;
 * a store that fails or is slow leaves the defaults.
 */
export class NotificationSettingsService {
  private readonly _store: SecureStore;

  constructor(store?: SecureStore) {
    this._store = store ?? platform().secureStore;
  }

  async previewsEnabled(): Promise<boolean> {
    return (await this._read(PREVIEWS_KEY)) !== 'off';
  }

  async setPreviewsEnabled(on: boolean): Promise<void> {
    await this._write(PREVIEWS_KEY, on ? 'on' : 'off');
  }

  async askedOnce(): Promise<boolean> {
    return (await this._read(ASKED_KEY)) === 'yes';
  }

  async markAsked(): Promise<void> {
    await this._write(ASKED_KEY, 'yes');
  }

  /** Whether the chat is muted on this device: no banner and no notification, the count all the same. */
  async isMuted(chatId: string): Promise<boolean> {
    return (await this._read(MUTED_KEY_PREFIX + chatId)) === 'yes';
  }

  async setMuted(chatId: string, muted: boolean): Promise<void> {
    if (muted) await this._write(MUTED_KEY_PREFIX + chatId, 'yes');
    else await withinBound(() => writerFor(this._store).delete(MUTED_KEY_PREFIX + chatId));
  }

  private async _read(key: string): Promise<string | null> {
    const answer = await withinBound(() => this._store.read(key));
    return answer.answered ? answer.value : null;
  }

  private async _write(key: string, value: string): Promise<void> {
    await withinBound(() => writerFor(this._store).write(key, value));
  }
}
