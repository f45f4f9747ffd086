import type { ChatModel } from '../../../core/models/chat-model';
import type { ChatMember } from '../../../core/network/group-requests';
import { debugLog, describeError } from '../../../core/platform/platform';
import { SnapshotStore } from '../../../core/state/snapshot-store';
import { groupName } from '../new-chat/new-group-controller';
import type {
  ContactProfileChatActions,
  ContactProfileEffects,
  SheetConfirmOptions,
  SheetMessenger,
} from './contact-profile-controller';

/** What the group's info needs of the API client. */
export interface GroupInfoApi {
  getChatMembers(chatId: string): Promise<ChatMember[]>;
  renameGroup(chatId: string, title: string): Promise<ChatModel>;
  addGroupMembers(chatId: string, participantIds: readonly string[]): Promise<ChatModel>;
}

export interface GroupInfoSnapshot {
  /** The group's name as the server has it. */
  readonly title: string;
  /** The name being edited. */
  readonly draft: string;
  /** Null until the members are loaded. */
  readonly members: readonly ChatMember[] | null;
  /** The "Add Members" search is open. */
  readonly adding: boolean;
  /** A rename or an addition is under way. */
  readonly busy: boolean;
  /** Why something could not be done; shown in the sheet when not empty. */
  readonly message: string;
}

export const LEAVE_GROUP_DIALOG: SheetConfirmOptions = {
  title: 'Leave Group?',
  message: 'You will no longer get messages from this group, and it is removed from this device.',
  cancelText: 'Cancel',
  confirmText: 'Leave',
  destructive: true,
};
export const MEMBERS_FAILED_MESSAGE = 'Unable to load the members right now.';
export const RENAME_FAILED_MESSAGE = 'Unable to rename the group right now.';
export const ADD_FAILED_MESSAGE = 'Unable to add members right now.';

export interface GroupInfoDeps {
  readonly chat: ChatModel;
  readonly api: GroupInfoApi;
  readonly chatActions: Pick<ContactProfileChatActions, 'deleteChatForMe'>;
  readonly effects: ContactProfileEffects;
  /** After the user left the group and the sheet closed. */
  readonly onLeft: () => void;
}

/**
 * The group part of the contact sheet: its name (any member renames it), its members, adding people
 * and leaving. Every change is the server's: nothing is changed here until it has answered.
 */
export class GroupInfoController extends SnapshotStore<GroupInfoSnapshot> {
  private _mounted = true;

  constructor(private readonly deps: GroupInfoDeps) {
    super({
      title: deps.chat.title,
      draft: deps.chat.title,
      members: null,
      adding: false,
      busy: false,
      message: '',
    });
  }

  dispose(): void {
    this._mounted = false;
  }

  async load(): Promise<void> {
    try {
      const members = await this.deps.api.getChatMembers(this.deps.chat.id);
      if (this._mounted) this.update({ members });
    } catch (error) {
      debugLog(`Group members notice: ${describeError(error)}`);
      if (this._mounted) this.update({ message: MEMBERS_FAILED_MESSAGE });
    }
  }

  setDraft(draft: string): void {
    this.update({ draft, message: '' });
  }

  /** The draft can be saved: a valid name that is not the current one. */
  get canRename(): boolean {
    const name = groupName(this.snapshot.draft);
    return !this.snapshot.busy && name !== null && name !== this.snapshot.title;
  }

  async rename(): Promise<void> {
    const name = groupName(this.snapshot.draft);
    if (!this.canRename || name === null) return;
    this.update({ busy: true, message: '' });
    try {
      const chat = await this.deps.api.renameGroup(this.deps.chat.id, name);
      if (this._mounted) this.update({ busy: false, title: chat.title, draft: chat.title });
    } catch (error) {
      debugLog(`Rename group notice: ${describeError(error)}`);
      if (this._mounted) this.update({ busy: false, message: RENAME_FAILED_MESSAGE });
    }
  }

  setAdding(adding: boolean): void {
    if (!this.snapshot.busy) this.update({ adding, message: '' });
  }

  /** Whether a search result is already in the group (it is not offered for adding). */
  isMember(userId: string | null): boolean {
    return (this.snapshot.members ?? []).some((m) => m.userId === userId);
  }

  /** Adds the picked people; the list is read again once the server has them. */
  async add(participantIds: readonly string[]): Promise<void> {
    if (participantIds.length === 0 || this.snapshot.busy) return;
    this.update({ busy: true, message: '' });
    try {
      await this.deps.api.addGroupMembers(this.deps.chat.id, participantIds);
      if (!this._mounted) return;
      this.update({ busy: false, adding: false });
      await this.load();
    } catch (error) {
      debugLog(`Add members notice: ${describeError(error)}`);
      if (this._mounted) this.update({ busy: false, message: ADD_FAILED_MESSAGE });
    }
  }

  /** "Leave Group": after the confirmation, leaves on the server and erases the group here. */
  async leave(): Promise<void> {
    const { effects, chatActions, chat } = this.deps;
    const messenger: SheetMessenger = { showSnackBar: (message) => effects.showSnackBar(message) };
    if (!(await effects.confirm(LEAVE_GROUP_DIALOG))) return;
    const left = await chatActions.deleteChatForMe(chat, messenger);
    if (!left || !this._mounted) return;
    await effects.close();
    this.deps.onLeft();
  }
}
