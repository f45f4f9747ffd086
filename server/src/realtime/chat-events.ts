import type { MessageJson } from '../store/records';
import type { StompBroker } from './stomp-broker';

/** The pushes the REST side makes on a chat's topics. */
export class ChatEvents {
  constructor(private readonly broker: StompBroker) {}

  message(chatId: string, message: MessageJson): void {
    this.broker.publish(`/topic/chat/${chatId}`, message);
  }

  /** A read mark goes to the other members only: to the reader it announces nothing. */
  read(chatId: string, userId: string, readAt: string): void {
    this.broker.publish(`/topic/chat/${chatId}/read`, { chatId, userId, readAt }, { exceptUserId: userId });
  }

  cards(chatId: string, cardId: string, version: number): void {
    this.broker.publish(`/topic/chat/${chatId}/cards`, { cardId, version });
  }
}
