import type { PeerPresence } from '../core/models/peer-presence';
/**
 * Fakes of a conversation's edges for controller tests: the REST operations (each answer held back or
 * given by the test), the stored account, a realtime channel whose frames the test delivers, and
 * recording UI effects. The vault is the real one over the fake secure store.
 */
import type { JsonObject } from '../core/network/api-service';
import {
  CardItemModel,
  ChatModel,
  LiveCardModel,
  MessageModel,
  type MessageReceipt,
} from '../core/models/wrenfold-models';
import { LocalVaultService } from '../core/services/local-vault-service';
import { MessageOutbox } from '../core/services/message-outbox';
import { judgeSendFailure } from '../core/network/send-verdict';
import { FakeNetwork, MemoryOutboxStore } from './fake-outbox';
import type {
  ConversationAccount,
  ConversationApi,
  ConversationChannel,
  ConversationDeps,
  ConversationEffects,
} from '../features/chat/conversation/conversation-deps';
import { installFakePlatform, type FakePlatform } from './fake-platform';
import { AttachmentTransfers } from '../core/services/attachment-transfers';
import { secureStoreAttachmentCache } from '../core/services/attachment-cache';
import type { PhotoTools } from '../features/chat/conversation/conversation-attachments';
import { FakeAttachmentApi, FakeObjectUrls } from './fake-attachments';

export { deferred } from './deferred';

/**
 * A handler may return a promise. `deliver` awaits it, so a test continues only after asynchronous
 * frame handling has finished, and a rejection in the handler reaches the test.
 */
type FrameHandler = (body: JsonObject) => void | Promise<void>;

/**
 * The two nullable fields keep what the caller passed: an omitted argument stays `undefined` and
 * an explicit `null` stays `null`, so a strict comparison can tell them apart.
 */
export interface SentRequest {
  chatId: string;
  content: string;
  messageType: string;
  quotedMessageId: string | null | undefined;
  clientMessageId: string | null | undefined;
}

export class FakeConversationApi implements ConversationApi {
  readonly calls: string[] = [];
  readonly sent: SentRequest[] = [];
  readonly acks: string[] = [];
  readonly reads: string[] = [];
  readonly created: { isGroup: boolean; participantIds: string[]; title: string }[] = [];
  /** Every history page asked for, in order. */
  readonly pages: { chatId: string; after: string | null; limit: number }[] = [];

  getChatsImpl: () => Promise<ChatModel[]> = () => Promise.reject(new Error('offline'));
  createChatImpl: (isGroup: boolean, ids: string[], title: string) => Promise<ChatModel> = () =>
    Promise.reject(new Error('offline'));
  getMessagesImpl: (chatId: string) => Promise<MessageModel[]> = () => Promise.reject(new Error('offline'));
  /** A history page by its cursor; by default the one page `getMessagesImpl` gives, whatever is asked. */
  getMessagesAfterImpl: (chatId: string, after: string | null, limit: number) => Promise<MessageModel[]> = (
    chatId,
  ) => this.getMessagesImpl(chatId);
  /** A page of history before a message; by default the server has nothing older. */
  getMessagesBeforeImpl: (chatId: string, before: string) => Promise<MessageModel[]> = () =>
    Promise.resolve([]);
  getReceiptsImpl: (chatId: string) => Promise<MessageReceipt[]> = () => Promise.reject(new Error('offline'));
  sendMessageImpl: (request: SentRequest) => Promise<MessageModel> = () =>
    Promise.reject(new Error('offline'));
  getMeImpl: () => Promise<JsonObject> = () => Promise.reject(new Error('offline'));
  tokenImpl: () => Promise<string | null> = () => Promise.resolve(null);
  getChatCardsImpl: (chatId: string) => Promise<LiveCardModel[]> = () => Promise.reject(new Error('offline'));
  /** What the backend says of the other member; kept out of `calls`, which tests compare whole. */
  presenceImpl: (chatId: string) => Promise<PeerPresence> = () => Promise.reject(new Error('offline'));
  readonly presenceAsked: string[] = [];

