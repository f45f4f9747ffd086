import type { ChatModel, MessageModel } from '../../../core/models/wrenfold-models';
import { debugLog, describeError } from '../../../core/platform/platform';

/** A local chat whose messages move to the server chat it was matched with. */
export interface HistoryCopy {
  readonly fromChatId: string;
  readonly toChatId: string;
}

export interface ServerMerge {
  readonly chats: ChatModel[];
  readonly copies: HistoryCopy[];
}

/**
 * The list after the server answered: the server's chats in its order, then every local "direct-" chat
 * the server does not know by title (case folded), in their previous order. Any other chat the screen
 * held is dropped. A local chat that matches a server chat is folded into the first match: its history
 * is to be copied there.
 */
export function mergeServerChats(current: readonly ChatModel[], server: readonly ChatModel[]): ServerMerge {
  const chats = [...server];
  const copies: HistoryCopy[] = [];
  for (const chat of current) {
    if (!chat.id.startsWith('direct-')) continue;
    const title = chat.title.toLowerCase();
    const match = server.find((s) => s.title.toLowerCase() === title);
    if (match === undefined) chats.push(chat);
    else copies.push({ fromChatId: chat.id, toChatId: match.id });
  }
  return { chats, copies };
}

/** What copying a history needs of the vault. */
export interface HistoryVault {
  getCachedMessages(chatId: string): Promise<MessageModel[]>;
  upsertMessage(chatId: string, message: MessageModel): Promise<void>;
}

/**
 * Copies a local chat's stored messages into a server chat's stored history, each under the server chat's
 * id. The upserts run one after another so each sees the ones before it. The local history stays.
 * Never rejects.
 */
export async function copyHistory(vault: HistoryVault, copy: HistoryCopy): Promise<void> {
  try {
    const messages = await vault.getCachedMessages(copy.fromChatId);
    for (const message of messages) {
      await vault.upsertMessage(copy.toChatId, message.copyWith({ chatId: copy.toChatId }));
    }
  } catch (error) {
    debugLog(`Background chat sync notice: ${describeError(error)}`);
  }
}
