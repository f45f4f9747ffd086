import { SerialLock } from '../../../core/network/serial-lock';
import type { ConversationVault } from './conversation-deps';

/**
 * The vault as one conversation uses it: each call starts only after the conversation's previous call
 * has finished. The screen starts many writes without waiting (the optimistic message, the move to the
 * server id, status changes); unqueued, a slow first read of a chat could let a later removal run
 * before the write it should undo, and the removed message would come back.
 */
export function serializedVault(vault: ConversationVault): ConversationVault {
  const lock = new SerialLock();
  return {
    getCachedMessages: (chatId) => lock.run(() => vault.getCachedMessages(chatId)),
    upsertMessage: (chatId, message) => lock.run(() => vault.upsertMessage(chatId, message)),
    removeMessage: (chatId, messageId) => lock.run(() => vault.removeMessage(chatId, messageId)),
    moveMessage: (chatId, fromId, change) => lock.run(() => vault.moveMessage(chatId, fromId, change)),
    updateMessageStatus: (chatId, messageId, status) =>
      lock.run(() => vault.updateMessageStatus(chatId, messageId, status)),
    upsertMessagesInOrder: (chatId, messages) =>
      lock.run(() => vault.upsertMessagesInOrder(chatId, messages)),
    updateMessageStatuses: (chatId, statuses) =>
      lock.run(() => vault.updateMessageStatuses(chatId, statuses)),
    addReaction: (chatId, messageId, reaction) =>
      lock.run(() => vault.addReaction(chatId, messageId, reaction)),
    getCachedChats: () => lock.run(() => vault.getCachedChats()),
    saveChats: (chats) => lock.run(() => vault.saveChats(chats)),
    getCachedCard: (chatId) => lock.run(() => vault.getCachedCard(chatId)),
    saveCard: (chatId, card) => lock.run(() => vault.saveCard(chatId, card)),
  };
}