  getChats() {
    this.calls.push('getChats');
    return this.getChatsImpl();
  }
  createChat(isGroup: boolean, participantIds: string[], title: string) {
    this.calls.push('createChat');
    this.created.push({ isGroup, participantIds, title });
    return this.createChatImpl(isGroup, participantIds, title);
  }
  getMessages(chatId: string) {
    this.calls.push(`getMessages ${chatId}`);
    return this.getMessagesImpl(chatId);
  }
  getMessagesAfter(chatId: string, after: string | null, limit = 100) {
    this.calls.push(`getMessages ${chatId}`);
    this.pages.push({ chatId, after, limit });
    return this.getMessagesAfterImpl(chatId, after, limit);
  }
  setReactionImpl: (
    chatId: string,
    messageId: string,
    emoji: string,
    reacted: boolean,
  ) => Promise<{ reactedBy: ReadonlyMap<string, readonly string[]> | null }> = () =>
    Promise.reject(new Error('offline'));
  setReaction(chatId: string, messageId: string, emoji: string, reacted: boolean) {
    this.calls.push(`setReaction ${chatId} ${messageId} ${emoji} ${reacted}`);
    return this.setReactionImpl(chatId, messageId, emoji, reacted);
  }
  getMessagesBefore(chatId: string, before: string) {
    this.calls.push(`getMessagesBefore ${chatId} ${before}`);
    return this.getMessagesBeforeImpl(chatId, before);
  }
  getReceipts(chatId: string) {
    this.calls.push(`getReceipts ${chatId}`);
    return this.getReceiptsImpl(chatId);
  }
  sendMessage(
    chatId: string,
    content: string,
    messageType: string,
    quotedMessageId?: string | null,
    clientMessageId?: string | null,
  ) {
    const request = { chatId, content, messageType, quotedMessageId, clientMessageId };
    this.calls.push(`sendMessage ${chatId}`);
    this.sent.push(request);
    return this.sendMessageImpl(request);
  }
  /** Answers an acknowledgement; at once by default. */
  ackMessageImpl: (messageId: string) => Promise<void> = () => Promise.resolve();
  ackMessage(messageId: string) {
    this.acks.push(messageId);
    return this.ackMessageImpl(messageId);
  }
  markChatRead(chatId: string) {
    this.reads.push(chatId);
    return Promise.resolve();
  }
  getMe() {
    this.calls.push('getMe');
    return this.getMeImpl();
  }
  resolveValidToken() {
    return this.tokenImpl();
  }
  getChatPresence(chatId: string) {
    this.presenceAsked.push(chatId);
    return this.presenceImpl(chatId);
  }
  getChatCards(chatId: string) {
    this.calls.push(`getChatCards ${chatId}`);
    return this.getChatCardsImpl(chatId);
  }
  addCardItem(cardId: string, item: CardItemModel) {
    this.calls.push(`addCardItem ${cardId} ${item.id}`);
    return Promise.resolve(item);
  }
  toggleCardItem(cardId: string, itemId: string, isCompleted: boolean, expectedVersion: number) {
    this.calls.push(`toggleCardItem ${cardId} ${itemId} ${String(isCompleted)} ${expectedVersion}`);
    return Promise.resolve();
  }
  deleteCardItem(cardId: string, itemId: string) {
    this.calls.push(`deleteCardItem ${cardId} ${itemId}`);
    return Promise.resolve();
  }
  /** Opens messages kept waiting for their key; by default none opens. Kept out of `calls`. */
  reopenWaitingImpl: (chatId: string, messages: readonly MessageModel[]) => Promise<MessageModel[]> = (
    _chatId,
    messages,
  ) => Promise.resolve([...messages]);
  readonly reopened: string[][] = [];
  reopenWaiting(chatId: string, messages: readonly MessageModel[]) {
    this.reopened.push(messages.map((m) => m.id));
    return this.reopenWaitingImpl(chatId, messages);
  }
  /** Chats the conversation asked to have a key made for, in order. Kept out of `calls`. */
  readonly keysEnsured: string[] = [];
  ensureChatKey(chatId: string) {
    this.keysEnsured.push(chatId);
    return Promise.resolve();
  }
  private readonly _keyListeners = new Set<(chatId: string) => void>();
  onChatKeysChanged(listener: (chatId: string) => void) {
    this._keyListeners.add(listener);
    return () => this._keyListeners.delete(listener);
  }
  /** Tells the conversation that keys of `chatId` arrived. */
  keysArrived(chatId: string): void {
    for (const listener of [...this._keyListeners]) listener(chatId);
  }
}

export class FakeAccount implements ConversationAccount {
  profile: JsonObject | null = null;
  baseUrl = 'http://127.0.0.1:1';
  activeBaseUrl() {
    return this.baseUrl;
  }
  getStoredUserId() {
    const id = this.profile?.id;
    // A string id is returned as it is, a missing profile or id gives null, and other values are
    // serialised, so the number 42 becomes "42".
    return Promise.resolve(typeof id === 'string' ? id : id == null ? null : JSON.stringify(id));
  }
  getStoredUserProfile() {
    return Promise.resolve(this.profile);
  }
}

