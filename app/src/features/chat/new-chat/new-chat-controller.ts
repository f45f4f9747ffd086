import { ChatModel, DateTime, isJsonObject } from '../../../core/models/wrenfold-models';
import { debugLog, describeError } from '../../../core/platform/platform';
import type { Clock, Identity, TimerHandle } from '../../../core/platform/ports';
import type { LocalVaultService } from '../../../core/services/local-vault-service';
import { SnapshotStore } from '../../../core/state/snapshot-store';
import {
  entryId,
  entryName,
  isAlreadyOwn,
  isOwnRow,
  type Me,
  queryMatchesSelf,
  selfEntry,
  type UserEntry,
} from './new-chat-entries';
import { phoneSearchText } from './phone-search';

/** What the sheet needs of the API client. */
export interface NewChatApi {
  searchUsers(query: string): Promise<unknown[]>;
  createChat(isGroup: boolean, participantIds: string[], title: string): Promise<ChatModel>;
}

/** The stored profile (`ApiService`'s class-level operations). */
export interface StoredProfile {
  getStoredUserId(): Promise<string | null>;
  getStoredUserProfile(): Promise<Record<string, unknown> | null>;
}

export type NewChatVault = Pick<LocalVaultService, 'upsertChat' | 'saveDirectChatParticipant'>;

export interface NewChatEffects {
  /** Closes the sheet (the view then disposes the controller). */
  close(): void;
  /** Hands the stored chat to the chat list, which opens it. */
  onChatCreated(chat: ChatModel): void;
}

export interface NewChatSnapshot {
  readonly query: string;
  readonly results: readonly UserEntry[];
  readonly searching: boolean;
  readonly creating: boolean;
  /** Shown under the search field when not empty. */
  readonly message: string;
  readonly me: Me;
}

export const SEARCH_DEBOUNCE_MS = 350;

function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}
export const MIN_QUERY_LENGTH = 2;
export const SEARCH_FAILED_MESSAGE = 'Unable to search contacts right now.';

function trimmedText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return (typeof value === 'string' ? value : (JSON.stringify(value) ?? '')).trim();
}

/**
 * The state and steps of `_NewChatBottomSheet`: a debounced search of the user directory that also
 * offers the user's own entry, and the start of a one-to-one chat, minted locally when the server
 * cannot create it.
 *
 * Only one search waits at a time; one that has started always completes and, while the sheet is
 * shown, replaces the results, even when the text has changed since (the later search replaces them
 * again). Closing cancels the waiting search; work already started runs to its end without touching
 * the sheet.
 */
export class NewChatController extends SnapshotStore<NewChatSnapshot> {
  private _mounted = false;
  private _pendingSearch: TimerHandle | null = null;

