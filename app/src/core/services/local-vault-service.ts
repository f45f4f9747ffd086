import { ChatModel, LiveCardModel, MessageModel } from '../models/wrenfold-models';
import {
  queuedBoardEditToJson,
  readQueuedBoardEdit,
  type QueuedBoardEdit,
} from '../models/queued-board-edit';
import { readQueuedReaction, type QueuedReaction } from '../models/queued-reaction';
import { debugLog, describeError, platform } from '../platform/platform';
import type { SecureStore } from '../platform/ports';
import { attachmentOf } from '../models/attachment-content';
import { ATTACHMENT_KEY_PREFIX, UPLOAD_KEY_PREFIX } from './attachment-cache';
import { withinBound, writerFor } from './bounded-store';
import type { OrderedStoreWriter } from './ordered-store-writer';
import { decodeObject, decodeObjectArray, encodeMessageList, forgetEncodedList } from './vault-encoding';

const CHATS_KEY = 'wrenfold_vault_chats_v1';
const MESSAGES_KEY_PREFIX = 'wrenfold_vault_msg_';
const CARD_KEY_PREFIX = 'wrenfold_vault_card_';
/** The person a local "direct-" chat was started with, so the chat can later be created with them. */
const DIRECT_PEER_KEY_PREFIX = 'wrenfold_vault_direct_peer_';
/** A chat's board edits that the server has not answered yet, oldest first. */
const BOARD_EDITS_KEY_PREFIX = 'wrenfold_vault_board_edits_';
const REACTIONS_KEY_PREFIX = 'wrenfold_vault_queued_reactions_';

// Reads of a chat's stored messages under way, per store and chat, which later callers share: a press
// on a chat's row starts one before the conversation asks, and a second read of a long chat would
// cost the store, the decryption and the decoding all over again.
const messageReads = new WeakMap<SecureStore, Map<string, Promise<readonly MessageModel[]>>>();

/**
 * The on-device vault of chats, messages and live cards, kept in the platform's secure store as JSON
 * texts and mirrored in memory.
 *
 * Every object is only a handle to a store: the mirrors are class-level, so all objects see one
 * vault. No operation ever rejects, and none waits more than 200 ms for any one store access; when
 * the store fails or is slow the memory copy serves, for the life of the process.
 *
 * Operations that find their mirror loaded update it before their first wait, so operations on a
 * loaded chat see each other's results in call order. Writes to one key reach the store in the
 * order they were asked for (see `OrderedStoreWriter`), so the store ends holding the newest value.
 */
export class LocalVaultService {
  /** For every vault key, the last value written or successfully read. */
  private static readonly _inMemoryDiskFallback = new Map<string, string>();
  /** The chat list; null until it is first read from the store or saved. */
  private static _memoryChats: readonly ChatModel[] | null = null;
  private static readonly _memoryMessages = new Map<string, readonly MessageModel[]>();
  private static readonly _memoryCards = new Map<string, LiveCardModel>();
  private static readonly _memoryBoardEdits = new Map<string, readonly QueuedBoardEdit[]>();

  /** Told each time the whole vault is emptied, so that state kept beside it goes too. */
  private static readonly _clearedListeners = new Set<() => void>();

  private readonly _store: SecureStore;

  /** Calls `listener` each time `clearAll` empties the vault; the answer stops that. */
  static onCleared(listener: () => void): () => void {
    LocalVaultService._clearedListeners.add(listener);
    return () => void LocalVaultService._clearedListeners.delete(listener);
  }

  constructor(store?: SecureStore) {
    this._store = store ?? platform().secureStore;
  }

  // Chats

  /** Replaces the chat list, in the given order. */
  async saveChats(chats: readonly ChatModel[]): Promise<void> {
    let text: string;
    try {
      LocalVaultService._memoryChats = [...chats];
      text = JSON.stringify(chats.map((chat) => chat.toJson()));
    } catch (error) {
      debugLog(`LocalVault write chats error: ${describeError(error)}`);
      return;
    }
    await this._safeWrite(CHATS_KEY, text);
  }

  /** The chat list (a copy); from memory when it holds any chat, else from the store. */
  async getCachedChats(): Promise<ChatModel[]> {
    const memory = LocalVaultService._memoryChats;
    if (memory !== null && memory.length > 0) return [...memory];
    try {
      const text = await this._safeRead(CHATS_KEY);
      if (text === null) return [];
      const chats = decodeObjectArray(text).map((json) => ChatModel.fromJson(json));
      LocalVaultService._memoryChats = chats;
      return [...chats];
    } catch (error) {
      debugLog(`LocalVault read chats error: ${describeError(error)}`);
      return [];
    }
  }

