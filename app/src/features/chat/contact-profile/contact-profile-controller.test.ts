/*
 * Runs the real controller and a real `LocalVaultService` on a fake platform, while the dialogs,
 * the closing of the sheet and the chat deletion are stubs. The stubs and the two callbacks append
 * to one shared `events` list, so a single array comparison checks both what happened and in which
 * order. The vault is seeded with two chats before each test, so a flow run on one can be shown to
 * leave the other alone. The flows are awaited directly through `_clearVault` and
 * `_confirmDeleteChat`, without a rendered sheet.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatModel } from '../../../core/models/chat-model';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { type FakePlatform, installFakePlatform } from '../../../test/fake-platform';
import { fixtureMessage } from '../conversation/test/conversation-fixtures';
import {
  CLEAR_VAULT_DIALOG,
  type ContactProfileChatActions,
  ContactProfileController,
  type SheetConfirmOptions,
} from './contact-profile-controller';

const chat = (id: string) => ChatModel.fromJson({ id, title: 'Ann', updatedAt: '2024-05-01T10:00:00Z' });

/** A sheet whose dialogs answer as the test says and that records what it was asked. */
function _harness(
  chatId: string,
  answers: { clear?: boolean; deleteConfirmed?: boolean; deleted?: boolean } = {},
) {
  const events: string[] = [];
  // Answers left out of `answers` mean a refusal here and in the delete confirmation, so a test
  // has to opt in before anything is erased.
  let answerDialog: ((options: SheetConfirmOptions) => boolean) | null = () => answers.clear ?? false;
  const chatActions: ContactProfileChatActions = {
    confirmDeleteChat: () => {
      events.push('confirm delete');
      return Promise.resolve(answers.deleteConfirmed ?? false);
    },
    deleteChatForMe: (c, messenger) => {
      events.push(`delete ${c.id}`);
      // The messenger is the one the controller builds around `effects.showSnackBar`, so this
      // message comes back into `events` with the "snack" prefix.
      if (answers.deleted === false) messenger.showSnackBar('Could not delete the chat.');
      return Promise.resolve(answers.deleted ?? true);
    },
  };
  const controller = new ContactProfileController({
    chat: chat(chatId),
    vault: new LocalVaultService(),
    chatActions,
    effects: {
      confirm: (options) => {
        events.push(`dialog ${options.title}`);
        // Looked up at the moment of asking, so a dialog set after the controller was built still
        // takes effect.
        return Promise.resolve(answerDialog?.(options) ?? false);
      },
      showSnackBar: (message) => events.push(`snack ${message}`),
      close: () => {
        events.push('close');
        return Promise.resolve();
      },
    },
    onVaultCleared: () => events.push('vault cleared'),
    onChatDeleted: () => events.push('chat deleted'),
  });
  // `setDialog` exists for a dialog that has to act on the controller itself, which is only at
  // hand once this function has returned.
  return { controller, events, setDialog: (f: typeof answerDialog) => (answerDialog = f) };
}