  constructor(
    private readonly api: NewChatApi,
    private readonly profile: StoredProfile,
    private readonly identity: Identity,
    private readonly vault: NewChatVault,
    private readonly clock: Clock,
    private readonly effects: NewChatEffects,
    /** The device's languages, most preferred first: a number typed without country code may take its region. */
    private readonly languages: () => readonly string[] = deviceLanguages,
  ) {
    super({
      query: '',
      results: [],
      searching: false,
      creating: false,
      message: '',
      me: { id: null, displayName: null, phoneNumber: null },
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The sheet opened: load who the user is, and search at once for a non-blank initial query. */
  initState(initialQuery?: string): void {
    this._mounted = true;
    void this._loadMyUserInfo();
    if (initialQuery !== undefined && initialQuery.trim() !== '') {
      const query = initialQuery.trim();
      this.update({ query });
      this._onQueryChanged(query);
    }
  }

  dispose(): void {
    this._mounted = false;
    this._pendingSearch?.cancel();
    this._pendingSearch = null;
  }

  async _loadMyUserInfo(): Promise<void> {
    let id: string | null = null;
    let displayName: string | null = null;
    let phoneNumber: string | null = null;
    try {
      id = await this.profile.getStoredUserId();
      const stored = await this.profile.getStoredUserProfile();
      if (stored !== null) {
        displayName = trimmedText(stored.displayName);
        phoneNumber = trimmedText(stored.phoneNumber);
      }
    } catch (error) {
      debugLog(`Load user info notice: ${describeError(error)}`);
    }
    try {
      const user = this.identity.auth().currentUser;
      if ((displayName === null || displayName === '') && user?.displayName)
        displayName = user.displayName.trim();
      if ((phoneNumber === null || phoneNumber === '') && user?.phoneNumber)
        phoneNumber = user.phoneNumber.trim();
    } catch {
      // The identity service is not reachable: what was stored serves.
    }
    if (this._mounted) this.update({ me: { id, displayName, phoneNumber } });
  }

  /** The field's text changed (also with the initial query, and with "" from the clear button). */
  _onQueryChanged(query: string): void {
    this._pendingSearch?.cancel();
    this._pendingSearch = null;
    this.update({ query });
    if (query.trim().length >= MIN_QUERY_LENGTH) {
      this.update({ searching: true, message: '' });
      this._pendingSearch = this.clock.setTimer(SEARCH_DEBOUNCE_MS, () => {
        this._pendingSearch = null;
        void this._search(query);
      });
    } else {
      this.update({ results: [], searching: false, message: '' });
    }
  }

  _queryMatchesSelf(text: string): boolean {
    return queryMatchesSelf(text, this.snapshot.me);
  }

  /** Whether a result row is the user's own: badge "You", and a chat with it is titled "… (You)". */
  _isOwnRow(entry: UserEntry): boolean {
    return isOwnRow(entry, this.snapshot.me);
  }

  private async _search(query: string): Promise<void> {
    const trimmed = query.trim();
    // A number as typed at home ("020 7946 0958") is sent in its international form, as numbers are kept.
    const sent = await phoneSearchText(trimmed, this.snapshot.me.phoneNumber, this.languages());
    const matchesSelf = this._queryMatchesSelf(query) || (sent !== trimmed && this._queryMatchesSelf(sent));
    try {
      const found = await this.api.searchUsers(sent);
      // One element that is not an object is left out; the others still show.
      const results: UserEntry[] = found.filter(isJsonObject);
      const me = this.snapshot.me;
      if (matchesSelf && !results.some((r) => isAlreadyOwn(r, me))) {
        results.unshift(selfEntry(me));
      }
      if (this._mounted) this.update({ results, searching: false });
    } catch (error) {
      debugLog(`User search notice: ${describeError(error)}`);
      if (!this._mounted) return;
      const results = matchesSelf ? [selfEntry(this.snapshot.me)] : [];
      this.update({
        results,
        searching: false,
        message: results.length === 0 ? SEARCH_FAILED_MESSAGE : '',
      });
    }
  }

  /** Creates the chat with the row's person (or a local one when the server cannot), stores it and hands it over. */
  async _startChatWithUser(entry: UserEntry): Promise<void> {
    if (this.snapshot.creating) return;
    this.update({ creating: true });
    const id = entryId(entry);
    const name = entryName(entry);
    const title = this._isOwnRow(entry) ? `${name} (You)` : name;
    const ownId = this.snapshot.me.id;
    const participants = id !== null && id !== 'self' ? [id] : ownId !== null ? [ownId] : [];

    let chat: ChatModel;
    try {
      chat = await this.api.createChat(false, participants, title);
    } catch (error) {
      debugLog(`Background createChat sync notice: ${describeError(error)}`);
      const nowMs = this.clock.now();
      chat = new ChatModel({
        id: `direct-${nowMs}`,
        title,
        isGroup: false,
        lastMessageText: null,
        activeCardsCount: 0,
        updatedAt: DateTime.fromMillisecondsSinceEpoch(nowMs),
      });
      // The chat's record carries no participants: keep the person, so that the chat can later be
      // created on the server with them instead of without anyone to receive its messages.
      const peer = participants[0];
      if (peer !== undefined) await this.vault.saveDirectChatParticipant(chat.id, peer);
    }
    await this.vault.upsertChat(chat);
    if (!this._mounted) return;
    this.update({ creating: false });
    this.effects.close();
    this.effects.onChatCreated(chat);
  }
}
