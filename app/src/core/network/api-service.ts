import { appConfig } from '../config/app-config';
import type {
  CardItemModel,
  ChatModel,
  LiveCardModel,
  MessageModel,
  MessageReceipt,
} from '../models/wrenfold-models';
import type { SecureStore } from '../platform/ports';
import { textOf, type JsonObject } from './api-json';
import { ApiSession } from './api-session';
import * as attachments from './attachment-requests';
import { sharedChatKeys } from './chat-keys-access';
import { reopenMessage } from './sealed-fields';
import * as boards from './board-requests';
import * as chats from './chat-requests';
import * as groups from './group-requests';
import * as history from './history-requests';
import * as identities from './identity-requests';
import * as keys from './key-requests';
import * as push from './push-requests';
import * as messages from './message-requests';
import * as presence from './presence-requests';
import type { PeerPresence } from '../models/peer-presence';
import type { ChatKeysAnswer } from '../models/chat-key-answer';
import type { UserDevice } from '../models/user-device';
import * as reactions from './reaction-requests';
import { testServerHealth } from './server-health';
import {
  BASE_URL_KEY,
  mergeStoredProfile,
  readStoredProfile,
  store,
  writeStoredProfile,
} from './stored-session';
import * as users from './user-requests';

export type { JsonObject } from './api-json';
export type { FirebaseLoginOptions } from './api-session';
export { HISTORY_PAGE_LIMIT, type HistoryCursor } from './history-requests';

/**
 * The single gateway to the backend's REST interface: one object per process (`ApiService.instance()`).
 * The signed-in session it builds on (`ApiSession`) owns the HTTP clients and the backend token; the
 * operations below all go through its main client, so each one carries the token, recovers once from a
 * 401 and logs "API Error" when it fails.
 *
 * Class-level members exist before and without the object: `activeBaseUrl` is the server address in
 * force, restored at start by `initBaseUrl` and switched by `setBaseUrl`; the stored profile is read and
 * written through the class-level profile operations.
 */
export class ApiService extends ApiSession {
  /** The server address in force (scheme, host, optional port). */
  static activeBaseUrl: string = appConfig.defaultBaseUrl;

  private static _instance: ApiService | null = null;

  /** The process's one object, made on first use with `activeBaseUrl`. */
  static instance(): ApiService {
    ApiService._instance ??= new ApiService(ApiService.activeBaseUrl);
    return ApiService._instance;
  }

  /** Drops the process's object so the next `instance()` makes a fresh one. Tests only. */
  static resetForTests(): void {
    ApiService._instance = null;
  }

  /** Restores the stored server address; a blank stored value changes nothing. Rejects when the store does. */
  static async initBaseUrl(): Promise<void> {
    const stored = await store().read(BASE_URL_KEY);
    if (stored === null || stored.trim() === '') return;
    ApiService.activeBaseUrl = stored.trim();
    ApiService._instance?.applyBaseUrl(ApiService.activeBaseUrl);
  }

  /**
   * Switches to `url` (trimmed) and stores it. The cached token and any open realtime channel stay. The
   * switch takes effect before the write, so a store that fails only loses the address across restarts.
   */
  static async setBaseUrl(url: string): Promise<void> {
    const trimmed = url.trim();
    ApiService.activeBaseUrl = trimmed;
    ApiService._instance?.applyBaseUrl(trimmed);
    await store().write(BASE_URL_KEY, trimmed);
  }

  // ---- stored profile ----

  /** The stored profile, or null when there is none or it is not a JSON object. Rejects when the store does. */
  static getStoredUserProfile(secureStore: SecureStore = store()): Promise<JsonObject | null> {
    return readStoredProfile(secureStore);
  }

  /** The stored profile's `id` as text, or null. */
  static async getStoredUserId(): Promise<string | null> {
    const profile = await ApiService.getStoredUserProfile();
    const id = profile?.id;
    return id == null ? null : textOf(id);
  }

  /** Merges `updates` into the stored profile (an empty one when none is stored). */
  static saveStoredUserProfile(updates: JsonObject): Promise<void> {
    return mergeStoredProfile(updates);
  }

  /** Sets `displayName` in the stored profile (an empty one when none is stored). */
  static async saveStoredDisplayName(name: string): Promise<void> {
    const profile = (await ApiService.getStoredUserProfile()) ?? {};
    profile.displayName = name;
    await writeStoredProfile(profile);
  }

  // ---- chats ----