/** A channel the test drives: `open()` plays the server accepting the connection, `deliver` a frame. */
export class FakeChannel implements ConversationChannel {
  readonly subscriptions: { topic: string; chatId: string; handler: FrameHandler }[] = [];
  readonly typing: { chatId: string; isTyping: boolean; userId: string; userName: string }[] = [];
  connected = false;
  disconnected = false;
  private onConnected: (() => void) | null = null;
  private onError: ((error: string) => void) | null = null;
  private onClosed: ((reachedServer: boolean) => void) | null = null;

  constructor(
    readonly address: string,
    readonly token: string,
  ) {}

  connect(
    onConnected: () => void,
    onError: (error: string) => void,
    onClosed?: (reachedServer: boolean) => void,
  ) {
    this.onConnected = onConnected;
    this.onError = onError;
    this.onClosed = onClosed ?? null;
  }
  disconnect() {
    this.connected = false;
    this.disconnected = true;
  }
  /** The STOMP connection is (re)established. */
  open() {
    this.connected = true;
    this.onConnected?.();
  }
  fail(text: string) {
    this.connected = false;
    this.onError?.(text);
  }
  /**
   * The socket closes under the client (which would reconnect by itself); `reachedServer` false plays a
   * socket that never got a session (the backend stopped).
   */
  close(reachedServer = true) {
    this.connected = false;
    this.onClosed?.(reachedServer);
  }
  subscribeToChat(chatId: string, handler: FrameHandler) {
    this.subscriptions.push({ topic: 'chat', chatId, handler });
  }
  subscribeToCards(chatId: string, handler: FrameHandler) {
    this.subscriptions.push({ topic: 'cards', chatId, handler });
  }
  subscribeToReactions(chatId: string, handler: FrameHandler) {
    this.subscriptions.push({ topic: 'reactions', chatId, handler });
  }
  subscribeToTyping(chatId: string, handler: FrameHandler) {
    this.subscriptions.push({ topic: 'typing', chatId, handler });
  }
  subscribeToReadReceipts(chatId: string, handler: FrameHandler) {
    this.subscriptions.push({ topic: 'read', chatId, handler });
  }
  subscribeToPresence(chatId: string, handler: FrameHandler) {
    this.subscriptions.push({ topic: 'presence', chatId, handler });
  }
  sendTyping(chatId: string, isTyping: boolean, userId: string, userName: string) {
    if (!this.connected) return;
    this.typing.push({ chatId, isTyping, userId, userName });
  }
  /** Delivers a body to the latest subscription of `topic`, as the STOMP client would. */
  async deliver(topic: string, body: JsonObject): Promise<void> {
    const subscription = [...this.subscriptions].reverse().find((s) => s.topic === topic);
    if (subscription === undefined) throw new Error(`no subscription to ${topic}`);
    await subscription.handler(body);
  }
}

export class RecordingEffects implements ConversationEffects {
  readonly snackBars: string[] = [];
  closes = 0;
  confirmAnswer = true;
  showSnackBar(message: string) {
    this.snackBars.push(message);
  }
  confirm() {
    return Promise.resolve(this.confirmAnswer);
  }
  close() {
    this.closes += 1;
  }
}

export interface ConversationWorld {
  deps: ConversationDeps;
  api: FakeConversationApi;
  account: FakeAccount;
  vault: LocalVaultService;
  /** A real outbox over the fake API's posts, a store in memory and `network`. */
  outbox: MessageOutbox;
  network: FakeNetwork;
  channels: FakeChannel[];
  effects: RecordingEffects;
  /** The person kept beside each local chat. */
  participants: Map<string, string | null>;
  /** The backend's attachment routes, and the real transfers over them and the fake secure store. */
  attachmentApi: FakeAttachmentApi;
  transfers: AttachmentTransfers;
  objectUrls: FakeObjectUrls;
  /** The image code a photo goes through; a test may put its own in. */
  photoTools: { current: PhotoTools };
}

/** Photo tools that hand the picked bytes on as a 4×3 JPEG with a fixed preview. */
export const passThroughPhotoTools: PhotoTools = {
  preparePhoto: async (file) => ({
    bytes: new Uint8Array(await file.arrayBuffer()),
    mimeType: 'image/jpeg',
    width: 4,
    height: 3,
    preview: 'data:image/jpeg;base64,AAAA',
  }),
};

