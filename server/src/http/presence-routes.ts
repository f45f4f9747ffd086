import type { FastifyInstance } from 'fastify';
import type { PresenceEvents } from '../realtime/presence-events';
import type { PresenceStore } from '../store/presence';
import type { RouteContext } from './route-context';

/**
 * Presence: what the caller may see of the other member of a one-to-one chat, and the caller's own
 * "Show when I'm online" setting (on unless turned off; off hides one's own and others' alike).
 */
export function registerPresenceRoutes(
  api: FastifyInstance,
  ctx: RouteContext,
  presence: { store: PresenceStore; events: PresenceEvents },
): void {
  api.get<{ Params: { id: string } }>('/chats/:id/presence', async (request) => {
    const chatId = request.params.id;
    await ctx.store.requireMember(chatId, request.user.id);
    const peer = (await ctx.store.directPeers(request.user.id)).find((p) => p.chatId === chatId);
    // A group, or the note to oneself: nobody's presence to show.
    if (peer === undefined) return { state: 'none' };
    return await presence.store.presenceFor(peer.peerId, request.user.id);
  });

  api.get('/users/me/presence-setting', async (request) => ({
    showOnline: await presence.store.showsOnline(request.user.id),
  }));

  api.put<{ Body: { showOnline: boolean } }>(
    '/users/me/presence-setting',
    {
      schema: {
        body: {
          type: 'object',
          required: ['showOnline'],
          additionalProperties: false,
          properties: { showOnline: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const userId = request.user.id;
      const show = request.body.showOnline;
      await ctx.store.batched(() => presence.store.setShowOnline(userId, show));
      await presence.events.announce(userId, true);
      return { showOnline: show };
    },
  );
}
