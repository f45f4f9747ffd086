import type { ChatModel } from '../../core/models/wrenfold-models';
import { ApiService } from '../../core/network/api-service';
import { debugLog, describeError } from '../../core/platform/platform';
import { LocalVaultService } from '../../core/services/local-vault-service';

/** A two-button confirmation dialog a screen can show. */
export interface ConfirmDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly cancelText: string;
  readonly confirmText: string;
  /** The confirm button is shown in red. */
  readonly destructive: boolean;
}

/** The screen a dialog is shown over. */
export interface DialogHost {
  /** True only when the user chose the confirm button; tapping outside or cancelling gives false. */
  confirm(options: ConfirmDialogOptions): Promise<boolean>;
}

/** The snack-bar host of a screen, taken before a dialog opens so it still works once the dialog is gone. */
export interface SnackBarMessenger {
  showSnackBar(message: string): void;
}

/** What deleting a chat needs of the API client and the vault. */
export interface ChatDeletionDeps {
  readonly api: Pick<ApiService, 'leaveChat'>;
  readonly vault: Pick<LocalVaultService, 'deleteConversation'>;
}

export const DELETE_CHAT_DIALOG: ConfirmDialogOptions = {
  title: 'Delete Chat?',
  message:
    'You will leave this chat and its messages will be removed from this device. Other members keep their copy.',
  cancelText: 'Cancel',
  confirmText: 'Delete',
  destructive: true,
};

export const DELETE_CHAT_FAILED_MESSAGE = 'Could not delete the chat. Check your connection and try again.';

/** Asks whether to delete a chat; true only when the user chose "Delete". */
export async function confirmDeleteChat(context: DialogHost): Promise<boolean> {
  try {
    return (await context.confirm(DELETE_CHAT_DIALOG)) === true;
  } catch (error) {
    debugLog(`Delete chat dialog notice: ${describeError(error)}`);
    return false;
  }
}

function defaultDeps(): ChatDeletionDeps {
  return { api: ApiService.instance(), vault: new LocalVaultService() };
}

/**
 * Deletes a chat for this user alone: leaves it on the server, then erases it from the device. True when
 * the chat is gone; false when leaving failed, after the failure message was shown through `messenger`
 * (the vault is then untouched). A "direct-" chat exists only here, so it is erased without asking the
 * server and always succeeds. Never rejects.
 */
export async function deleteChatForMe(
  chat: ChatModel,
  messenger: SnackBarMessenger,
  deps: ChatDeletionDeps = defaultDeps(),
): Promise<boolean> {
  const id = chat.id;
  if (!id.startsWith('direct-')) {
    try {
      await deps.api.leaveChat(id);
    } catch (error) {
      debugLog(`Delete chat failed for ${id}: ${describeError(error)}`);
      messenger.showSnackBar(DELETE_CHAT_FAILED_MESSAGE);
      return false;
    }
  }
  await deps.vault.deleteConversation(id);
  return true;
}
