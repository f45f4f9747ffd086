import { debugLog, describeError } from '../../../core/platform/platform';
import type { Identity } from '../../../core/platform/ports';
import { SnapshotStore } from '../../../core/state/snapshot-store';
import type { DialogHost } from '../chat-actions';
import { nameText, usableDisplayName } from './settings-profile';

/** What the chat list hands the sheet when it opens it. */
export interface SettingsSheetRequest {
  /** Never empty. */
  readonly phone: string;
  readonly displayName: string | null;
  readonly onEditDisplayName: (current: string | null) => void;
  /** Run by the server dialog after the server was changed. */
  readonly onServerChanged: () => void;
  readonly onClearVault: () => Promise<void>;
}

/** What the sheet needs of the API client. */
export interface SettingsApi {
  getMe(): Promise<Record<string, unknown>>;
  logout(): Promise<void>;
}

export interface SettingsProfileStore {
  getStoredUserProfile(): Promise<Record<string, unknown> | null>;
}

/**
 * The UI effects. They belong to the chat list, not the sheet: every row closes the sheet first, and its
 * dialogs and messages then appear over the chat list.
 */
export interface SettingsEffects extends DialogHost {
  closeSheet(): void;
  /** A short message at the bottom on the accent colour. */
  showMessage(message: string, durationMs: number): void;
  openServerDialog(onServerChanged: () => void): void;
  /** The address in use, for the server row. */
  activeBaseUrl(): string;
}

export interface SettingsSnapshot {
  readonly phone: string;
  readonly displayName: string | null;
}

export const PRIVACY_MODEL = 'Zero-Retention Relay';
export const PRIVACY_MESSAGE = 'Zero-retention ephemeral privacy active';
export const PRIVACY_MESSAGE_MS = 4000;

export const CLEAR_VAULT_DIALOG = {
  title: 'Clear Local Vault?',
  message: 'This will wipe all cached messages from this phone.',
  cancelText: 'Cancel',
  confirmText: 'Clear',
  destructive: true,
} as const;

export const SIGN_OUT_DIALOG = {
  title: 'Sign Out',
  // Signing out empties the vault; a person who thinks of it as "log out" would not expect that.
  message: 'Signing out erases the chats on this device. The other people in them keep theirs.',
  cancelText: 'Cancel',
  confirmText: 'Sign Out',
  destructive: true,
} as const;

/**
 * The state and rows of `_SettingsBottomSheet`. The profile refreshes from the stored profile, then the
 * server, while the sheet is shown; a row's work goes on after the sheet has closed.
 */
export class SettingsSheetController extends SnapshotStore<SettingsSnapshot> {
  private _mounted = false;

  constructor(
    private readonly request: SettingsSheetRequest,
    private readonly api: SettingsApi,
    private readonly profile: SettingsProfileStore,
    private readonly identity: Identity,
    private readonly effects: SettingsEffects,
    /** Ends this device's pushes at sign-out, while the backend token still works. */
    private readonly pushDevice: { unregister(): Promise<void> } | null = null,
    /** Removes this device's keys at the backend and on the device at sign-out, while the token still works. */
    private readonly deviceKeys: { forgetAll(): Promise<void> } | null = null,
  ) {
    super({ phone: request.phone, displayName: request.displayName });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    void this._loadProfile();
  }

  dispose(): void {
    this._mounted = false;
  }

  get activeBaseUrl(): string {
    return this.effects.activeBaseUrl();
  }

  /** Refreshes the name from the stored profile, then from the server. Never rejects. */
  async _loadProfile(): Promise<void> {
    try {
      const stored = await this.profile.getStoredUserProfile();
      this._takeName(stored?.displayName);
    } catch (error) {
      debugLog(`Load profile notice: ${describeError(error)}`);
    }
    try {
      const me = await this.api.getMe();
      this._takeName(me.displayName);
    } catch {
      // The server cannot be reached: the sheet keeps the name it has.
    }
  }

  private _takeName(value: unknown): void {
    const name = usableDisplayName(nameText(value));
    if (name !== null && this._mounted) this.update({ displayName: name });
  }

  // Rows: each closes the sheet before its work.

  _onServerRow(): void {
    this.effects.closeSheet();
    this.effects.openServerDialog(this.request.onServerChanged);
  }

  _onEditNameRow(): void {
    this.effects.closeSheet();
    this.request.onEditDisplayName(usableDisplayName(this.snapshot.displayName));
  }

  _onPrivacyRow(): void {
    this.effects.closeSheet();
    this.effects.showMessage(PRIVACY_MESSAGE, PRIVACY_MESSAGE_MS);
  }

  async _onClearVaultRow(): Promise<void> {
    this.effects.closeSheet();
    if (!(await this._ask(CLEAR_VAULT_DIALOG))) return;
    await this._clearVault();
  }

  /** Signs out of the identity service and the backend, then empties the device; each step's failure is ignored. */
  async _onSignOutRow(): Promise<void> {
    this.effects.closeSheet();
    if (!(await this._ask(SIGN_OUT_DIALOG))) return;
    await this.pushDevice?.unregister();
    await this.deviceKeys?.forgetAll();
    try {
      await this.identity.auth().signOut();
    } catch (error) {
      debugLog(`Sign out notice: ${describeError(error)}`);
    }
    try {
      await this.api.logout();
    } catch (error) {
      debugLog(`Logout notice: ${describeError(error)}`);
    }
    await this._clearVault();
  }

  private async _ask(dialog: typeof CLEAR_VAULT_DIALOG | typeof SIGN_OUT_DIALOG): Promise<boolean> {
    try {
      return await this.effects.confirm(dialog);
    } catch {
      return false;
    }
  }

  private async _clearVault(): Promise<void> {
    try {
      await this.request.onClearVault();
    } catch (error) {
      debugLog(`Clear vault notice: ${describeError(error)}`);
    }
  }
}
