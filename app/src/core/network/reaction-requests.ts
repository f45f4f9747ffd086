// The reaction route of the REST interface, on the session's main client.
import type { AxiosInstance } from 'axios';
import { MessageModel } from '../models/wrenfold-models';
import { requireObject, seg } from './api-json';

/**
 * Sets (`reacted` true) or clears the user's `emoji` on a message and answers with who reacted with what
 * then. Raises on any failure or a malformed answer.
 */
export async function setReaction(
  client: AxiosInstance,
  chatId: string,
  messageId: string,
  emoji: string,
  reacted: boolean,
): Promise<ReadonlyMap<string, readonly string[]>> {
  const response = await client.put<unknown>(
    `/api/v1/chats/${seg(chatId)}/messages/${seg(messageId)}/reactions`,
    { emoji, reacted },
  );
  const body = requireObject(response.data, 'reactions');
  // The message reader's own rule for `reactedBy`, so a push and an answer read alike.
  return MessageModel.fromJson({ id: messageId, reactedBy: body.reactedBy }).reactedBy;
}
