import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './route-context';
import { badRequest } from '../errors';
import { userJson } from '../store/records';

interface LoginBody {
  firebaseIdToken?: string;
  idToken?: string;
  displayName?: string;
  phoneNumber?: string;
}

export function registerAuthRoutes(api: FastifyInstance, ctx: RouteContext): void {
  api.post<{ Body: LoginBody }>(
    '/auth/firebase-login',
    {
      config: {
        public: true,
        rateLimit: { max: ctx.config.loginRateLimitPerMinute, timeWindow: 60_000 },
      },
      schema: {
        body: {
          type: 'object',
          properties: {
            firebaseIdToken: { type: 'string', minLength: 1, maxLength: 8192 },
            idToken: { type: 'string', minLength: 1, maxLength: 8192 },
            displayName: { type: 'string', maxLength: 200 },
            phoneNumber: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (request) => {
      const idToken = request.body?.firebaseIdToken ?? request.body?.idToken;
      if (idToken === undefined) throw badRequest('firebaseIdToken is required');
      const identity = await ctx.verifyFirebaseToken(idToken);
      // The number comes from the verified token only. A name is the user's own to choose, so the body's
      // one is taken when the token has none, and only for a user who has no name yet.
      const user = await ctx.store.batched(() =>
        ctx.store.upsertUser(
          identity.uid,
          identity.phoneNumber,
          identity.name ?? request.body.displayName ?? null,
        ),
      );
      const { accessToken, refreshToken } = await ctx.tokens.issue(user.id);
      return { accessToken, refreshToken, user: userJson(user) };
    },
  );
}
