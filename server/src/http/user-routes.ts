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
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: { q: { type: 'string', maxLength: 100 } },
        },
      },
    },
    (request) => {
      const query = request.query.q.trim();
      if (query === '') return [];
      return ctx.store.searchUsers(query, SEARCH_LIMIT).map((user) => ({
        userId: user.id,
        displayName: user.display_name,
        phoneNumber: user.phone_number,
        isSelf: user.id === request.user.id,
      }));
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
    (request) => {
      const name = request.body.displayName.trim();
      if (name === '') throw badRequest('displayName must not be blank');
      return userJson(ctx.store.setDisplayName(request.user.id, name));
    },
  );
}
