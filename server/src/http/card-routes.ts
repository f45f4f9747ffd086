/*
 * Serves the cards of a chat over HTTP: reading its board, and adding, toggling and deleting
 * items. Each handler does its store work inside `store.batched`, and the writes announce the
 * card's new version through `events.cards` only after that has resolved, so a step that throws is
 * announced to nobody. Texts may come plain or sealed; the schemas admit the longer sealed form,
 * and the add handler then holds plain ones to their tighter limits.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './route-context';
import { badRequest } from '../errors';
import { depthOf } from './json-bounds';
import { isSealed, MAX_SEALED_CONTENT, sealedLimit } from '../store/sealed-text';
import { chatIdParam, id, idParam, MAX_CONTENT } from './schemas';

// An item's payload holds a few small fields (an event's date and place); this leaves room to spare.
const MAX_PAYLOAD_DEPTH = 8;
const MAX_PAYLOAD_CHARS = 4096;
const MAX_SEALED_PAYLOAD_CHARS = sealedLimit(MAX_PAYLOAD_CHARS);

const cardItemParams = {
  type: 'object',
  required: ['id', 'itemId'],
  properties: {
    id,
    itemId: id,
  },
} as const;

interface AddItemBody {
  id?: string;
  content: string;
  componentType?: string;
  /** An object; in a keyed chat the object's JSON sealed into one text. */
  payload?: Record<string, unknown> | string;
}

interface ToggleBody {
  itemId: string;
  isCompleted: boolean;
  /** Still sent by clients; not compared (see `Store.toggleCardItem`). */
  expectedVersion?: number;
}

export function registerCardRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { store, events } = ctx;

  api.get<{ Params: { chatId: string } }>(
    '/cards/by-chat/:chatId',
    { schema: { params: chatIdParam } },
    async (request) => {
      // The first request makes the chat's board.
      return await store.batched(async () => {
        // The result is not used, so a refusal has to come as a throw; standing first, it keeps a
        // refused request from reaching `chatCards`, which may create the board.
        await store.requireMember(request.params.chatId, request.user.id);
        return await store.chatCards(request.params.chatId);
      });
    },
  );

  api.post<{ Params: { id: string }; Body: AddItemBody }>(
    '/cards/:id/items',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            id,
            // A plain text is held to `MAX_CONTENT` below; a sealed one is longer.
            content: { type: 'string', maxLength: MAX_SEALED_CONTENT },
            componentType: { type: 'string', minLength: 1, maxLength: 40, default: 'ITEM' },
            payload: {
              anyOf: [
                { type: 'object', maxProperties: 20 },
                { type: 'string', pattern: '^wf1[.]', maxLength: MAX_SEALED_PAYLOAD_CHARS },
              ],
            },
          },
        },
      },
    },
    async (request) => {
      const { content, payload } = request.body;
      if (!isSealed(content) && content.length > MAX_CONTENT)
        throw badRequest(`Invalid request: body/content must NOT have more than ${MAX_CONTENT} characters`);
      // Both payload checks are for plain objects: a sealed payload is a string, already bounded
      // by the schema, and an absent one has nothing to measure. Depth goes first because
      // `JSON.stringify` recurses into what it is given.
      if (typeof payload === 'object' && depthOf(payload) > MAX_PAYLOAD_DEPTH)
        throw badRequest(`payload must not nest deeper than ${MAX_PAYLOAD_DEPTH} levels`);
      // Measures the serialized text, so keys, quotes and braces count too: `{"a":"b"}` is 9
      // characters.
      if (typeof payload === 'object' && JSON.stringify(payload).length > MAX_PAYLOAD_CHARS)
        throw badRequest(`payload must not be longer than ${MAX_PAYLOAD_CHARS} characters as JSON`);
      const { card, item } = await store.batched(() =>
        store.addCardItem(request.params.id, request.user.id, {
          id: request.body.id,
          content: request.body.content,
          componentType: request.body.componentType ?? 'ITEM',
          payload: request.body.payload,
        }),
      );
      events.cards(card.chat_id, card.id, card.version);
      return item;
    },
  );

  api.post<{ Params: { id: string }; Body: ToggleBody }>(
    '/cards/:id/toggle-item',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['itemId', 'isCompleted'],
          properties: {
            itemId: id,
            isCompleted: { type: 'boolean' },
            expectedVersion: { type: 'integer', minimum: 0, maximum: 2147483647 },
          },
        },
      },
    },
    async (request) => {
      const { card, changed } = await store.batched(() =>
        store.toggleCardItem(request.params.id, request.user, request.body),
      );
      // When the store reports no change nobody is told, yet the caller still gets the card as its
      // answer.
      if (changed) events.cards(card.linkedChatIds[0] ?? '', card.id, card.version);
      return card;
    },
  );

  api.delete<{ Params: { id: string; itemId: string } }>(
    '/cards/:id/items/:itemId',
    { schema: { params: cardItemParams } },
    async (request) => {
      const card = await store.batched(() =>
        store.deleteCardItem(request.params.id, request.user.id, request.params.itemId),
      );
      // Unlike a toggle, a deletion has no `changed` flag: whenever the store call does not throw,
      // the card is announced. The answer is the card, not the deleted item.
      events.cards(card.linkedChatIds[0] ?? '', card.id, card.version);
      return card;
    },
  );
}
