import { debugLog, describeError } from '../../../core/platform/platform';
import type { IdentityAuth, IdentityUser } from '../../../core/platform/ports';
import { nameText } from '../settings/settings-profile';

/** The open name editor: the text the user saved, and how to close the dialog. */
export interface SavedName {
  readonly text: string;
  close(): void;
}

export interface ProfileEditEffects {
  /**
   * Opens "Edit Display Name" filled with `start`. Resolves with the text on "Save" (the dialog stays
   * open until `close`), or null when it was cancelled or dismissed (it is then closed).
   */
  editDisplayName(start: string): Promise<SavedName | null>;
  /** A short message at the bottom on the accent colour. */
  showMessage(message: string, durationMs: number): void;
}

export interface ProfileEditApi {
  updateMe(displayName: string): Promise<Record<string, unknown>>;
}

export interface ProfileEditStore {
  getStoredUserProfile(): Promise<Record<string, unknown> | null>;
  saveStoredDisplayName(name: string): Promise<void>;
}

/** What the editor needs of the chat list it belongs to. */
export interface ProfileEditHost {
  readonly mounted: boolean;
  readonly _safeCurrentUser: IdentityUser | null;
  /** The identity service's auth instance, or null when it cannot be reached. */
  readonly safeAuth: IdentityAuth | null;
  _syncServerChats(): Promise<void>;
}

const NAME_MESSAGE_MS = 4000;

async function startingText(host: ProfileEditHost, store: ProfileEditStore, current: string | null) {
  if (current !== null && current !== '') return current;
  const own = host._safeCurrentUser?.displayName;
  if (own !== null && own !== undefined && own !== '') return own;
  try {
    return nameText((await store.getStoredUserProfile())?.displayName) ?? '';
  } catch {
    return '';
  }
}

/**
 * Edits the display name: saved on the device first (identity user, stored profile), then sent to the
 * server; the user is told which of the two worked. Never rejects.
 */
export async function showEditProfileDialog(
  host: ProfileEditHost,
  deps: { api: ProfileEditApi; store: ProfileEditStore; effects: ProfileEditEffects },
  current: string | null,
): Promise<void> {
  const start = await startingText(host, deps.store, current);
  if (!host.mounted) return;
  const saved = await deps.effects.editDisplayName(start);
  if (saved === null) return;
  const text = saved.text.trim();
  if (text === '') {
    saved.close();
    return;
  }
  if (host._safeCurrentUser !== null) {
    try {
      await host.safeAuth?.updateDisplayName(text);
    } catch (error) {
      debugLog(`Display name update notice: ${describeError(error)}`);
    }
  }
  try {
    await deps.store.saveStoredDisplayName(text);
  } catch (error) {
    debugLog(`Display name store notice: ${describeError(error)}`);
  }
  saved.close();
  try {
    const answer = await deps.api.updateMe(text);
    void host._syncServerChats();
    const shown = nameText(answer.displayName) ?? text;
    if (host.mounted) deps.effects.showMessage(`Display name updated to "${shown}"`, NAME_MESSAGE_MS);
  } catch (error) {
    debugLog(`Display name sync notice: ${describeError(error)}`);
    if (host.mounted) {
      deps.effects.showMessage(
        `Display name "${text}" saved on this device (will sync when server is connected)`,
        NAME_MESSAGE_MS,
      );
    }
  }
}
