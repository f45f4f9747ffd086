import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './route-context';
import type { NewChatKeys } from '../store/chat-keys';
import type { DeviceKeys } from '../store/devices';
import { id, idParam } from './schemas';

/** A public key: 32 bytes in base64url without padding. */
const publicKey = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;
/** A chat key's id, chosen by the device that makes the key: 16 bytes in base64url. */
const keyId = { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } as const;
/** A chat key wrapped for one device; opaque here. */
const wrapped = { type: 'string', pattern: '^wk1[.]', maxLength: 400 } as const;

/** The most copies one post of keys carries: every device of the largest group's members. */
const MAX_COPIES = 4096;
/** Room for `MAX_COPIES` copies at their longest. */
const KEYS_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Devices' public keys and chats' wrapped keys. Every change is told to the members concerned on their
 * inboxes (`chatKeys`), whichever server process holds their sessions: their devices fetch again.
 */
export function registerKeyRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { store, inbox } = ctx;

  api.put<{ Body: DeviceKeys }>(
    '/users/me/keys',
    {
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'agreementKey', 'signingKey'],
          properties: { deviceId: id, agreementKey: publicKey, signingKey: publicKey },
        },
      },
    },
    async (request) => {
      const { deviceId, agreementKey, signingKey } = request.body;
      const userId = request.user.id;
      const { devices, audience } = await store.batched(async () => {
        const published = await store.publishDevice(userId, { deviceId, agreementKey, signingKey });
        return {
          devices: published.devices,
          audience: published.changed ? await store.keysAudienceOf(userId) : [],
        };
      });
      inbox.chatKeys(audience);
      return { devices };
    },
  );

  api.delete<{ Params: { deviceId: string } }>(
    '/users/me/keys/:deviceId',
    { schema: { params: { type: 'object', required: ['deviceId'], properties: { deviceId: id } } } },
    async (request, reply) => {
      const userId = request.user.id;
      const audience = await store.batched(async () => {
        await store.removeDevice(userId, request.params.deviceId);
        return await store.keysAudienceOf(userId);
      });
      inbox.chatKeys(audience);
      return reply.code(204).send();
    },
  );

  api.get<{ Params: { id: string } }>(
    '/chats/:id/devices',
    { schema: { params: idParam } },
    async (request) => {
      await store.requireMember(request.params.id, request.user.id);
      const devices = await store.memberDevices(request.params.id);
      return { devices };
    },
  );

  api.get<{ Params: { id: string }; Querystring: { deviceId: string } }>(
    '/chats/:id/keys',
    {
      schema: {
        params: idParam,
        querystring: { type: 'object', required: ['deviceId'], properties: { deviceId: id } },
      },
    },
    async (request) => {
      const keys = await store.chatKeys(request.params.id, request.user.id, request.query.deviceId);
      return keys;
    },
  );

  api.post<{ Params: { id: string }; Body: NewChatKeys }>(
    '/chats/:id/keys',
    {
      bodyLimit: KEYS_BODY_LIMIT,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['keyId', 'wrappedByDeviceId', 'previousKeyId', 'copies'],
          properties: {
            keyId,
            wrappedByDeviceId: id,
            previousKeyId: { anyOf: [keyId, { type: 'null' }] },
            copies: {
              type: 'array',
              maxItems: MAX_COPIES,
              items: {
                type: 'object',
                required: ['deviceId', 'wrapped'],
                properties: { deviceId: id, wrapped },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const chatId = request.params.id;
      const { created, keys, audience } = await store.batched(async () => {
        const added = await store.addChatKeys(chatId, request.user.id, request.body);
        const audience = added.changed
          ? (await store.memberIds(chatId)).map((userId) => ({ userId, chatId }))
          : [];
        return { ...added, audience };
      });
      inbox.chatKeys(audience);
      return reply.code(created ? 201 : 200).send(keys);
    },
  );
}
