/*
 * Registers the routes that rename a group, add members to a chat, and list a message's readers or
 * a chat's members. Both writes follow one path: the store call runs inside `store.batched` and
 * yields a `GroupChange`, `announce` pushes its per-member chats and its notices, and the caller
 * gets back their own entry from the same change. The two reads push nothing and join several
 * store lookups in memory.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './route-context';
import type { GroupChange, Notice } from '../store/groups';
import { messageJson } from '../store/records';
import { id, idParam } from './schemas';

/**
 * Bounds each id only; the list around it may be empty, so `addMembers` can be called with no ids.
 */
const participantId = { type: 'string', minLength: 1, maxLength: 128 } as const;

/** A group's name and members, changed by any of its members; every change is pushed as it commits. */
export function registerGroupRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { store, events, inbox } = ctx;

  /** The notices on the chat topic and in the inboxes, the chat as each member now sees it first. */
  const announce = (chatId: string, change: GroupChange): void => {
    for (const member of change.chats) inbox.chat(member.userId, member.chat);
    for (const notice of change.notices) tell(chatId, notice);
  };
  const tell = (chatId: string, notice: Notice): void => {
    // Converted once, so the chat topic and the inboxes carry the same JSON for a notice.
    const message = messageJson(notice.row);
    events.message(chatId, message);
    inbox.message(notice.unread, message);
  };

  api.patch<{ Params: { id: string }; Body: { title: string } }>(
    '/chats/:id',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['title'],
          properties: { title: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const chatId = request.params.id;
      // Awaited before announcing: if the rename throws, the request fails here and nothing is
      // pushed. The schema sets no minimum length, so an empty title reaches the store.
      const change = await store.batched(() => store.renameGroup(chatId, request.user, request.body.title));
      announce(chatId, change);
      return change.chats.find((c) => c.userId === request.user.id)?.chat;
    },
  );

  api.post<{ Params: { id: string }; Body: { participantIds: string[] } }>(
    '/chats/:id/members',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['participantIds'],
          properties: { participantIds: { type: 'array', maxItems: 256, items: participantId } },
        },
      },
    },
    async (request) => {
      const chatId = request.params.id;
      // The properties are evaluated in order, so the key check runs after the members are added,
      // within the same batch.
      const { change, keyed } = await store.batched(async () => ({
        change: await store.addMembers(chatId, request.user, request.body.participantIds),
        keyed: await store.hasChatKey(chatId),
      }));
      announce(chatId, change);
      // The newcomers' devices wait for the chat's key, to be wrapped for them by a member's device.
      if (keyed) inbox.chatKeys(change.chats.map((member) => ({ userId: member.userId, chatId })));
      return change.chats.find((c) => c.userId === request.user.id)?.chat;
    },
  );

  api.get<{ Params: { id: string; messageId: string } }>(
    '/chats/:id/messages/:messageId/readers',
    {
      schema: {
        params: { type: 'object', required: ['id', 'messageId'], properties: { id, messageId: id } },
      },
    },
    async (request) => {
      const { id: chatId, messageId } = request.params;
      const reads = await store.readers(chatId, request.user.id, messageId);
      // Holds current members only. With reads by A and B where B has left, A's name comes from
      // this map and B's costs one `findUser`; without a user row B becomes 'User'.
      const names = new Map(
        (await store.members(chatId, request.user.id)).map((m) => [m.userId, m.displayName]),
      );
      // Somebody who has left since is still named, by their current name.
      const named: { userId: string; displayName: string; readAt: string | null }[] = [];
      // Awaited one by one, which keeps the order `readers` returned.
      for (const r of reads)
        named.push({
          userId: r.userId,
          displayName: names.get(r.userId) ?? (await store.findUser(r.userId))?.display_name ?? 'User',
          readAt: r.readAt,
        });
      return named;
    },
  );

  api.get<{ Params: { id: string } }>(
    '/chats/:id/members',
    { schema: { params: idParam } },
    async (request) => {
      const members = await store.members(request.params.id, request.user.id);
      // One lookup covers the whole list; a member without an entry in the map gets an empty array
      // below.
      const devices = await store.devicesByUser(members.map((m) => m.userId));
      return members.map((member) => ({ ...member, devices: devices.get(member.userId) ?? [] }));
    },
  );
}
