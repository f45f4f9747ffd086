import {
  DateTime,
  isReceiptStatus,
  type MessageModel,
  type ReceiptStatus,
} from '../../../core/models/wrenfold-models';
import { HISTORY_PAGE_LIMIT } from '../../../core/network/api-service';
import { describeError } from '../../../core/platform/platform';
import type { ConversationHost } from './conversation-host';
import { isDirectChatId, isSelfChatTitle, PLACEHOLDER_USER_ID } from './conversation-state';
import {
  acceptedCopy,
  insertedInOrder,
  isLocalMessageId,
  isServerEchoOf,
  pendingEchoIndex,
} from './message-list';
import { mergeReceipts } from './receipt-merge';

/**
 * The server chat being found or made for each local chat id. Two screens of one local chat (the
 * development double mount makes two, one of them already closing) share the one request, so a local
 * chat never becomes two server chats.
 */
const serverChatIdsInFlight = new Map<string, Promise<string>>();

function serverChatIdFor(localId: string, findOrCreate: () => Promise<string>): Promise<string> {
  let pending = serverChatIdsInFlight.get(localId);
  if (pending === undefined) {
    pending = findOrCreate().finally(() => serverChatIdsInFlight.delete(localId));
    serverChatIdsInFlight.set(localId, pending);
  }
  return pending;
}

/** A history fetch newer than this is not repeated unless forced. */
const SYNC_THROTTLE_MS = 5000;

/**
 * Everything that brings stored and server messages into a conversation apart from sending and live
 * events: the first display from the vault, the merge of the server's history, and the conversion
 * of a chat that exists only on this device into a server chat. A server fetch never deletes a message
 * and never overwrites the copy on screen.
 */
export class ConversationHistory {
  private _syncing = false;
  private _lastSyncMs: number | null = null;
  private _reconciling: Promise<void> | null = null;

  constructor(private readonly host: ConversationHost) {}

  private get now(): number {
    return this.host.deps.ports.clock.now();
  }

  async loadLocalVaultMessages(): Promise<void> {
    const { host } = this;
    const { vault } = host.deps;
    let cached = await vault.getCachedMessages(host.state.chatId);
    if (cached.length === 0 && host.state.chatId !== host.state.chat.id) {
      cached = await vault.getCachedMessages(host.state.chat.id);
    }
    if (!host.mounted) return;
    if (cached.length > 0) {
      // A local message whose server copy is stored beside it was answered while no screen was open.
      const stale = new Set(
        cached.filter((m) => isLocalMessageId(m.id) && cached.some((o) => isServerEchoOf(m, o))),
      );
      for (const message of stale) await vault.removeMessage(host.state.chatId, message.id);
      if (!host.mounted) return;
      // A stored "SENDING" message stays so: the outbox still sends it, or gives it up by its own
      // rules (ConversationOutboxLink.pickUp).
      const kept = cached.filter((m) => !stale.has(m));
      // The vault appends, so its last message is the newest. Anything that reached the screen while
      // the vault was being read (a quick send, a live message) keeps its place.
      let messages = kept.reverse();
      if (host.state.messages.length > 0) {
        const shown = new Set(messages.map((m) => m.id));
        for (const extra of host.state.messages) {
          if (!shown.has(extra.id)) messages = insertedInOrder(messages, extra);
        }
      }
      host.refresh({ messages });
    }
    void this.syncServerPending(true);
  }

  /**
   * Brings in every message the server holds for the chat, oldest first, a page at a time, each page
   * shown and stored as it comes; only once the last page is in is the chat marked read, so a sync cut
   * short keeps what it stored and leaves the rest waiting on the server. Then the own messages'
   * receipts are fetched. Never overlaps itself (a sync asked for while one runs is dropped, forced or
   * not); unforced, it is skipped within 5 s of the last successful fetch.
   */
  async syncServerPending(force: boolean): Promise<void> {
    const { host } = this;
    if (this._syncing) return;
    if (!force && this._lastSyncMs !== null && this.now - this._lastSyncMs < SYNC_THROTTLE_MS) return;
    this._syncing = true;
    host.refresh({ isSyncing: true });
    const chatId = host.state.chatId;
    try {
      if (await this._pageThroughHistory(chatId)) void host.deps.api.markChatRead(chatId);
    } catch {
      // Offline or refused: what came so far stays, nothing is marked read and the next sync is not
      // throttled unless a page did arrive.
    }
    try {
      if (host.mounted && host.state.chatId === chatId) await host.fetchReceipts();
    } finally {
      this._syncing = false;
      host.refresh({ isSyncing: false });
    }
    // The chat became a server chat while its local id was being synced: that sync was dropped.
    if (host.mounted && host.state.chatId !== chatId) void this.syncServerPending(true);
  }

