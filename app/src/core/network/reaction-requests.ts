// The reaction route of the REST interface, on the session's main client.
import type { AxiosInstance } from 'axios';
import { MessageModel } from '../models/wrenfold-models';
import { requireObject, seg } from './api-json';

/**
 * What the backend says of a reaction set or cleared: everyone's reactions then while it holds the
 * message (`reactedBy`), null once it has passed it on to everyone and purged it.
 */
export interface ReactionAnswer {
  readonly reactedBy: ReadonlyMap<string, readonly string[]> | null;
}

/**
 * Reads `reactedBy` of a reactions answer or push by the message reader's own rule, so both read alike;
 * null when there is none (the backend keeps the message no longer).
 */
export function readReactedBy(
  messageId: string,
  value: unknown,
): ReadonlyMap<string, readonly string[]> | null {
  if (value === undefined || value === null) return null;
  return MessageModel.fromJson({ id: messageId, reactedBy: value }).reactedBy;
}

/** Sets (`reacted` true) or clears the user's `emoji` on a message. Raises on any failure or a malformed answer. */
export async function setReaction(
  client: AxiosInstance,
  chatId: string,
  messageId: string,
  emoji: string,
  reacted: boolean,
): Promise<ReactionAnswer> {
  const response = await client.put<unknown>(
    `/api/v1/chats/${seg(chatId)}/messages/${seg(messageId)}/reactions`,
    { emoji, reacted },
  );
  const body = requireObject(response.data, 'reactions');
  return { reactedBy: readReactedBy(messageId, body.reactedBy) };
}
