import type { FastifyInstance } from 'fastify';
import { isLoopback } from '../config';
import { ApiError } from '../errors';
import type { RouteContext } from './route-context';
import { idParam } from './schemas';

interface SubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  previews?: boolean;
}

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

/** Whether `key` is a base64url text of `bytes` bytes (and, for a public key, an uncompressed P-256 point). */
function decodesTo(key: string, bytes: number, firstByte?: number): boolean {
  const raw = Buffer.from(key, 'base64url');
  return raw.length === bytes && (firstByte === undefined || raw[0] === firstByte);
}

/**
 * Where pushes may go: a push service over https; over plain http only on this machine, and only in the
 * emulator mode that tests and development run in (a local push service). Anything else would let a
 * caller make the server send requests wherever it likes.
 */
function acceptableEndpoint(endpoint: string, devMode: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return devMode && url.protocol === 'http:' && isLoopback(url.hostname);
}

/** The device registrations for Web Push, the key to subscribe with, and a member's mute of a chat. */
export function registerPushRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;
  const devMode = ctx.config.firebaseAuthEmulatorHost !== undefined;

  api.get('/push/key', () => Promise.resolve({ publicKey: ctx.vapid.publicKey }));

  api.post<{ Body: SubscriptionBody }>(
    '/push/subscriptions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint', 'keys'],
          properties: {
            endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
            keys: {
              type: 'object',
              required: ['p256dh', 'auth'],
              properties: {
                p256dh: { type: 'string', maxLength: 128, pattern: BASE64URL },
                auth: { type: 'string', maxLength: 64, pattern: BASE64URL },
              },
            },
            previews: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const { endpoint, keys } = request.body;
      if (!acceptableEndpoint(endpoint, devMode)) throw new ApiError(400, 'Not a push service endpoint');
      if (!decodesTo(keys.p256dh, 65, 0x04) || !decodesTo(keys.auth, 16))
        throw new ApiError(400, 'Malformed subscription keys');
      await store.batched(() =>
        store.savePushSubscription(request.user.id, {
          endpoint,
          p256dh: keys.p256dh,
          auth: keys.auth,
          previews: request.body.previews ?? true,
        }),
      );
      return reply.code(201).send({ endpoint });
    },
  );

  api.delete<{ Body: { endpoint: string } }>(
    '/push/subscriptions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint'],
          properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
        },
      },
    },
    async (request, reply) => {
      await store.batched(() => store.deletePushSubscription(request.user.id, request.body.endpoint));
      return reply.code(204).send();
    },
  );

  api.put<{ Params: { id: string }; Body: { muted: boolean } }>(
    '/chats/:id/mute',
    {
      schema: {
        params: idParam,
        body: { type: 'object', required: ['muted'], properties: { muted: { type: 'boolean' } } },
      },
    },
    async (request) => {
      const chatId = request.params.id;
      await store.batched(() => store.setChatMuted(chatId, request.user.id, request.body.muted));
      return { chatId, muted: request.body.muted };
    },
  );
}