/** A fresh set of edges over the installed fake platform. */
export function conversationWorld(fake: FakePlatform): ConversationWorld {
  const api = new FakeConversationApi();
  const account = new FakeAccount();
  const vault = new LocalVaultService(fake.secureStore);
  const channels: FakeChannel[] = [];
  const effects = new RecordingEffects();
  const participants = new Map<string, string | null>();
  const network = new FakeNetwork();
  const outbox = new MessageOutbox({
    send: (chatId, m) => api.sendMessage(chatId, m.content, m.messageType, m.quotedMessageId, m.id),
    judge: judgeSendFailure,
    store: new MemoryOutboxStore(),
    vault,
    clock: fake.clock,
    log: fake.log,
    network,
  });
  const attachmentApi = new FakeAttachmentApi();
  const objectUrls = new FakeObjectUrls();
  const transfers = new AttachmentTransfers({
    api: attachmentApi,
    cache: secureStoreAttachmentCache(fake.secureStore),
    log: fake.log,
    objectUrl: objectUrls.make,
    revokeUrl: objectUrls.revoke,
  });
  const photoTools = { current: passThroughPhotoTools };
  return {
    participants,
    attachmentApi,
    transfers,
    objectUrls,
    photoTools,
    api,
    account,
    vault,
    outbox,
    network,
    channels,
    effects,
    deps: {
      api,
      account,
      vault,
      outbox,
      attachments: { transfers, loadPhotoTools: () => Promise.resolve(photoTools.current) },
      openChannel: (address, token) => {
        const channel = new FakeChannel(address, token);
        channels.push(channel);
        return channel;
      },
      directChatParticipant: (chatId) => Promise.resolve(participants.get(chatId) ?? null),
      ports: fake,
      effects,
    },
  };
}

/**
 * A fresh start for a conversation test: the fake platform (with `ports` in place of its own) with its
 * identity service ready, every vault mirror empty, and fresh edges over that platform.
 */
export async function freshConversationWorld(
  ports: Parameters<typeof installFakePlatform>[0] = {},
): Promise<{ fake: FakePlatform; world: ConversationWorld }> {
  const fake = installFakePlatform(ports);
  // Until this resolves, the fake identity's `auth()` throws. If it rejects, the mirrors are not
  // cleared and no world is returned.
  await fake.identity.initialize();
  forgetVaultMirrors();
  return { fake, world: conversationWorld(fake) };
}

/** A fresh process as far as the vault is concerned: every class-level mirror empty. */
export function forgetVaultMirrors(): void {
  LocalVaultService['_memoryChats'] = null;
  LocalVaultService['_memoryMessages'].clear();
  LocalVaultService['_memoryCards'].clear();
  LocalVaultService['_memoryBoardEdits'].clear();
  LocalVaultService['_inMemoryDiskFallback'].clear();
}

/**
 * Chats built here share one `updatedAt`, so sorting by time cannot separate them.
 */
export function chatOf(id: string, title = 'Ann', isGroup = false): ChatModel {
  return ChatModel.fromJson({
    id,
    title,
    isGroup,
    activeCardsCount: 0,
    updatedAt: '2026-12-20T05:00:00.000Z',
  });
}

/**
 * Module-wide and not reset by a fresh world, so default times keep rising from test to test; rely
 * on their order, not on exact values.
 */
let nextSeconds = 0;
/** A message; `at` is an ISO instant (UTC), by default one second after the previous call's. */
export function messageOf(
  fields: Partial<Record<keyof MessageModel, unknown>> & { id: string },
): MessageModel {
  // Advances even when `fields` supplies its own `sentAt`, which wins because the spread comes
  // last. `Date.UTC` carries overflow: count 61 gives 05:01:01.
  nextSeconds += 1;
  return MessageModel.fromJson({
    chatId: 'c1',
    senderId: 'u-peer',
    senderName: 'Peer',
    content: `text of ${fields.id}`,
    sentAt: new Date(Date.UTC(2026, 11, 20, 5, 0, nextSeconds)).toISOString(),
    status: 'SENT',
    ...fields,
  });
}

/** Resolves once `check` holds for the controller's snapshot. */
export function until<S>(
  store: { subscribe(l: () => void): () => void; getSnapshot(): S },
  check: (s: S) => boolean,
): Promise<S> {
  return new Promise((resolve) => {
    // Checks the current state first, since a condition that already holds might bring no further
    // notification. There is no timeout: if `check` never holds, the promise stays pending.
    if (check(store.getSnapshot())) return resolve(store.getSnapshot());
    // The store must not call the listener during `subscribe` itself, because `unsubscribe` has no
    // value until that call returns.
    const unsubscribe = store.subscribe(() => {
      if (check(store.getSnapshot())) {
        unsubscribe();
        resolve(store.getSnapshot());
      }
    });
  });
}

/** Lets every queued promise callback run (the fake vault answers at once). */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields one microtask turn, so a chain needing more than 20 turns wants a larger
  // `rounds`. Timers do not run here, so a store in 'slow' mode will not have answered.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
