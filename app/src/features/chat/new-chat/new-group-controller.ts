import type { ChatModel } from '../../../core/models/wrenfold-models';
import { httpStatusOf } from '../../../core/network/request-failure';
import { debugLog, describeError } from '../../../core/platform/platform';
import { SnapshotStore } from '../../../core/state/snapshot-store';
import type { NewChatApi, NewChatEffects, NewChatVault } from './new-chat-controller';
import { entryId, entryName, type UserEntry } from './new-chat-entries';

/** A person picked for the group: the id it is made with and the name its chip shows. */
export interface GroupPick {
  readonly id: string;
  readonly name: string;
}

export interface NewGroupSnapshot {
  /** Picking people from the search, then naming the group. */
  readonly step: 'pick' | 'name';
  readonly picked: readonly GroupPick[];
  readonly name: string;
  readonly creating: boolean;
  /** Why the group was not made; shown under the name field when not empty. */
  readonly message: string;
}

export const MIN_GROUP_PICKS = 2;
export const MAX_GROUP_NAME = 64;
export const GROUP_OFFLINE_MESSAGE = "You're offline. The group was not created.";
export const GROUP_FAILED_MESSAGE = 'Unable to create the group right now.';

/** A name as the group is made with it: trimmed, 1 to 64 characters; null when it is not one. */
export function groupName(text: string): string | null {
  const trimmed = text.trim();
  const length = [...trimmed].length;
  return length >= 1 && length <= MAX_GROUP_NAME ? trimmed : null;
}

/**
 * The "New Group" steps of the new chat sheet: people picked from the sheet's search (two or more, each
 * once, removable), a name, and the group made on the server. A group is only ever the server's: when
 * it cannot be made (no network, a refusal) nothing is minted on the device and the sheet says so.
 */
export class NewGroupController extends SnapshotStore<NewGroupSnapshot> {
  private _mounted = true;

  constructor(
    private readonly api: Pick<NewChatApi, 'createChat'>,
    private readonly vault: Pick<NewChatVault, 'upsertChat'>,
    private readonly effects: NewChatEffects,
  ) {
    super({ step: 'pick', picked: [], name: '', creating: false, message: '' });
  }

  dispose(): void {
    this._mounted = false;
  }

  isPicked(entry: UserEntry): boolean {
    const id = entryId(entry);
    return this.snapshot.picked.some((p) => p.id === id);
  }

  /** A tapped result: picked, or unpicked when it already was. An entry without an id cannot be picked. */
  toggle(entry: UserEntry): void {
    const id = entryId(entry);
    if (id === null || id === 'self' || this.snapshot.creating) return;
    if (this.isPicked(entry)) this.remove(id);
    else this.update({ picked: [...this.snapshot.picked, { id, name: entryName(entry) }] });
  }

  remove(id: string): void {
    if (this.snapshot.creating) return;
    const picked = this.snapshot.picked.filter((p) => p.id !== id);
    this.update({ picked, ...(picked.length < MIN_GROUP_PICKS ? { step: 'pick' as const } : {}) });
  }

  /** On to naming the group, once enough people are picked. */
  next(): void {
    if (this.snapshot.picked.length >= MIN_GROUP_PICKS) this.update({ step: 'name' });
  }

  back(): void {
    if (!this.snapshot.creating) this.update({ step: 'pick', message: '' });
  }

  setName(name: string): void {
    this.update({ name, message: '' });
  }

  get canCreate(): boolean {
    const s = this.snapshot;
    return !s.creating && s.picked.length >= MIN_GROUP_PICKS && groupName(s.name) !== null;
  }

  /** Makes the group on the server, stores it and hands it over; on failure says why and keeps the sheet. */
  async create(): Promise<void> {
    const name = groupName(this.snapshot.name);
    if (!this.canCreate || name === null) return;
    this.update({ creating: true, message: '' });
    let chat: ChatModel;
    try {
      chat = await this.api.createChat(
        true,
        this.snapshot.picked.map((p) => p.id),
        name,
      );
    } catch (error) {
      debugLog(`Create group notice: ${describeError(error)}`);
      if (!this._mounted) return;
      const offline = httpStatusOf(error) === null;
      this.update({ creating: false, message: offline ? GROUP_OFFLINE_MESSAGE : GROUP_FAILED_MESSAGE });
      return;
    }
    await this.vault.upsertChat(chat);
    if (!this._mounted) return;
    this.update({ creating: false });
    this.effects.close();
    this.effects.onChatCreated(chat);
  }
}