  /** Replaces the chat with the same id in place, or puts the chat at the front. */
  async upsertChat(chat: ChatModel): Promise<void> {
    const read = LocalVaultService._memoryChats === null ? await this.getCachedChats() : [];
    // Another operation may have loaded or changed the list while we read it: build on its result.
    const chats = [...(LocalVaultService._memoryChats ?? read)];
    const index = chats.findIndex((c) => c.id === chat.id);
    if (index >= 0) chats[index] = chat;
    else chats.unshift(chat);
    await this.saveChats(chats);
  }

  // Messages

  /** Replaces a chat's messages, in the given order. */
  async saveMessages(chatId: string, messages: readonly MessageModel[]): Promise<void> {
    let text: string;
    try {
      const copy = [...messages];
      LocalVaultService._memoryMessages.set(chatId, copy);
      text = encodeMessageList(chatId, copy);
    } catch (error) {
      debugLog(`LocalVault write messages error for ${chatId}: ${describeError(error)}`);
      return;
    }
    await this._safeWrite(MESSAGES_KEY_PREFIX + chatId, text);
  }

  /**
   * A chat's messages (a copy); from memory once the chat has been read or saved, even when empty. A
   * call while the chat is being read from the store shares that read.
   */
  async getCachedMessages(chatId: string): Promise<MessageModel[]> {
    const memory = LocalVaultService._memoryMessages.get(chatId);
    if (memory !== undefined) return [...memory];
    let reads = messageReads.get(this._store);
    if (reads === undefined) {
      reads = new Map();
      messageReads.set(this._store, reads);
    }
    let reading = reads.get(chatId);
    if (reading === undefined) {
      const started = this._readMessages(chatId).finally(() => {
        if (reads.get(chatId) === started) reads.delete(chatId);
      });
      reads.set(chatId, started);
      reading = started;
    }
    return [...(await reading)];
  }

  /** Never rejects. */
  private async _readMessages(chatId: string): Promise<readonly MessageModel[]> {
    try {
      const text = await this._safeRead(MESSAGES_KEY_PREFIX + chatId);
      const savedMeanwhile = LocalVaultService._memoryMessages.get(chatId);
      if (savedMeanwhile !== undefined) return savedMeanwhile;
      if (text === null) return [];
      const messages = decodeObjectArray(text).map((json) => MessageModel.fromJson(json));
      LocalVaultService._memoryMessages.set(chatId, messages);
      return messages;
    } catch (error) {
      debugLog(`LocalVault read messages error for ${chatId}: ${describeError(error)}`);
      return [];
    }
  }

  /** Replaces the message with the same id in place, or appends the message. */
  async upsertMessage(chatId: string, message: MessageModel): Promise<void> {
    const messages =
      this._loadedMessages(chatId) ?? this._preferLoaded(chatId, await this.getCachedMessages(chatId));
    const index = messages.findIndex((m) => m.id === message.id);
    if (index >= 0) messages[index] = message;
    else messages.push(message);
    await this.saveMessages(chatId, messages);
  }

  /** Removes every message with the id; writes only when one was there. */
  async removeMessage(chatId: string, messageId: string): Promise<void> {
    const messages =
      this._loadedMessages(chatId) ?? this._preferLoaded(chatId, await this.getCachedMessages(chatId));
    const kept = messages.filter((m) => m.id !== messageId);
    if (kept.length !== messages.length) await this.saveMessages(chatId, kept);
  }

  async updateMessageStatus(chatId: string, messageId: string, status: string): Promise<void> {
    const messages =
      this._loadedMessages(chatId) ?? this._preferLoaded(chatId, await this.getCachedMessages(chatId));
    const index = messages.findIndex((m) => m.id === messageId);
    const message = messages[index];
    if (message === undefined) return;
    messages[index] = message.copyWith({ status });
    await this.saveMessages(chatId, messages);
  }

