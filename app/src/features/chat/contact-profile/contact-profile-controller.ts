import type { ChatModel } from '../../../core/models/chat-model';
import type { LocalVaultService } from '../../../core/services/local-vault-service';
import { SnapshotStore } from '../../../core/state/snapshot-store';

/** A two-button confirmation, as the sheet's dialogs ask it. */
export interface SheetConfirmOptions {
  readonly title: string;
  readonly message: string;
  readonly cancelText: string;
  readonly confirmText: string;
  /** The confirm button in red. */
  readonly destructive: boolean;
  /** The confirm button in orange (a warning rather than a loss of data on the server). */
  readonly warning?: boolean;
}

/** The sheet as a host of dialogs; dismissing a dialog in any other way than its buttons gives false. */
export interface SheetDialogHost {
  confirm(options: SheetConfirmOptions): Promise<boolean>;
}

/** The snack-bar host of the sheet, taken before a dialog opens so it still works once the dialog is gone. */
export interface SheetMessenger {
  showSnackBar(message: string): void;
}

/** What the sheet needs of the sheet's view. */
export interface ContactProfileEffects extends SheetDialogHost, SheetMessenger {
  /** Closes the sheet; resolves once it has gone. */
  close(): Promise<void>;
}

/** The chat deletion the sheet runs: the same confirmation and deletion as the chat list's swipe. */
export interface ContactProfileChatActions {
  confirmDeleteChat(context: SheetDialogHost): Promise<boolean>;
  deleteChatForMe(chat: ChatModel, messenger: SheetMessenger): Promise<boolean>;
}

export interface ContactProfileDeps {
  readonly chat: ChatModel;
  readonly vault: Pick<LocalVaultService, 'deleteConversation'>;
  readonly chatActions: ContactProfileChatActions;
  readonly effects: ContactProfileEffects;
  /** After the chat's local data was erased and the sheet closed. */
  readonly onVaultCleared: () => void;
  /** After the chat was deleted for the user and the sheet closed. */
  readonly onChatDeleted: () => void;
  /** Where the chat's mute is kept on this device (`NotificationSettingsService`); none keeps it nowhere. */
  readonly mutes?: {
    isMuted(chatId: string): Promise<boolean>;
    setMuted(chatId: string, muted: boolean): Promise<void>;
  };
}

export interface ContactProfileSnapshot {
  /** The "Mute Notifications" switch: the chat's mute on this device (off until it is read). */
  readonly muted: boolean;
}

export const CLEAR_VAULT_DIALOG: SheetConfirmOptions = {
  title: 'Clear Local Vault?',
  message: 'This will permanently delete all messages for this chat from your device.',
  cancelText: 'Cancel',
  confirmText: 'Clear',
  destructive: false,
  warning: true,
};

/**
 * The engine of `ContactProfileSheet`: the mute switch and the clear and delete flows. The flows keep
 * running after their dialogs close; once the sheet has gone (`dispose`) they neither close it nor call
 * back, though erasing or leaving already under way runs to its end.
 */
export class ContactProfileController extends SnapshotStore<ContactProfileSnapshot> {
  private _mounted = true;

  constructor(private readonly deps: ContactProfileDeps) {
    super({ muted: false });
    // A switch moved before the stored state is read wins over it.
    let touched = false;
    this._touchMute = () => (touched = true);
    void deps.mutes?.isMuted(deps.chat.id).then((muted) => {
      if (this._mounted && !touched) this.update({ muted });
    });
  }

  private readonly _touchMute: () => void;

  get mounted(): boolean {
    return this._mounted;
  }

  dispose(): void {
    this._mounted = false;
  }

  /** Mutes or unmutes the chat's banners and notifications on this device; its count stays. */
  setMuted(muted: boolean): void {
    if (!this._mounted) return;
    this._touchMute();
    this.update({ muted });
    void this.deps.mutes?.setMuted(this.deps.chat.id, muted);
  }

  /** "Clear Chat Vault": erases the chat from this device only, after a confirmation. */
  async _clearVault(): Promise<void> {
    const { effects, vault, chat } = this.deps;
    if (!(await effects.confirm(CLEAR_VAULT_DIALOG))) return;
    await vault.deleteConversation(chat.id);
    if (!this._mounted) return;
    await effects.close();
    this.deps.onVaultCleared();
  }

  /** "Delete Chat": leaves the chat on the server and erases it here, after the shared confirmation. */
  async _confirmDeleteChat(): Promise<void> {
    const { effects, chatActions, chat } = this.deps;
    const messenger: SheetMessenger = { showSnackBar: (message) => effects.showSnackBar(message) };
    if ((await chatActions.confirmDeleteChat(effects)) !== true) return;
    const deleted = await chatActions.deleteChatForMe(chat, messenger);
    if (!deleted || !this._mounted) return;
    await effects.close();
    this.deps.onChatDeleted();
  }
}