  /** The user's chats in the server's order. Raises on any failure or a malformed answer. */
  async getChats(): Promise<ChatModel[]> {
    return chats.getChats(await this.mainClient(), sharedChatKeys);
  }

  /** Raises on any failure or a malformed answer. */
  async createChat(isGroup: boolean, participantIds: string[], title: string): Promise<ChatModel> {
    return chats.createChat(await this.mainClient(), sharedChatKeys, isGroup, participantIds, title);
  }

  /** Leaves (deletes) a chat on the server. Raises on any failure. */
  async leaveChat(chatId: string): Promise<void> {
    return chats.leaveChat(await this.mainClient(), chatId);
  }

  /** What this person may see of the other member's presence. Raises on any failure. */
  async getChatPresence(chatId: string): Promise<PeerPresence> {
    return presence.getChatPresence(await this.mainClient(), chatId);
  }

  /** The person's "Show when I'm online" setting. Raises on any failure or a malformed answer. */
  async getShowOnline(): Promise<boolean> {
    return presence.getShowOnline(await this.mainClient());
  }

  /** Sets "Show when I'm online"; answers the setting as stored. Raises on any failure. */
  async setShowOnline(showOnline: boolean): Promise<boolean> {
    return presence.setShowOnline(await this.mainClient(), showOnline);
  }

  /** The chat's members, earliest joined first. Raises on any failure or a malformed answer. */
  async getChatMembers(chatId: string): Promise<groups.ChatMember[]> {
    return groups.getChatMembers(await this.mainClient(), chatId);
  }

  /** Renames a group (any member may); answers the chat as renamed. Raises on any failure. */
  async renameGroup(chatId: string, title: string): Promise<ChatModel> {
    return groups.renameGroup(await this.mainClient(), sharedChatKeys, chatId, title);
  }

  /** Adds people to a group (any member may). Raises on any failure. */
  async addGroupMembers(chatId: string, participantIds: readonly string[]): Promise<ChatModel> {
    return groups.addGroupMembers(await this.mainClient(), sharedChatKeys, chatId, participantIds);
  }

  /** Who has read one's own message of the chat, and when. Raises on any failure or a malformed answer. */
  async getMessageReaders(chatId: string, messageId: string): Promise<groups.MessageReader[]> {
    return groups.getMessageReaders(await this.mainClient(), chatId, messageId);
  }

  /**
   * The chat's members with their device signing keys, for the safety numbers. Raises on any failure or
   * a malformed answer.
   */
  async getMemberIdentities(chatId: string): Promise<identities.MemberIdentity[]> {
    return identities.getMemberIdentities(await this.mainClient(), chatId);
  }

  // ---- messages ----

  /** The latest page (at most 50) of a chat's messages. Raises on any failure or a malformed answer. */
  async getMessages(chatId: string): Promise<MessageModel[]> {
    return messages.getMessages(await this.mainClient(), sharedChatKeys, chatId);
  }

  /**
   * Up to `limit` (1..100, default 100) of a chat's messages strictly after the message `afterId`,
   * oldest first; a null or empty `afterId` starts at the oldest message the server holds, and so does
   * an id the server no longer holds (the caller drops what it already has). A page shorter than
   * `limit` is the last one. Raises on any failure, a malformed answer or a `limit` out of range.
   */
  async getMessagesAfter(
    chatId: string,
    afterId: string | null,
    limit: number = history.HISTORY_PAGE_LIMIT,
  ): Promise<MessageModel[]> {
    return history.getMessagePage(await this.mainClient(), sharedChatKeys, chatId, { after: afterId }, limit);
  }

  /**
   * Up to `limit` (1..100, default 100) of a chat's messages strictly before the message `beforeId`,
   * oldest first (for scrolling back). Raises as `getMessagesAfter` does.
   */
  async getMessagesBefore(
    chatId: string,
    beforeId: string,
    limit: number = history.HISTORY_PAGE_LIMIT,
  ): Promise<MessageModel[]> {
    return history.getMessagePage(
      await this.mainClient(),
      sharedChatKeys,
      chatId,
      { before: beforeId },
      limit,
    );
  }

  /**
   * The states past "SENT" of the user's own messages in a chat, also of messages the server has
   * already passed on and dropped. Entries it cannot read are skipped. Raises on any failure or an
   * answer that is not a list.
   */
  async getReceipts(chatId: string): Promise<MessageReceipt[]> {
    return history.getReceipts(await this.mainClient(), chatId);
  }