  /**
   * Pages with the cursor from the oldest message until a short page. True when the last page came in
   * with the screen still shown and the chat id unchanged; raises when a page fails.
   */
  private async _pageThroughHistory(chatId: string): Promise<boolean> {
    const { host } = this;
    const { api } = host.deps;
    const cursors = new Set<string>();
    let after: string | null = null;
    // The backend drops a message once every member has acknowledged it, and reads a cursor it no
    // longer holds as the start of the history. The acknowledgement of the message that is the next
    // page's cursor waits until that page has come, so the cursor is still there when it is asked for.
    let heldAck: string | undefined;
    const sendHeldAck = () => {
      if (heldAck !== undefined) void api.ackMessage(heldAck);
      heldAck = undefined;
    };
    try {
      for (;;) {
        const page = await api.getMessagesAfter(chatId, after, HISTORY_PAGE_LIMIT);
        sendHeldAck();
        this._lastSyncMs = this.now;
        host.refresh({ lastServerSync: DateTime.fromMillisecondsSinceEpoch(this._lastSyncMs) });
        if (!host.mounted || host.state.chatId !== chatId) return false;
        const acks = await this._mergePage(chatId, page);
        const last = page[page.length - 1];
        const more = page.length >= HISTORY_PAGE_LIMIT && last !== undefined;
        for (const id of acks) {
          if (more && id === last.id) heldAck = id;
          else void api.ackMessage(id);
        }
        if (!host.mounted) return false;
        if (!more) return true;
        // A server that does not know the cursor answers its newest page whatever is asked: when a page
        // ends where an earlier one did, there is nothing further to get.
        if (cursors.has(last.id)) return true;
        cursors.add(last.id);
        after = last.id;
      }
    } finally {
      sendHeldAck();
    }
  }

  /**
   * Merges one page: a known id keeps the copy on screen, except that the state the server reports for
   * an own message moves it forward; the echo of a pending message takes the server id; anything else
   * goes in at its place in time and is stored with the page in one write. Answers the ids of what
   * came new from another member, for the caller to acknowledge.
   */
  private async _mergePage(chatId: string, page: readonly MessageModel[]): Promise<string[]> {
    const { host } = this;
    const { vault } = host.deps;
    if (page.length === 0) return [];
    const known = new Set(host.state.messages.map((m) => m.id));
    const statuses = new Map<string, ReceiptStatus>();
    let messages = [...host.state.messages];
    const echoes = new Map<string, string>();
    const fresh: MessageModel[] = [];
    for (const server of page) {
      if (known.has(server.id)) {
        if (isReceiptStatus(server.status)) statuses.set(server.id, server.status);
        continue;
      }
      known.add(server.id);
      const index = pendingEchoIndex(messages, server);
      if (index < 0) {
        fresh.push(server);
        continue;
      }
      const local = messages[index]!;
      echoes.set(server.id, local.id);
      messages[index] = acceptedCopy(local, server.id, host.state.isSelfChat);
      if (isReceiptStatus(server.status)) statuses.set(server.id, server.status);
    }
    for (const server of fresh) messages = insertedInOrder(messages, server);
    const merge = mergeReceipts(messages, statuses, host.state.currentUserId);
    if (fresh.length > 0 || echoes.size > 0 || merge.moved.size > 0)
      host.refresh({ messages: [...merge.messages] });
    for (const [serverId, localId] of echoes) {
      const accepted = (host.mounted ? host.state.messages : merge.messages).find((m) => m.id === serverId);
      if (accepted !== undefined) this.moveInVault(localId, accepted);
    }
    const moved = new Map([...merge.moved].filter(([id]) => !echoes.has(id)));
    void vault.updateMessageStatuses(chatId, moved);
    await vault.upsertMessagesInOrder(chatId, fresh);
    return fresh.filter((server) => server.senderId !== host.state.currentUserId).map((m) => m.id);
  }

