import { DateTime, type MessageModel, MessageStatus } from '../../../core/models/wrenfold-models';
import { describeError } from '../../../core/platform/platform';
import { moveStatus } from './delivery-states';
import type { ConversationHost } from './conversation-host';
import { isDirectChatId, isSelfChatTitle, PLACEHOLDER_USER_ID } from './conversation-state';
import {
  acceptedCopy,
  insertedInOrder,
  isLocalMessageId,
  isServerEchoOf,
  pendingEchoIndex,
} from './message-list';

/** A stored "SENDING" message this many whole seconds old or more never got its answer. */
const SENDING_GIVE_UP_SECONDS = 16;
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
 * events: the first display from the vault, the merge of the server's latest page, and the conversion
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
      const now = this.now;
      const gaveUp: MessageModel[] = [];
      const kept = cached
        .filter((m) => !stale.has(m))
        .map((m) => {
          if (m.status !== MessageStatus.SENDING) return m;
          const seconds = Math.trunc((now - m.sentAt.millisecondsSinceEpoch) / 1000);
          if (seconds < SENDING_GIVE_UP_SECONDS) return m;
          const failed = moveStatus(m, MessageStatus.FAILED);
          gaveUp.push(failed);
          return failed;
        });
      // The vault appends, so its last message is the newest. Anything that reached the screen while
      // the vault was being read (a quick send, a live message) keeps its place.
      let messages = kept.reverse();
      const shown = new Set(messages.map((m) => m.id));
      for (const extra of host.state.messages) {
        if (!shown.has(extra.id)) messages = insertedInOrder(messages, extra);
      }
      host.refresh({ messages });
      // Only the statuses this load changed need writing; the others are stored as they are.
      for (const m of gaveUp) void vault.updateMessageStatus(host.state.chatId, m.id, m.status);
    }
    void this.syncServerPending(true);
  }

  /**
   * Merges the server's latest page. Never overlaps itself (a sync asked for while one runs is
   * dropped, forced or not); unforced, it is skipped within 5 s of the last successful fetch.
   */
  async syncServerPending(force: boolean): Promise<void> {
    const { host } = this;
    const { api, vault } = host.deps;
    if (this._syncing) return;
    if (!force && this._lastSyncMs !== null && this.now - this._lastSyncMs < SYNC_THROTTLE_MS) return;
    this._syncing = true;
    host.refresh({ isSyncing: true });
    try {
      const page = await api.getMessages(host.state.chatId);
      this._lastSyncMs = this.now;
      host.refresh({ lastServerSync: DateTime.fromMillisecondsSinceEpoch(this._lastSyncMs) });
      if (!host.mounted) return;
      if (page.length > 0) {
        const known = new Set(host.state.messages.map((m) => m.id));
        const fresh: MessageModel[] = [];
        for (const m of page) {
          if (!known.has(m.id)) {
            known.add(m.id);
            fresh.push(m);
          }
        }
        let stored = fresh;
        if (fresh.length > 0) {
          let messages = [...host.state.messages];
          stored = [];
          for (const server of fresh) {
            const index = pendingEchoIndex(messages, server);
            if (index < 0) {
              stored.push(server);
              continue;
            }
            const local = messages[index]!;
            messages[index] = acceptedCopy(local, server.id, host.state.isSelfChat);
            this.moveInVault(local.id, messages[index]);
          }
          for (const server of stored) messages = insertedInOrder(messages, server);
          host.refresh({ messages });
        }
        for (const server of stored) {
          await vault.upsertMessage(host.state.chatId, server);
          if (server.senderId !== host.state.currentUserId) void api.ackMessage(server.id);
        }
      }
      void api.markChatRead(host.state.chatId);
    } catch {
      // Offline or refused: the screen keeps what it shows and the next sync is not throttled.
    } finally {
      this._syncing = false;
      host.refresh({ isSyncing: false });
    }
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
    this.moveInVault(local.id, messages[index]);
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