  /**
   * Moves the message `fromId` to `change(stored)` in one step: the result takes the stored entry's
   * place (or is appended when none is stored), and any other entry under the result's id goes. A
   * null result writes nothing. Given the stored entry, a caller can build on it rather than on its
   * own copy, so what was added to it meanwhile (a reaction) moves with it.
   */
  async moveMessage(
    chatId: string,
    fromId: string,
    change: (stored: MessageModel | undefined) => MessageModel | null,
  ): Promise<void> {
    const messages =
      this._loadedMessages(chatId) ?? this._preferLoaded(chatId, await this.getCachedMessages(chatId));
    const stored = messages.find((m) => m.id === fromId);
    const moved = change(stored);
    if (moved === null) return;
    const next = messages.filter((m) => m === stored || (m.id !== moved.id && m.id !== fromId));
    const index = stored === undefined ? -1 : next.indexOf(stored);
    if (index < 0) next.push(moved);
    else next[index] = moved;
    await this.saveMessages(chatId, next);
  }

  /**
   * Stores a batch of messages in one write: each replaces the stored message with its id in place, or
   * goes in at its place in time (after every stored message sent at the same time or earlier), so a
   * page of older history fetched after newer messages were stored still reads back in time order.
   */
  async upsertMessagesInOrder(chatId: string, batch: readonly MessageModel[]): Promise<void> {
    if (batch.length === 0) return;
    const messages =
      this._loadedMessages(chatId) ?? this._preferLoaded(chatId, await this.getCachedMessages(chatId));
    for (const message of batch) {
      const index = messages.findIndex((m) => m.id === message.id);
      if (index >= 0) {
        messages[index] = message;
        continue;
      }
      const at = message.sentAt.microsecondsSinceEpoch;
      let after = messages.length - 1;
      while (after >= 0 && messages[after]!.sentAt.microsecondsSinceEpoch > at) after -= 1;
      messages.splice(after + 1, 0, message);
    }
    await this.saveMessages(chatId, messages);
  }

  /** Sets the status of each message named in `statuses`, in one write; writes only when one was there. */
  async updateMessageStatuses(chatId: string, statuses: ReadonlyMap<string, string>): Promise<void> {
    if (statuses.size === 0) return;
    const messages =
      this._loadedMessages(chatId) ?? this._preferLoaded(chatId, await this.getCachedMessages(chatId));
    let changed = false;
    for (let i = 0; i < messages.length; i += 1) {
      const status = statuses.get(messages[i]!.id);
      if (status === undefined || status === messages[i]!.status) continue;
      messages[i] = messages[i]!.copyWith({ status });
      changed = true;
    }
    if (changed) await this.saveMessages(chatId, messages);
  }

  /** Counts the reaction up by one on the message (a first reaction counts 1). */
  async addReaction(chatId: string, messageId: string, reaction: string): Promise<void> {
    const messages =
      this._loadedMessages(chatId) ?? this._preferLoaded(chatId, await this.getCachedMessages(chatId));
    const index = messages.findIndex((m) => m.id === messageId);
    const message = messages[index];
    if (message === undefined) return;
    const reactions = new Map(message.reactions);
    reactions.set(reaction, (reactions.get(reaction) ?? 0) + 1);
    messages[index] = message.copyWith({ reactions });
    await this.saveMessages(chatId, messages);
  }

  /**
   * A copy of the chat's messages to change, when the chat is loaded. Callers take it without an
   * `await` in between (`??`), so that changes made back to back on a loaded chat build on each other.
   */
  private _loadedMessages(chatId: string): MessageModel[] | null {
    const memory = LocalVaultService._memoryMessages.get(chatId);
    return memory === undefined ? null : [...memory];
  }

  /** After a read: what another operation loaded or saved for the chat meanwhile, else what was read. */
  private _preferLoaded(chatId: string, read: MessageModel[]): MessageModel[] {
    return this._loadedMessages(chatId) ?? read;
  }

  // Cards

  /** Stores the chat's live card and, when the chat is in the loaded list, its item count. */
  async saveCard(chatId: string, card: LiveCardModel): Promise<void> {
    LocalVaultService._memoryCards.set(chatId, card);
    try {
      const cardWrite = this._safeWrite(CARD_KEY_PREFIX + chatId, JSON.stringify(card.toJson()));
      // The list is updated before waiting for the card's write, so that a read of the chat list
      // made right after this call already sees the new count.
      let listWrite: Promise<void> = Promise.resolve();
      const chats = LocalVaultService._memoryChats;
      const index = chats === null ? -1 : chats.findIndex((c) => c.id === chatId);
      const chat = chats?.[index];
      if (chats !== null && chat !== undefined) {
        const updated = [...chats];
        updated[index] = chat.copyWith({ activeCardsCount: card.items.length });
        LocalVaultService._memoryChats = updated;
        listWrite = this.saveChats(updated);
      }
      await Promise.all([cardWrite, listWrite]);
    } catch (error) {
      debugLog(`LocalVault write card error for ${chatId}: ${describeError(error)}`);
    }
  }

