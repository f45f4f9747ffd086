import type { ReceiptJson } from '../store/coverage';
import type { MessageJson } from '../store/records';
import type { StompBroker } from './stomp-broker';

/** The pushes the REST side makes on a chat's topics. */
export class ChatEvents {
  constructor(private readonly broker: StompBroker) {}

  message(chatId: string, message: MessageJson): void {
    this.broker.publish(`/topic/chat/${chatId}`, message);
  }

  /**
   * A read mark (with its time), or a delivery by acknowledgement (`readAt` null), with the states of
   * messages it moved on. It goes to the other members only: to the member whose action it was it
   * announces nothing.
   */
  read(chatId: string, userId: string, readAt: string | null, receipts: readonly ReceiptJson[]): void {
    this.broker.publish(
      `/topic/chat/${chatId}/read`,
      { chatId, userId, readAt, receipts },
      { exceptUserId: userId },
    );
  }

  /**
   * Messages of one sender delivered by an acknowledgement (`userId`'s): the receipts, on the read topic
   * without a read time, to the sender alone. In a group every member acknowledges every message, and
   * the others have nothing to show for it.
   */
  delivered(chatId: string, senderId: string, userId: string, receipts: readonly ReceiptJson[]): void {
    this.broker.publish(
      `/topic/chat/${chatId}/read`,
      { chatId, userId, readAt: null, receipts },
      { onlyUserId: senderId },
    );
  }

  /** A member set or cleared a reaction (with the message's reactions then, while it is held). */
  reactions(
    chatId: string,
    body: { chatId: string; messageId: string; reactedBy?: Record<string, string[]> },
  ): void {
    this.broker.publish(`/topic/chat/${chatId}/reactions`, body);
  }

  cards(chatId: string, cardId: string, version: number): void {
    this.broker.publish(`/topic/chat/${chatId}/cards`, { cardId, version });
  }
}
