import type { ChatModel, InboxEvent } from '../../../core/models/wrenfold-models';
import type { InboxListener } from '../../../core/network/inbox-channel-service';
import { WAITING_FOR_KEY_TEXT } from '../../../core/network/sealed-fields';
import { debugLog, describeError } from '../../../core/platform/platform';
import type { Clock, Identity, IdentityAuth, IdentityUser, TimerHandle } from '../../../core/platform/ports';
import type { LocalVaultService } from '../../../core/services/local-vault-service';
import { SnapshotStore } from '../../../core/state/snapshot-store';
import {
  type ChatDeletionDeps,
  confirmDeleteChat,
  deleteChatForMe,
  type DialogHost,
  type SnackBarMessenger,
} from '../chat-actions';
import type { SettingsSheetRequest } from '../settings/settings-sheet-controller';
import { visibleChats } from './chat-list-format';
import { applyInboxEvent, preferLiveCopies } from './chat-list-inbox';
import { copyHistory, mergeServerChats } from './chat-list-merge';
import { type ProfileEditEffects, type ProfileEditStore, showEditProfileDialog } from './chat-list-profile';
import { MessageBannerController } from './message-banner-controller';
import { type AlertSettings, ChatListAlerts } from './chat-list-alerts';
import type { SystemNotifications } from '../../../core/platform/system-notifications';

/** What the chat list needs of the vault. */
export type ChatListVault = Pick<
  LocalVaultService,
  'getCachedChats' | 'saveChats' | 'getCachedMessages' | 'upsertMessage' | 'deleteConversation' | 'clearAll'
>;

/** What the chat list needs of the API client. */
export interface ChatListApi {
  getChats(): Promise<ChatModel[]>;
  leaveChat(chatId: string): Promise<void>;
  markChatRead(chatId: string): Promise<void>;
  updateMe(displayName: string): Promise<Record<string, unknown>>;
  /** Calls the listener with a chat's id when keys of that chat arrive on this device. */
  onChatKeysChanged?(listener: (chatId: string) => void): () => void;
}

/** The person's own realtime events (`InboxChannelService`). */
export interface ChatListInbox {
  listen(listener: InboxListener): () => void;
  /** Reconnects to the server's address now. */
  restart(): void;
}

/** What the new-chat sheet gets when the list opens it. */
export interface NewChatSheetRequest {
  readonly initialQuery: string | undefined;
  /** Called by the sheet after it stored the chat and closed itself. */
  readonly onChatCreated: (chat: ChatModel) => void;
}

/** The UI effects the view hands in. */
export interface ChatListEffects extends DialogHost, SnackBarMessenger, ProfileEditEffects {
  /**
   * Pushes the conversation of `chat` (or, with `replace`, puts it in place of the conversation on
   * screen); the view tells the controller when the list is shown again.
   */
  openConversation(chat: ChatModel, options?: { replace: boolean }): void;
  openNewChatSheet(request: NewChatSheetRequest): void;
  openSettingsSheet(request: SettingsSheetRequest): void;
}

export interface ChatListSnapshot {
  /** The only list the screen renders from; replaced whole on every load and merge. */
  readonly chats: readonly ChatModel[];
  readonly searchMode: boolean;
  readonly searchText: string;
  /** `chats` filtered by the search. */
  readonly visible: readonly ChatModel[];
  /** The instant relative times and activity dots are drawn against; moves on once a minute. */
  readonly nowMs: number;
  /** The signed-in person's backend id, once read from the stored profile. */
  readonly ownUserId: string | null;
}

/** How often the relative times and dots are redrawn. */
const CLOCK_TICK_MS = 60_000;

/**
 * The state and steps of `ChatListScreen`: the vault's chats at once, then the server's merged in;
 * search, deletion, and the entries to the conversation, the new-chat sheet and the settings sheet.
 *
 * Every step after a wait checks `mounted` before it touches the list. Several merges may be in flight
 * (start, pull to refresh, return from a conversation, server change): each replaces the whole list when
 * it completes, so the last one to complete wins.
 */