describe('ContactProfileController', () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    // Comes before any vault is created: the seeding, the controller and the assertions each use
    // their own `LocalVaultService`, and they see the same data only through this platform's
    // storage.
    fake = installFakePlatform();
    const vault = new LocalVaultService();
    await vault.saveChats([chat('c-1'), chat('c-2')]);
    await vault.saveMessages('c-1', [fixtureMessage(1), fixtureMessage(2)]);
    await vault.saveMessages('c-2', [fixtureMessage(3)]);
  });

  it('keeps the switch per chat on this device, when given where', async () => {
    const { NotificationSettingsService } =
      await import('../../../core/services/notification-settings-service');
    const mutes = new NotificationSettingsService();
    const open = (id: string) =>
      new ContactProfileController({
        chat: chat(id),
        vault: new LocalVaultService(),
        chatActions: {
          confirmDeleteChat: () => Promise.resolve(false),
          deleteChatForMe: () => Promise.resolve(false),
        },
        effects: {
          confirm: () => Promise.resolve(false),
          showSnackBar: () => undefined,
          close: () => Promise.resolve(),
        },
        onVaultCleared: () => undefined,
        onChatDeleted: () => undefined,
        mutes,
      });
    open('c-1').setMuted(true);
    // `setMuted` on the controller does not wait for the write, so one turn of the event loop lets
    // it finish before other controllers read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A new controller starts with the switch off, so `true` here can only have come from the
    // stored state; `c-2` shows that the state is kept per chat.
    const again = open('c-1');
    const other = open('c-2');
    // The constructor reads the stored mute without anyone awaiting it; checked at once, both
    // switches would still be off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([again.getSnapshot().muted, other.getSnapshot().muted]).toEqual([true, false]);
  });

  it('starts with the switch off, and the switch changes nothing else', () => {
    const { controller, events } = _harness('c-1');
    expect(controller.getSnapshot().muted).toBe(false);
    controller.setMuted(true);
    expect(controller.getSnapshot().muted).toBe(true);
    expect(events).toEqual([]);
    // The harness passes no `mutes`, so the switch moved above lives only in that controller's
    // snapshot and a second one starts off again.
    expect(_harness('c-1').controller.getSnapshot().muted).toBe(false);
  });

  it('clears only this chat from the device after "Clear", then closes and reports', async () => {
    const { controller, events } = _harness('c-1', { clear: true });
    await controller._clearVault();
    // Closing comes before the report, and the erasure is awaited before both.
    expect(events).toEqual(['dialog Clear Local Vault?', 'close', 'vault cleared']);
    const vault = new LocalVaultService();
    expect(await vault.getCachedMessages('c-1')).toEqual([]);
    expect((await vault.getCachedMessages('c-2')).map((m) => m.id)).toEqual(['m-3']);
    // The chat's entry leaves the cached list along with its messages.
    expect((await vault.getCachedChats()).map((c) => c.id)).toEqual(['c-2']);
    // Looks at the raw store, because an empty message list alone would not show that the stored
    // entry itself was removed.
    expect(fake.secureStore.data.has('wrenfold_vault_msg_c-1')).toBe(false);
  });

  it('keeps everything when the clear dialog is cancelled or dismissed', async () => {
    const { controller, events } = _harness('c-1', { clear: false });
    await controller._clearVault();
    expect(events).toEqual(['dialog Clear Local Vault?']);
    expect(await new LocalVaultService().getCachedMessages('c-1')).toHaveLength(2);
  });

  // `_clearVault` looks at the mounted flag only after the erasure: a confirmed "Clear" is carried
  // out even without a sheet, while closing and reporting are skipped.
  it('still erases when the sheet went away during the dialog, but neither closes nor reports', async () => {
    const h = _harness('c-1');
    h.setDialog((options) => {
      // The harness records only the title, so the full set of dialog options is compared here.
      expect(options).toEqual(CLEAR_VAULT_DIALOG);
      h.controller.dispose();
      return true;
    });
    await h.controller._clearVault();
    expect(h.events).toEqual(['dialog Clear Local Vault?']);
    expect(await new LocalVaultService().getCachedMessages('c-1')).toEqual([]);
  });

  // Each row stops the flow one step later: at the confirmation, at a deletion that returns false
  // (the sheet stays open under the snack bar), and at the end, where the sheet closes before the
  // report.
  it.each([
    ['not confirmed', { deleteConfirmed: false }, ['confirm delete']],
    [
      'confirmed, leaving failed',
      { deleteConfirmed: true, deleted: false },
      ['confirm delete', 'delete direct-9', 'snack Could not delete the chat.'],
    ],
    [
      'confirmed and deleted',
      { deleteConfirmed: true, deleted: true },
      ['confirm delete', 'delete direct-9', 'close', 'chat deleted'],
    ],
  ])('delete flow: %s', async (_name, answers, expected) => {
    const { controller, events } = _harness('direct-9', answers);
    await controller._confirmDeleteChat();
    expect(events).toEqual(expected);
  });

  it('does not close or report a deletion that finishes after the sheet went away', async () => {
    const h = _harness('c-1', { deleteConfirmed: true, deleted: true });
    // Runs synchronously up to its first await, so "confirm delete" is recorded before `dispose`.
    // The deletion itself starts afterwards, as nothing checks the mounted flag in between; the
    // check after it then holds back "close" and "chat deleted".
    const running = h.controller._confirmDeleteChat();
    h.controller.dispose();
    await running;
    expect(h.events).toEqual(['confirm delete', 'delete c-1']);
  });
});
