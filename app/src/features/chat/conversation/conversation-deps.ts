import type { JsonObject } from '../../../core/network/api-service';
import { ApiService } from '../../../core/network/api-service';
import { StompClientService } from '../../../core/network/stomp-client-service';
import type { PlatformPorts } from '../../../core/platform/ports';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import type { MessageOutbox } from '../../../core/services/message-outbox';
import type { ConversationAttachmentDeps } from './conversation-attachments';

/** What a conversation asks of the process-wide `ApiService`. */
export type ConversationApi = Pick<
  ApiService,
  | 'getChats'
  | 'createChat'
  | 'getMessages'
  | 'getMessagesAfter'
  | 'getMessagesBefore'
  | 'setReaction'
  | 'getReceipts'
  | 'sendMessage'
  | 'ackMessage'
  | 'markChatRead'
  | 'getMe'
  | 'resolveValidToken'
  | 'getChatCards'
  | 'addCardItem'
  | 'toggleCardItem'
  | 'deleteCardItem'
  | 'getChatPresence'
  | 'reopenWaiting'
  | 'onChatKeysChanged'
  | 'ensureChatKey'
>;

/** The class-level side of `ApiService`: the server address in force and the stored profile. */
export interface ConversationAccount {
  activeBaseUrl(): string;
  getStoredUserId(): Promise<string | null>;
  getStoredUserProfile(): Promise<JsonObject | null>;
}

export type ConversationVault = Pick<
  LocalVaultService,
  | 'getCachedMessages'
  | 'upsertMessage'
  | 'removeMessage'
  | 'moveMessage'
  | 'updateMessageStatus'
  | 'upsertMessagesInOrder'
  | 'updateMessageStatuses'
  | 'addReaction'
  | 'getCachedChats'
  | 'saveChats'
  | 'getCachedCard'
  | 'saveCard'
>;

/** What a conversation asks of the process-wide outbox of unsent messages. */
export type ConversationOutbox = Pick<
  MessageOutbox,
  | 'start'
  | 'enqueue'
  | 'retry'
  | 'entryOf'
  | 'entries'
  | 'listen'
  | 'moveChat'
  | 'wake'
  | 'connectivity'
  | 'onConnectivityChange'
>;

/** One chat's realtime channel, as a conversation drives it. */
export type ConversationChannel = Pick<
  StompClientService,
  | 'connect'
  | 'disconnect'
  | 'subscribeToChat'
  | 'subscribeToCards'
  | 'subscribeToReactions'
  | 'subscribeToTyping'
  | 'subscribeToReadReceipts'
  | 'subscribeToPresence'
  | 'sendTyping'
>;

/** Makes a channel for a SockJS endpoint (`<base>/ws`) and a backend token; it is not connected yet. */
export type ConversationChannelFactory = (address: string, token: string) => ConversationChannel;

export type ConversationPorts = Pick<
  PlatformPorts,
  'identity' | 'haptics' | 'clipboard' | 'lifecycle' | 'clock' | 'log'
>;

export interface SnackBarOptions {
  durationMs?: number;
  action?: { label: string; run: () => void };
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  destructive?: boolean;
}

/** The UI effects a conversation asks of its view. Each is a no-op once the view has gone. */
export interface ConversationEffects {
  /** A short message at the bottom of the screen. */
  showSnackBar(message: string, options?: SnackBarOptions): void;
  /** A dialog; resolves true when the person confirmed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Leaves the conversation (pops back to the chat list). */
  close(): void;
}

/**
 * The person picked in the new chat sheet for a chat that exists only on this device ("direct-" id),
 * or null when none was kept. Never rejects.
 */
export type DirectChatParticipant = (chatId: string) => Promise<string | null>;

export interface ConversationDeps {
  api: ConversationApi;
  account: ConversationAccount;
  vault: ConversationVault;
  outbox: ConversationOutbox;
  /** The process's attachment transfers and the image code loaded on demand. */
  attachments: ConversationAttachmentDeps;
  openChannel: ConversationChannelFactory;
  directChatParticipant: DirectChatParticipant;
  ports: ConversationPorts;
  effects: ConversationEffects;
}

/** The account backed by `ApiService`'s class-level members. */
export const apiServiceAccount: ConversationAccount = {
  activeBaseUrl: () => ApiService.activeBaseUrl,
  getStoredUserId: () => ApiService.getStoredUserId(),
  getStoredUserProfile: () => ApiService.getStoredUserProfile(),
};

/** Real channels: one `StompClientService` per call. */
export const stompChannelFactory: ConversationChannelFactory = (address, token) =>
  new StompClientService(address, token);

/** The person the new chat sheet kept in the vault beside a local chat. */
export const keptDirectChatParticipant: DirectChatParticipant = (chatId) =>
  new LocalVaultService().getDirectChatParticipant(chatId);