export class ChatListController extends SnapshotStore<ChatListSnapshot> {
  private _mounted = false;
  private _tick: TimerHandle | null = null;
  private _stopInbox: (() => void) | null = null;
  private _stopKeys: (() => void) | null = null;
  /** The chat whose conversation this list opened and is under, or null while the list is on screen. */
  private _openChatId: string | null = null;
  // Others wrote in the open chat while it was open: the person saw it, the server is told on return.
  private _seenWhileOpen = false;
  private _ownUserId: string | null = null;
  /** The banner for messages in other chats than the one on screen. */
  readonly banner: MessageBannerController;
  private readonly _alerts: ChatListAlerts;
  private _stopNotificationTaps: (() => void) | null = null;
  /** A chat to open as soon as it is listed (an address opened before signing in). */
  private _wantedChatId: string | null = null;

  constructor(
    private readonly vault: ChatListVault,
    private readonly api: ChatListApi,
    private readonly identity: Identity,
    private readonly clock: Clock,
    private readonly effects: ChatListEffects,
    private readonly profileStore: ProfileEditStore,
    private readonly inbox: ChatListInbox | null = null,
    private readonly notifications: {
      system: SystemNotifications;
      settings: AlertSettings;
      /** Registers this device for the backend's pushes while notifications are allowed. */
      pushDevice?: { register(): Promise<void> };
    } | null = null,
  ) {
    const nowMs = clock.now();
    super({ chats: [], searchMode: false, searchText: '', visible: [], nowMs, ownUserId: null });
    this.banner = new MessageBannerController(clock, (chatId) => this._openChatById(chatId));
    this._alerts = new ChatListAlerts(
      this.banner,
      notifications?.system ?? null,
      notifications?.settings ?? null,
    );
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The screen is shown: load the vault, then the server. */
  initState(): void {
    this._mounted = true;
    this._scheduleTick();
    void this._loadVaultChats();
    void this._loadOwnUserId();
    void this.notifications?.pushDevice?.register();
    this._stopNotificationTaps ??=
      this.notifications?.system.onOpen((chatId) => this._openChatById(chatId)) ?? null;
    this._stopInbox ??=
      this.inbox?.listen({
        event: (event) => this._onInboxEvent(event),
        // What came while the channel was down is fetched once, not event by event.
        connected: () => void this._syncServerChats(),
      }) ?? null;
    // A preview that waited for its chat's key is fetched again, now opened, once the key is here.
    this._stopKeys ??=
      this.api.onChatKeysChanged?.((chatId) => {
        const row = this.snapshot.chats.find((c) => c.id === chatId);
        if (this._mounted && row?.lastMessageText === WAITING_FOR_KEY_TEXT) void this._syncServerChats();
      }) ?? null;
  }

  /** The screen is gone: later steps leave the list alone; work already started runs to its end. */
  dispose(): void {
    this._mounted = false;
    this._tick?.cancel();
    this._tick = null;
    this._stopInbox?.();
    this._stopInbox = null;
    this._stopKeys?.();
    this._stopKeys = null;
    this._stopNotificationTaps?.();
    this._stopNotificationTaps = null;
    this.banner.dismiss();
  }

  private async _loadOwnUserId(): Promise<void> {
    try {
      const id = (await this.profileStore.getStoredUserProfile())?.id;
      if (typeof id === 'string' && id !== '') {
        this._ownUserId = id;
        if (this._mounted) this.update({ ownUserId: id });
      }
    } catch (error) {
      debugLog(`Background chat sync notice: ${describeError(error)}`);
    }
  }

  /** The list is shown again after a screen it opened was closed. */
  didReturnFromConversation(): void {
    this._leaveOpenChat();
    if (!this._mounted) return;
    void this._loadVaultChats();
  }

  /**
   * The conversation this list opened is gone. It marks its chat read when it loads its history, not as
   * messages come in: what others wrote while it was open is read now, and the inbox then brings the
   * count the server has left.
   */
  private _leaveOpenChat(): void {
    const left = this._openChatId;
    const seen = this._seenWhileOpen;
    this._openChatId = null;
    this._seenWhileOpen = false;
    if (left === null || !seen || !this._mounted) return;
    void this.api
      .markChatRead(left)
      .catch((error: unknown) => debugLog(`Background chat sync notice: ${describeError(error)}`));
  }

  /** The identity service's current user, or null when it cannot be reached. */
  get _safeCurrentUser(): IdentityUser | null {
    try {
      return this.identity.auth().currentUser;
    } catch {
      return null;
    }
  }

  /** The identity service's auth instance, or null when it cannot be reached. */
  get safeAuth(): IdentityAuth | null {
    try {
      return this.identity.auth();
    } catch {
      return null;
    }
  }

  /**
   * Opens `chatId` once the list holds it: at once when it is there, else after the vault or the server
   * brings it. A server list without it ends the wish (the person is not a member).
   */
  openWhenListed(chatId: string): void {
    this._wantedChatId = chatId;
    if (this._mounted) this._openWantedChat(false);
  }

  private _openWantedChat(serverAnswered: boolean): void {
    const wanted = this._wantedChatId;
    if (wanted === null || !this._mounted) return;
    if (this.snapshot.chats.some((c) => c.id === wanted)) {
      this._wantedChatId = null;
      this._openChatById(wanted);
    } else if (serverAnswered) {
      this._wantedChatId = null;
    }
  }

  async _loadVaultChats(): Promise<void> {
    const chats = await this.vault.getCachedChats();
    if (!this._mounted) return;
    this._setChats(chats);
    this._openWantedChat(false);
    void this._syncServerChats();
  }

  /** Fetches the server's chats and merges them into the list. Never rejects. */
  async _syncServerChats(): Promise<void> {
    try {
      const server = await this.api.getChats();
      if (!this._mounted) return;
      const current = this.snapshot.chats;
      const merge = mergeServerChats(current, preferLiveCopies(current, server));
      for (const copy of merge.copies) void copyHistory(this.vault, copy);
      this._setChats(merge.chats);
      this._openWantedChat(true);
      await this.vault.saveChats(this.snapshot.chats);
    } catch (error) {
      debugLog(`Background chat sync notice: ${describeError(error)}`);
    }
  }

  // Search

  _openSearch(): void {
    this._setSearch(true, this.snapshot.searchText);
  }

  _closeSearch(): void {
    this._setSearch(false, '');
  }

  _setSearchText(text: string): void {
    this._setSearch(this.snapshot.searchMode, text);
  }

  // Entries to other screens

  /**
   * A finger went down on a chat's row, and a tap that opens the chat may follow: its stored messages
   * start loading now, so that the conversation finds them read, or being read, instead of starting a
   * long chat's read only after its first render. A press that turns into a scroll has cost one read.
   */
  _pressChat(chat: ChatModel): void {
    void this.vault.getCachedMessages(chat.id);
  }

  /**
   * Opens the conversation. Its count is cleared here at once; the conversation's read mark clears it
   * on the server and on the person's other devices, whose inbox then says what is left.
   */
  _openChat(chat: ChatModel, options?: { replace: boolean }): void {
    this._leaveOpenChat();
    // Read while the conversation's screen is being drawn (a banner or a key opens without a press).
    void this.vault.getCachedMessages(chat.id);
    this._openChatId = chat.id;
    this.banner.dismissFor(chat.id);
    if (chat.unreadCount > 0) {
      const read = chat.copyWith({ unreadCount: 0 });
      const chats = this.snapshot.chats.map((c) => (c.id === chat.id ? read : c));
      this._setChats(chats);
      void this.vault.saveChats(chats);
    }
    if (options === undefined) this.effects.openConversation(chat);
    else this.effects.openConversation(chat, options);
  }

  /** A banner was tapped: its chat opens, in place of the conversation on screen if there is one. */
  _openChatById(chatId: string): void {
    if (!this._mounted) return;
    const chat = this.snapshot.chats.find((c) => c.id === chatId);
    if (chat === undefined) return;
    this._openChat(chat, { replace: this._openChatId !== null });
  }

  /** One event of the person's inbox, applied to the list and the vault without asking the server. */
  _onInboxEvent(event: InboxEvent): void {
    if (!this._mounted) return;
    const fromOther = event.kind === 'message' && event.senderId !== this._ownUserId;
    // A conversation under a hidden page is not in front of anybody.
    const onScreen = event.kind === 'message' && event.chatId === this._openChatId && !this._alerts.hidden;
    // The person is looking at that chat: nothing there is unread for them.
    if (fromOther && onScreen) this._seenWhileOpen = true;
    const shown = fromOther && onScreen ? { ...event, unreadCount: 0 } : event;
    const merge = applyInboxEvent(this.snapshot.chats, shown);
    if (event.kind === 'message' && fromOther && !onScreen) void this._alerts.fromOther(event);
    if (event.kind === 'message' && !fromOther) this._alerts.ownMessageSent();
    // A chat the list has never had (made while the list was not following, or rejoined): fetched.
    if (merge.unknownChat) void this._syncServerChats();
    if (merge.chats === this.snapshot.chats) return;
    this._setChats(merge.chats);
    void this.vault.saveChats(this.snapshot.chats);
    if (merge.removedChatId !== null) void this.vault.deleteConversation(merge.removedChatId);
  }

  _showNewChatDialog(initialQuery?: string): void {
    this.effects.openNewChatSheet({ initialQuery, onChatCreated: (chat) => this._onChatCreated(chat) });
  }

  /** Opens the settings sheet with what the identity service knows about the user. */
  _showSettingsMenu(): void {
    const user = this._safeCurrentUser;
    this.effects.openSettingsSheet({
      phone: user?.phoneNumber ? user.phoneNumber : 'Wrenfold Member',
      displayName: user?.displayName ? user.displayName : null,
      onEditDisplayName: (current) => void this._showEditProfileDialog(current),
      onServerChanged: () => {
        this.inbox?.restart();
        void this._syncServerChats();
      },
      onClearVault: async () => {
        await this.vault.clearAll();
        await this._loadVaultChats();
      },
    });
  }

  /** The display-name editor: saved on the device, then on the server. Never rejects. */
  _showEditProfileDialog(current: string | null): Promise<void> {
    return showEditProfileDialog(
      this,
      { api: this.api, store: this.profileStore, effects: this.effects },
      current,
    );
  }

  /** A chat the new-chat sheet stored: first in the list (or in its old place), then open it. */
  _onChatCreated(chat: ChatModel): void {
    this._leaveOpenChat();
    this._openChatId = chat.id;
    const chats = [...this.snapshot.chats];
    const index = chats.findIndex((c) => c.id === chat.id);
    if (index >= 0) chats[index] = chat;
    else chats.unshift(chat);
    this._setChats(chats);
    void this.vault.saveChats(chats);
    this.effects.openConversation(chat);
  }

  // Deletion

  /**
   * A row was swiped away. True when the chat is gone (the row slides out and the chat leaves the list);
   * false when the user cancelled or the deletion failed (the row springs back). Never rejects.
   */
  async _handleSwipeDelete(chat: ChatModel): Promise<boolean> {
    // Taken before the dialog opens, so a failure can still be shown after it has closed.
    const messenger: SnackBarMessenger = this.effects;
    if (!(await confirmDeleteChat(this.effects))) return false;
    const deps: ChatDeletionDeps = { api: this.api, vault: this.vault };
    const deleted = await deleteChatForMe(chat, messenger, deps);
    if (deleted && this._mounted) this._setChats(this.snapshot.chats.filter((c) => c.id !== chat.id));
    return deleted;
  }

  // State

  private _setChats(chats: readonly ChatModel[]): void {
    const { searchMode, searchText } = this.snapshot;
    this.update({
      chats: [...chats],
      visible: visibleChats(chats, searchMode, searchText),
      nowMs: this.clock.now(),
    });
  }

  private _setSearch(searchMode: boolean, searchText: string): void {
    this.update({
      searchMode,
      searchText,
      visible: visibleChats(this.snapshot.chats, searchMode, searchText),
    });
  }

  private _scheduleTick(): void {
    this._tick?.cancel();
    this._tick = this.clock.setTimer(CLOCK_TICK_MS, () => {
      if (!this._mounted) return;
      this.update({ nowMs: this.clock.now() });
      this._scheduleTick();
    });
  }
}