  /** The chat's live card, or null when there is none (or it does not read). */
  async getCachedCard(chatId: string): Promise<LiveCardModel | null> {
    const memory = LocalVaultService._memoryCards.get(chatId);
    if (memory !== undefined) return memory;
    try {
      const text = await this._safeRead(CARD_KEY_PREFIX + chatId);
      const savedMeanwhile = LocalVaultService._memoryCards.get(chatId);
      if (savedMeanwhile !== undefined) return savedMeanwhile;
      if (text === null) return null;
      const card = LiveCardModel.fromJson(decodeObject(text));
      LocalVaultService._memoryCards.set(chatId, card);
      return card;
    } catch (error) {
      debugLog(`LocalVault read card error for ${chatId}: ${describeError(error)}`);
      return null;
    }
  }

  // Board edits waiting for the server

  /** Replaces the chat's queue of unanswered board edits; an empty queue removes the key. */
  async saveQueuedBoardEdits(chatId: string, edits: readonly QueuedBoardEdit[]): Promise<void> {
    LocalVaultService._memoryBoardEdits.set(chatId, [...edits]);
    if (edits.length === 0) {
      await this._safeDelete(BOARD_EDITS_KEY_PREFIX + chatId);
      return;
    }
    await this._safeWrite(BOARD_EDITS_KEY_PREFIX + chatId, JSON.stringify(edits.map(queuedBoardEditToJson)));
  }

  /** The chat's unanswered board edits, oldest first; an entry that does not read is left out. */
  async getQueuedBoardEdits(chatId: string): Promise<QueuedBoardEdit[]> {
    const memory = LocalVaultService._memoryBoardEdits.get(chatId);
    if (memory !== undefined) return [...memory];
    let edits: QueuedBoardEdit[] = [];
    try {
      const text = await this._safeRead(BOARD_EDITS_KEY_PREFIX + chatId);
      if (text !== null) {
        const parsed: unknown = JSON.parse(text);
        if (!Array.isArray(parsed)) throw new TypeError('stored value is not a JSON array');
        edits = parsed.map(readQueuedBoardEdit).filter((edit) => edit !== null);
      }
    } catch (error) {
      debugLog(`LocalVault read board edits error for ${chatId}: ${describeError(error)}`);
    }
    const savedMeanwhile = LocalVaultService._memoryBoardEdits.get(chatId);
    if (savedMeanwhile !== undefined) return [...savedMeanwhile];
    LocalVaultService._memoryBoardEdits.set(chatId, edits);
    return [...edits];
  }

  /** Keeps the chat's reactions not yet answered by the backend, oldest first; none deletes the key. */
  async saveQueuedReactions(chatId: string, reactions: readonly QueuedReaction[]): Promise<void> {
    if (reactions.length === 0) {
      await this._safeDelete(REACTIONS_KEY_PREFIX + chatId);
      return;
    }
    await this._safeWrite(REACTIONS_KEY_PREFIX + chatId, JSON.stringify(reactions));
  }

  /** The chat's kept reactions, oldest first; an entry that does not read is left out. */
  async getQueuedReactions(chatId: string): Promise<QueuedReaction[]> {
    try {
      const text = await this._safeRead(REACTIONS_KEY_PREFIX + chatId);
      if (text === null) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new TypeError('stored value is not a JSON array');
      return parsed.map(readQueuedReaction).filter((reaction) => reaction !== null);
    } catch (error) {
      debugLog(`LocalVault read queued reactions error for ${chatId}: ${describeError(error)}`);
      return [];
    }
  }

  // The other person of a local direct chat

  /**
   * Remembers the user id a local "direct-" chat was started with. The chat's reconciliation with the
   * server needs it to create the chat with that person; the chat's record has no participants.
   */
  async saveDirectChatParticipant(chatId: string, participantId: string): Promise<void> {
    await this._safeWrite(DIRECT_PEER_KEY_PREFIX + chatId, participantId);
  }

  /** The user id a local direct chat was started with, or null when none was kept. */
  async getDirectChatParticipant(chatId: string): Promise<string | null> {
    return this._safeRead(DIRECT_PEER_KEY_PREFIX + chatId);
  }

  async deleteDirectChatParticipant(chatId: string): Promise<void> {
    await this._safeDelete(DIRECT_PEER_KEY_PREFIX + chatId);
  }

