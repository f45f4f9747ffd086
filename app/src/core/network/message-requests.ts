// The message routes of the REST interface, on the session's main client (ApiService documents each).
import type { AxiosInstance } from 'axios';
import { MessageModel } from '../models/wrenfold-models';
import { debugLog, describeError } from '../platform/platform';
import { readOpenedList, requireObject, seg, type JsonObject } from './api-json';
import {
  openMessageJson,
  postSealed,
  sealMessagePost,
  type ChatKeys,
  type MessagePost,
} from './sealed-fields';
import { forgetSealing, keepSealing, keptSealing, repeatKey } from './sealed-repeats';

/** The client asks for one page of history and never pages further. */
const MESSAGE_PAGE_LIMIT = 50;

/** The quote a reply carries, as this device shows it. */
export interface SentQuote {
  /**
   * A null name or text is left out of the sent message, each independently of the other.
   */
  readonly senderName: string | null;
  readonly text: string | null;
}

export async function getMessages(
  client: AxiosInstance,
  keys: ChatKeys,
  chatId: string,
): Promise<MessageModel[]> {
  const response = await client.get<unknown>(`/api/v1/chats/${seg(chatId)}/messages`, {
    params: { limit: MESSAGE_PAGE_LIMIT },
  });
  return readOpenedList(
    response.data,
    'messages',
    (json) => openMessageJson(keys, chatId, json),
    (json) => MessageModel.fromJson(json),
  );
}

/** Who is sending: the envelopes name the sender, as the server will. */
export interface Sender {
  readonly keys: ChatKeys;
  /** The signed-in user's id; null when none is known (then nothing can be sealed, nor sent). */
  readonly senderId: () => Promise<string | null>;
}

/** Thrown for a post that cannot be sealed because the device does not know who is signed in. */
export class UnknownSenderError extends Error {
  constructor() {
    super('No signed-in user to seal the message for');
    this.name = 'UnknownSenderError';
  }
}

export async function sendMessage(
  client: AxiosInstance,
  sender: Sender,
  chatId: string,
  content: string,
  messageType: string,
  quotedMessageId?: string | null,
  clientMessageId?: string | null,
  quote?: SentQuote | null,
  attachmentId?: string | null,
): Promise<MessageModel> {
  const payload: MessagePost & JsonObject = { content, messageType };
  if (quotedMessageId != null) {
    payload.quotedMessageId = quotedMessageId;
    if (quote?.senderName != null) payload.quotedSenderName = quote.senderName;
    if (quote?.text != null) payload.quotedText = quote.text;
  }
  if (clientMessageId != null) payload.clientMessageId = clientMessageId;
  if (attachmentId != null) payload.attachmentId = attachmentId;
  const senderId = await sender.senderId();
  if (senderId === null) throw new UnknownSenderError();
  const { keys } = sender;
  const kept = clientMessageId != null ? repeatKey(chatId, clientMessageId) : null;
  const plain = JSON.stringify([senderId, payload]);
  const sealed = async (afresh: boolean): Promise<MessagePost & JsonObject> => {
    if (kept !== null && afresh) forgetSealing(kept);
    const repeat = kept === null ? null : keptSealing<MessagePost & JsonObject>(kept, plain);
    if (repeat !== null) return repeat;
    const made = await sealMessagePost(keys, chatId, senderId, payload);
    if (kept !== null) keepSealing(kept, plain, made);
    return made;
  };
  const response = await postSealed(keys, chatId, async (afresh) =>
    client.post<unknown>(`/api/v1/chats/${seg(chatId)}/messages`, await sealed(afresh)),
  );
  if (kept !== null) forgetSealing(kept);
  const answer = await openMessageJson(keys, chatId, requireObject(response.data, 'a message'));
  return MessageModel.fromJson(answer);
}

/**
 * Resolves even when the request fails, so a caller cannot tell from the promise whether the
 * server took the acknowledgement; the failure is only logged.
 */
export async function ackMessage(client: AxiosInstance, messageId: string): Promise<void> {
  try {
    await client.post(`/api/v1/messages/${seg(messageId)}/ack`);
  } catch (error) {
    debugLog(`Message ACK notice for ${messageId}: ${describeError(error)}`);
  }
}

/**
 * Like `ackMessage`, logs a failure and resolves, so opening a chat need not handle it.
 */
export async function markChatRead(client: AxiosInstance, chatId: string): Promise<void> {
  try {
    await client.post(`/api/v1/chats/${seg(chatId)}/read`);
  } catch (error) {
    debugLog(`Mark chat read notice for ${chatId}: ${describeError(error)}`);
  }
}