  /**
   * Posts a message; `quotedMessageId` and `clientMessageId` are sent only when given. The client
   * message id (the message's local id) lets the server answer a repeated post with the message it
   * already stored instead of storing a second one. A reply also carries the quote as this device shows
   * it: the server drops a message once everyone has it, and could not fill the quote in from that
   * message any more. A photo or file message names its uploaded attachment with `attachmentId`. The
   * content and the quote go sealed for the chat, under the signed-in user as sender; a post the
   * server refuses because the chat's key changed is sealed again and posted once more. Raises on any
   * failure or a malformed answer, and when the texts cannot be sealed (nothing is ever sent plain).
   */
  async sendMessage(
    chatId: string,
    content: string,
    messageType: string,
    quotedMessageId?: string | null,
    clientMessageId?: string | null,
    quote?: messages.SentQuote | null,
    attachmentId?: string | null,
  ): Promise<MessageModel> {
    return messages.sendMessage(
      await this.mainClient(),
      {
        keys: sharedChatKeys,
        senderId: async () => this.sessionUserId ?? (await ApiService.getStoredUserId()),
      },
      chatId,
      content,
      messageType,
      quotedMessageId,
      clientMessageId,
      quote,
      attachmentId,
    );
  }

  // ---- attachments ----

  /**
   * Uploads an attachment's encrypted bytes to the chat; answers the backend's id for it. Progress and
   * cancelling through `options`. Raises on any failure (a cancel raises axios' cancel error).
   */
  async uploadAttachment(
    chatId: string,
    sealed: Uint8Array<ArrayBuffer>,
    options?: attachments.TransferOptions,
  ): Promise<{ attachmentId: string; size: number }> {
    return attachments.uploadAttachment(await this.mainClient(), chatId, sealed, options);
  }

  /**
   * An attachment's encrypted bytes. Raises `AttachmentGoneError` when the backend has let them go
   * (410), and on any other failure.
   */
  async downloadAttachment(
    attachmentId: string,
    options?: attachments.TransferOptions,
  ): Promise<Uint8Array<ArrayBuffer>> {
    return attachments.downloadAttachment(await this.mainClient(), attachmentId, options);
  }

  /**
   * The messages again, those waiting for their chat key opened where the key is on the device now;
   * the others as they are. Rejects only when the key service cannot be reached.
   */
  async reopenWaiting(chatId: string, messages: readonly MessageModel[]): Promise<MessageModel[]> {
    return Promise.all(messages.map((m) => reopenMessage(sharedChatKeys, chatId, m)));
  }

  /**
   * Makes the chat's first key when the backend holds none (a chat from before encryption, opened):
   * from then on only sealed texts are taken in it. Never rejects; without a key the first send makes it.
   */
  ensureChatKey(chatId: string): Promise<void> {
    return sharedChatKeys.ensureKey(chatId);
  }

  /** Calls `listener` with a chat's id whenever keys of that chat arrive on this device. */
  onChatKeysChanged(listener: (chatId: string) => void): () => void {
    return sharedChatKeys.onKeysChanged(listener);
  }

  /** Acknowledges a received message. Fire-and-forget: never raises, logs a failure. */
  async ackMessage(messageId: string): Promise<void> {
    return messages.ackMessage(await this.mainClient(), messageId);
  }

  /** The key a device subscribes to the backend's pushes with. Raises on any failure. */
  async pushKey(): Promise<string> {
    return push.pushKey(await this.mainClient());
  }

  /** Registers this device's push subscription (again, to change `previews`). Raises on any failure. */
  async registerPushDevice(device: push.PushDevice, previews: boolean): Promise<void> {
    return push.registerPushDevice(await this.mainClient(), device, previews);
  }

  /** Forgets this device's push subscription (sign-out). Raises on any failure. */
  async unregisterPushDevice(endpoint: string): Promise<void> {
    return push.unregisterPushDevice(await this.mainClient(), endpoint);
  }

  /** Mutes or unmutes the chat's pushes for the person. Raises on any failure. */
  async setChatMuted(chatId: string, muted: boolean): Promise<void> {
    return push.setChatMuted(await this.mainClient(), chatId, muted);
  }

  /**
   * Sets or clears the user's reaction `emoji` on a message; answers with who reacted with what then,
   * while the backend holds the message. Raises on any failure or a malformed answer.
   */
  async setReaction(
    chatId: string,
    messageId: string,
    emoji: string,
    reacted: boolean,
  ): Promise<reactions.ReactionAnswer> {
    return reactions.setReaction(await this.mainClient(), chatId, messageId, emoji, reacted);
  }