  // Whole chats and the whole vault

  /**
   * Forgets a chat's messages, card, unanswered board edits and kept direct-chat participant, and removes the chat from the chat
   * list when the list is loaded (an unloaded stored list is left as it is). The photos and files this
   * device kept of the chat's messages go with them, as far as the messages are known here without
   * a wait (loaded, or last written or read); any others go with the whole vault.
   */
  async deleteConversation(chatId: string): Promise<void> {
    const attachmentKeys = this._attachmentKeysOf(chatId);
    LocalVaultService._memoryMessages.delete(chatId);
    LocalVaultService._memoryCards.delete(chatId);
    LocalVaultService._memoryBoardEdits.delete(chatId);
    forgetEncodedList(chatId);
    // Different keys: the three store calls may overlap, so the caller waits for one bound, not three.
    const pending = [
      this._safeDelete(MESSAGES_KEY_PREFIX + chatId),
      this._safeDelete(CARD_KEY_PREFIX + chatId),
      this._safeDelete(DIRECT_PEER_KEY_PREFIX + chatId),
      this._safeDelete(BOARD_EDITS_KEY_PREFIX + chatId),
      ...attachmentKeys.map((key) => this._safeDelete(key)),
    ];
    const chats = LocalVaultService._memoryChats;
    if (chats !== null) pending.push(this.saveChats(chats.filter((c) => c.id !== chatId)));
    await Promise.all(pending);
  }

  private _attachmentKeysOf(chatId: string): string[] {
    let messages: readonly MessageModel[] | undefined = LocalVaultService._memoryMessages.get(chatId);
    if (messages === undefined) {
      const text = LocalVaultService._inMemoryDiskFallback.get(MESSAGES_KEY_PREFIX + chatId);
      try {
        messages =
          text === undefined ? [] : decodeObjectArray(text).map((json) => MessageModel.fromJson(json));
      } catch {
        messages = [];
      }
    }
    const keys: string[] = [];
    for (const message of messages) {
      const content = attachmentOf(message);
      if (content === null) continue;
      // One still uploading is kept under its message's local id.
      keys.push(
        content.attachmentId === ''
          ? UPLOAD_KEY_PREFIX + message.id
          : ATTACHMENT_KEY_PREFIX + content.attachmentId,
      );
    }
    return keys;
  }

  /**
   * Empties the vault and deletes every key of the secure store, the API client's token, profile
   * and server address included.
   */
  async clearAll(): Promise<void> {
    LocalVaultService._memoryMessages.clear();
    LocalVaultService._memoryCards.clear();
    LocalVaultService._memoryBoardEdits.clear();
    LocalVaultService._inMemoryDiskFallback.clear();
    LocalVaultService._memoryChats = null;
    forgetEncodedList();
    for (const listener of [...LocalVaultService._clearedListeners]) listener();
    try {
      await withinBound(() => this._writer.deleteAll());
    } catch {
      // Nothing to do: the memory copies are already empty.
    }
  }

  // Store access

  private get _writer(): OrderedStoreWriter {
    return writerFor(this._store);
  }

  private async _safeWrite(key: string, value: string): Promise<void> {
    LocalVaultService._inMemoryDiskFallback.set(key, value);
    try {
      await withinBound(() => this._writer.write(key, value));
    } catch {
      // Ignored: the memory copy holds the value.
    }
  }

  /**
   * The store's value when it answers with one in time, else the memory copy. While a write or
   * delete of the key is queued or under way, or when one was asked for during the read, the store's
   * answer may be older than the memory copy, and the memory copy serves.
   */
  private async _safeRead(key: string): Promise<string | null> {
    const remembered = () => LocalVaultService._inMemoryDiskFallback.get(key) ?? null;
    try {
      const writer = this._writer;
      if (writer.isBusy(key)) return remembered();
      const stamp = writer.stamp(key);
      const answer = await withinBound(() => this._store.read(key));
      if (!answer.answered || answer.value === null) return remembered();
      if (writer.isBusy(key) || writer.stamp(key) !== stamp) return remembered();
      LocalVaultService._inMemoryDiskFallback.set(key, answer.value);
      return answer.value;
    } catch {
      return remembered();
    }
  }

  private async _safeDelete(key: string): Promise<void> {
    LocalVaultService._inMemoryDiskFallback.delete(key);
    try {
      await withinBound(() => this._writer.delete(key));
    } catch {
      // Ignored, as for writes.
    }
  }
}
