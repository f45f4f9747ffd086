// The message routes of the REST interface, on the session's main client (ApiService documents each).
import type { AxiosInstance } from 'axios';
import { MessageModel } from '../models/wrenfold-models';
import { debugLog, describeError } from '../platform/platform';
import { readList, requireObject, seg, type JsonObject } from './api-json';

/** The client asks for one page of history and never pages further. */
const MESSAGE_PAGE_LIMIT = 50;

/** The quote a reply carries, as this device shows it. */
export interface SentQuote {
  readonly senderName: string | null;
  readonly text: string | null;
}

export async function getMessages(client: AxiosInstance, chatId: string): Promise<MessageModel[]> {
  const response = await client.get<unknown>(`/api/v1/chats/${seg(chatId)}/messages`, {
    params: { limit: MESSAGE_PAGE_LIMIT },
  });
  return readList(response.data, 'messages', (json) => MessageModel.fromJson(json));
}

export async function sendMessage(
  client: AxiosInstance,
  chatId: string,
  content: string,
  messageType: string,
  quotedMessageId?: string | null,
  clientMessageId?: string | null,
  quote?: SentQuote | null,
  attachmentId?: string | null,
): Promise<MessageModel> {
  const payload: JsonObject = { content, messageType };
  if (quotedMessageId != null) {
    payload.quotedMessageId = quotedMessageId;
    if (quote?.senderName != null) payload.quotedSenderName = quote.senderName;
    if (quote?.text != null) payload.quotedText = quote.text;
  }
  if (clientMessageId != null) payload.clientMessageId = clientMessageId;
  if (attachmentId != null) payload.attachmentId = attachmentId;
  const response = await client.post<unknown>(`/api/v1/chats/${seg(chatId)}/messages`, payload);
  return MessageModel.fromJson(requireObject(response.data, 'a message'));
}

export async function ackMessage(client: AxiosInstance, messageId: string): Promise<void> {
  try {
    await client.post(`/api/v1/messages/${seg(messageId)}/ack`);
  } catch (error) {
    debugLog(`Message ACK notice for ${messageId}: ${describeError(error)}`);
  }
}

export async function markChatRead(client: AxiosInstance, chatId: string): Promise<void> {
  try {
    await client.post(`/api/v1/chats/${seg(chatId)}/read`);
  } catch (error) {
    debugLog(`Mark chat read notice for ${chatId}: ${describeError(error)}`);
  }
}