  /** Marks a whole chat read. Fire-and-forget: never raises, logs a failure. */
  async markChatRead(chatId: string): Promise<void> {
    return messages.markChatRead(await this.mainClient(), chatId);
  }

  // ---- users ----

  /**
   * Users matching `query`. The elements are returned unread (normally JSON objects): the caller checks
   * each one. Raises on any failure or when the answer is not an array.
   */
  async searchUsers(query: string): Promise<unknown[]> {
    return users.searchUsers(await this.mainClient(), query);
  }

  /** The signed-in user's profile; it replaces the stored one. Raises on any failure or a malformed answer. */
  async getMe(): Promise<JsonObject> {
    return users.getMe(await this.mainClient());
  }

  /**
   * Merges the new name into the stored profile first, so it is on the device even when the server cannot
   * be reached, then updates the server; its answer replaces the stored profile. Raises on any failure.
   */
  async updateMe(displayName: string): Promise<JsonObject> {
    return users.updateMe(await this.mainClient(), displayName);
  }

  // ---- end-to-end keys ----

  /**
   * Publishes this device's public keys with the user; answers the user's devices. Raises on any
   * failure, a 409 among them when the device id belongs to another user.
   */
  async publishDeviceKeys(published: keys.PublishedKeys): Promise<UserDevice[]> {
    return keys.publishDeviceKeys(await this.mainClient(), published);
  }

  /** Removes one of the user's devices (sign-out). Raises on any failure. */
  async removeDevice(deviceId: string): Promise<void> {
    return keys.removeDevice(await this.mainClient(), deviceId);
  }

  /** A chat's key state and `deviceId`'s copies. Raises on any failure or a malformed answer. */
  async getChatKeys(chatId: string, deviceId: string): Promise<ChatKeysAnswer> {
    return keys.getChatKeys(await this.mainClient(), chatId, deviceId);
  }

  /**
   * Posts a new key generation or more copies of one. A 409 (another generation became current first)
   * is an answer, not a failure. Raises on any other failure.
   */
  async postChatKey(chatId: string, post: keys.ChatKeyPost): Promise<keys.ChatKeyPostAnswer> {
    return keys.postChatKey(await this.mainClient(), chatId, post);
  }

  /** Every current member device of a chat. Raises on any failure or a malformed answer. */
  async getChatDevices(chatId: string): Promise<UserDevice[]> {
    return keys.getChatDevices(await this.mainClient(), chatId);
  }

  // ---- boards ----

  /** The chat's boards. Raises on any failure or a malformed answer. */
  async getChatCards(chatId: string): Promise<LiveCardModel[]> {
    return boards.getChatCards(await this.mainClient(), sharedChatKeys, chatId);
  }

  /**
   * Adds an item to a board under the item's own id, with its component type and payload (a calendar
   * event's date lives there), so the board fetched back afterwards still holds the same item: a note stays
   * a note, an event keeps its date and a later tick names an id the server knows. Posting an id the board
   * already holds updates that item's text instead (how the pinned note is edited). The item's texts are
   * sealed for `chatId`, the chat whose board it is. Raises on any failure or a malformed answer, and
   * when the texts cannot be sealed.
   */
  async addCardItem(cardId: string, item: CardItemModel, chatId: string): Promise<CardItemModel> {
    return boards.addCardItem(await this.mainClient(), sharedChatKeys, chatId, cardId, item);
  }

  /** Removes one item from a board; the answer is ignored. Raises on any failure. */
  async deleteCardItem(cardId: string, itemId: string): Promise<void> {
    return boards.deleteCardItem(await this.mainClient(), cardId, itemId);
  }

  /**
   * Sets one board item's completed flag; the answer is ignored. The server applies it whatever else
   * changed on the board meanwhile. Raises on any failure.
   */
  async toggleCardItem(
    cardId: string,
    itemId: string,
    isCompleted: boolean,
    expectedVersion: number,
  ): Promise<void> {
    return boards.toggleCardItem(await this.mainClient(), cardId, itemId, isCompleted, expectedVersion);
  }

  // ---- health probe ----

  /**
   * Probes `address` + "/actuator/health" on a client of its own (4 s time-outs, no token). True for a
   * 200 with any body; false for an empty 200, any other status or any failure. Never raises.
   */
  static testServerHealth(address: string): Promise<boolean> {
    return testServerHealth(address);
  }
}
