import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './route-context';
import type { MessageRow } from '../store/records';
import { messageJson } from '../store/records';
import type { ReactionsJson } from '../store/reactions';
import type { Store } from '../store/store';
import { id } from './schemas';

interface ReactionBody {
  emoji: string;
  reacted: boolean;
}

/** A message as the history gives it: with who reacted with what, when anyone did. */
export type MessageWithReactionsJson = Record<string, string | ReactionsJson>;

/** The messages' JSON, each with its reactions. */
export async function messagesWithReactions(
  store: Store,
  rows: readonly MessageRow[],
): Promise<MessageWithReactionsJson[]> {
  const reactions = await store.reactionsOf(rows.map((r) => r.id));
  return rows.map((row) => {
    const json: MessageWithReactionsJson = messageJson(row);
    const reactedBy = reactions.get(row.id);
    if (reactedBy !== undefined) json.reactedBy = reactedBy;
    return json;
  });
}

/**
 * `PUT /chats/:id/messages/:messageId/reactions`: sets (`reacted` true) or clears the caller's emoji on a
 * message. Members only. The change (who, which emoji, given or taken back) and, while the message is
 * held, everyone's reactions then are the answer and go to every member on the chat's reactions topic
 * (through the primary process, like every push).
 */
export function registerReactionRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { store, events } = ctx;
  api.put<{ Params: { id: string; messageId: string }; Body: ReactionBody }>(
    '/chats/:id/messages/:messageId/reactions',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'messageId'],
          properties: { id, messageId: id },
        },
        body: {
          type: 'object',
          required: ['emoji', 'reacted'],
          additionalProperties: false,
          properties: {
            // One emoji, with its modifiers and joiners; never a text.
            emoji: { type: 'string', minLength: 1, maxLength: 32, pattern: '^\\S+$' },
            reacted: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const { id: chatId, messageId } = request.params;
      const { emoji, reacted } = request.body;
      const kept = await store.batched(() =>
        store.setReaction(chatId, messageId, request.user.id, emoji, reacted),
      );
      const body = { chatId, messageId, userId: request.user.id, emoji, reacted, ...kept };
      events.reactions(chatId, body);
      return body;
    },
  );
}