  /**
   * Replaces the pending local message that `server` echoes by its accepted copy, in place; false
   * when there is none.
   */
  replacePendingEcho(server: MessageModel): boolean {
    const { host } = this;
    const index = pendingEchoIndex(host.state.messages, server);
    if (index < 0) return false;
    const messages = [...host.state.messages];
    const local = messages[index]!;
    messages[index] = acceptedCopy(local, server.id, host.state.isSelfChat);
    host.refresh({ messages });
    // Read back: a receipt held for the server id has been applied by the refresh.
    this.moveInVault(local.id, host.state.messages.find((m) => m.id === server.id) ?? messages[index]);
    return true;
  }

  insertMessageInOrder(message: MessageModel): void {
    this.host.refresh({ messages: insertedInOrder(this.host.state.messages, message) });
  }

  /**
   * Moves a stored message from its local id to its server copy in one vault step: a reaction given
   * to the new bubble right away is queued behind the move, never between a removal and its rewrite.
   */
  moveInVault(localId: string, accepted: MessageModel): void {
    void this.host.deps.vault.moveMessage(this.host.state.chatId, localId, () => accepted);
  }

  /**
   * Turns a chat known only to this device into a server chat. Runs at most once at a time: a second
   * call while one is under way (the start-up one and an early send) waits for the first, so one local
   * chat never becomes two server chats. A failure leaves the local id for the next try.
   */
  reconcileDirectChatId(): Promise<void> {
    this._reconciling ??= this._reconcile().finally(() => {
      this._reconciling = null;
    });
    return this._reconciling;
  }

  private async _reconcile(): Promise<void> {
    const { host } = this;
    const { vault } = host.deps;
    if (!isDirectChatId(host.state.chatId)) return;
    const chat = host.state.chat;
    try {
      const serverId = await serverChatIdFor(chat.id, () => this._findOrCreateServerChat());
      if (serverId === host.state.chatId || !host.mounted) return;
      const oldId = host.state.chatId;
      host.refresh({ chatId: serverId });
      // Messages written before the chat had its server id wait in the outbox under the local id.
      host.deps.outbox.moveChat(oldId, serverId);

      const seen = new Set<string>();
      const chatsAfter = (await vault.getCachedChats())
        .map((c) => (c.id === oldId ? c.copyWith({ id: serverId }) : c))
        // The server chat may already be listed (the chat list synced meanwhile): list it once.
        .filter((c) => !seen.has(c.id) && seen.add(c.id) !== undefined);
      await vault.saveChats(chatsAfter);
      for (const m of await vault.getCachedMessages(oldId)) {
        await vault.upsertMessage(serverId, m.copyWith({ chatId: serverId }));
      }

      host.closeChannel();
      void host.connectWebSocket();
      void host.syncServerPending({ force: true });
      void host.loadChatCard();
    } catch (error) {
      host.deps.ports.log(`Reconcile direct chat notice: ${describeError(error)}`);
    }
  }

  /** The server chat a local chat becomes: the first one whose title matches, else a new one. */
  private async _findOrCreateServerChat(): Promise<string> {
    const { host } = this;
    const { api, directChatParticipant } = host.deps;
    const chat = host.state.chat;
    const self = host.state.isSelfChat;
    const chats = await api.getChats();
    const title = chat.title.toLowerCase();
    const match = chats.find(
      (c) => !isDirectChatId(c.id) && (c.title.toLowerCase() === title || (self && isSelfChatTitle(c.title))),
    );
    if (match !== undefined) return match.id;
    const participants: string[] = [];
    const me = host.state.currentUserId;
    if (self) {
      if (me !== '' && me !== PLACEHOLDER_USER_ID) participants.push(me);
    } else {
      // The person picked in the new chat sheet, kept beside the local chat; without it the server
      // would make a chat with nobody else in it.
      const peer = await directChatParticipant(chat.id);
      if (peer !== null && peer !== '') participants.push(peer);
    }
    return (await api.createChat(chat.isGroup, participants, chat.title)).id;
  }
}
