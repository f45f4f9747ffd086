/*
 * Lets a signed-in caller search for other users, read their own profile and change their own
 * display name. The routes take the caller from `request.user`, never from the request's text, so
 * a rename can touch only the caller's row. A rename is stored first and then announced to the
 * inbox of each one-to-one peer.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './route-context';
import { badRequest } from '../errors';
import { userJson } from '../store/records';
import { displayName } from './schemas';

const SEARCH_LIMIT = 20;

export function registerUserRoutes(api: FastifyInstance, ctx: RouteContext): void {
  api.get<{ Querystring: { q: string } }>(
    '/users/search',
    {
      config: {
        rateLimit: {
          max: ctx.config.searchRateLimitPerMinute,
          timeWindow: 60_000,
          // Counted per user rather than per address, so callers behind one address don't use up
          // each other's searches.
          keyGenerator: (request) => request.user.id,
        },
      },
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: { q: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const query = request.query.q.trim();
      // The schema sets no minimum length, so "" and "   " both get here and are answered without
      // asking the store.
      if (query === '') return [];
      // Someone else's number is shown only to a caller who already knew it (the query matched it).
      const found = await ctx.store.searchUsers(query, SEARCH_LIMIT);
      // One lookup for everyone found; a user without an entry in the map gets an empty list
      // below.
      const devices = await ctx.store.devicesByUser(found.map((user) => user.id));
      return found.map((user) => {
        const isSelf = user.id === request.user.id;
        return {
          userId: user.id,
          displayName: user.display_name,
          ...(isSelf || user.phoneMatched ? { phoneNumber: user.phone_number } : {}),
          isSelf,
          devices: devices.get(user.id) ?? [],
        };
      });
    },
  );

  api.get('/users/me', (request) => userJson(request.user));

  api.put<{ Body: { displayName: string } }>(
    '/users/me',
    {
      schema: {
        body: { type: 'object', required: ['displayName'], properties: { displayName } },
      },
    },
    async (request) => {
      const name = request.body.displayName.trim();
      // The schema counts characters before trimming: "   " passes its minimum of one and is
      // caught only here.
      if (name === '') throw badRequest('displayName must not be blank');
      const user = await ctx.store.batched(() => ctx.store.setDisplayName(request.user.id, name));
      // A one-to-one chat is titled by its other member's current name: each peer's list is told.
      for (const { chatId, peerId } of await ctx.store.directPeers(user.id)) {
        // Built for the peer, not the caller, and after the rename is stored, so the row carries
        // the new name.
        ctx.inbox.chat(peerId, await ctx.store.chatFor(chatId, peerId));
      }
      return userJson(user);
    },
  );
}
