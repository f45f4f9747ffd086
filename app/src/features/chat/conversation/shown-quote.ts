import type { MessageModel } from '../../../core/models/message-model';
import { quoteTextOf } from '../../../core/models/attachment-content';
import { isOwnMessage } from './conversation-format';
import { unreadableText } from './unreadable-message';

/** The quote block a reply shows: a name (none: "Reply") and a text. */
export interface ShownQuote {
  readonly senderName: string | null;
  readonly text: string;
}

/**
 * The quote to show above `message`. Its quote fields are only what its sender claims; when this
 * device holds the quoted message itself (`held`, found by the quoted id among this chat's
 * messages), that message is shown, whatever the fields say. Otherwise the fields are shown as they
 * came, and nothing is added to them: no name the sender did not give, no quote without a text.
 */
export function shownQuote(
  message: MessageModel,
  held: MessageModel | undefined,
  currentUserId?: string,
): ShownQuote | null {
  // A message that has not opened shows only why; its quote fields are envelopes, or nothing.
  if (message.sealState !== null) return null;
  if (held !== undefined && held.id === message.quotedMessageId && held.id !== message.id) {
    // One's own message is "You" in a quote, whatever name one had when it was written.
    const own = currentUserId !== undefined && isOwnMessage(held, currentUserId);
    return { senderName: own ? 'You' : held.senderName, text: unreadableText(held) ?? quoteTextOf(held) };
  }
  if (message.quotedText === null) return null;
  return { senderName: message.quotedSenderName, text: message.quotedText };
}

/** Finds a chat's message by its id. */
export interface MessageLookup {
  get(id: string): MessageModel | undefined;
}

/**
 * This chat's messages by id, to find the message a reply quotes. The index is made at the first
 * look-up: most screens of a long chat hold no reply, and indexing ten thousand messages each time
 * the list changes cost a few milliseconds of every opening.
 */
export function messagesById(messages: readonly MessageModel[]): MessageLookup {
  let index: Map<string, MessageModel> | null = null;
  return {
    get: (id) => {
      index ??= new Map(messages.map((m) => [m.id, m]));
      return index.get(id);
    },
  };
}
