import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import type { AddressInfo } from 'node:net';
import { AccessTokens, bearerToken } from './auth/access-tokens';
import { createFirebaseVerifier } from './auth/firebase-verifier';
import { resolveTokenSecret } from './auth/secret';
import { isLoopback, type ServerConfig } from './config';
import { linkedPeers, localPeers } from './cluster/peers';
import type { ProcessLink } from './cluster/process-link';
import { sharedRateLimitStore } from './cluster/shared-rate-limit';
import { ApiError } from './errors';
import { failureLine } from './failure-line';
import { refuseUnsafeConfig } from './unsafe-config';
import { registerAuthRoutes } from './http/auth-routes';
import { registerCardRoutes } from './http/card-routes';
import { registerChatRoutes } from './http/chat-routes';
import { registerReactionRoutes } from './http/reaction-routes';
import { registerPushRoutes } from './http/push-routes';
import { PushSender } from './push/push-sender';
import { resolveVapidKeys } from './push/vapid-keys';
import { registerGroupRoutes } from './http/group-routes';
import { registerAttachmentRoutes } from './http/attachment-routes';
import { registerKeyRoutes } from './http/key-routes';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './http/json-bounds';
import { MAX_ID_LENGTH } from './http/schemas';
import { registerClientRoutes } from './http/client-routes';
import type { RouteContext } from './http/route-context';
import { decodedPath, isApiPath } from './http/route-path';
import { answerFrameworkError, registerSecurityHeaders } from './security-headers';
import { registerUserRoutes } from './http/user-routes';
import { registerPresenceRoutes } from './http/presence-routes';
import { PresenceEvents } from './realtime/presence-events';
import { PresenceStore } from './store/presence';
import { OpenChatEvents } from './realtime/open-chat-events';
import { OpenChatStore } from './store/open-chats';
import { ChatEvents } from './realtime/chat-events';
import { InboxEvents } from './realtime/inbox-events';
import { mountSockJs } from './realtime/sockjs-endpoint';
import { StompBroker } from './realtime/stomp-broker';
import { openEngine } from './store/open-engine';
import type { UserRow } from './store/records';
import { openAttachmentBytes } from './store/open-attachment-bytes';
import { AttachmentRetention } from './store/attachment-retention';
import { RetentionService } from './store/retention';
import { sweepLease } from './store/sweep-lease';
import { ProcessReaper } from './cluster/process-reaper';
import { registerHealthRoute } from './http/health-route';
import { Store, type Clock } from './store/store';

export interface BuildOptions {
  /** Milliseconds since the epoch; defaults to the wall clock. */
  clock?: Clock;
  /** Signing keys for Firebase ID tokens; defaults to Google's published keys. */
  firebaseKeys?: JWTVerifyGetKey;
  /** The other server processes sharing the database and the port; none by default. */
  link?: ProcessLink;
}

/** A built backend: call `listen` to serve and `close` to stop (open realtime sessions are closed first). */
export interface Backend {
  app: FastifyInstance;
  store: Store;
  broker: StompBroker;
  retention: RetentionService;
  attachments: AttachmentRetention;
  /** Starts serving on the configured host and port; resolves with the base URL. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;
// Connections the kernel holds for us while the event loop is busy (Node's default is 511; the kernel
// caps it at its own limit). A burst of new connections past the queue loses their handshakes, and the
// clients wait a second or more to try again.
const LISTEN_BACKLOG = 4096;

/**
 * Whether a request may go without a token. Under /api/ only a route of the API itself can say so: the
 * client's pages answer any other address, and a stranger without a token must not learn from a 404
 * instead of a 401 which addresses under /api/ name no route.
 */
function isPublic(request: FastifyRequest): boolean {
  const { config, url } = request.routeOptions;
  if (config.public !== true) return false;
  if (url !== undefined && isApiPath(url)) return true;
  const path = decodedPath(request.url);
  return path !== undefined && !isApiPath(path);
}

export { refuseUnsafeConfig } from './unsafe-config';

/** Builds the backend: database, token handling, REST routes, and the SockJS/STOMP endpoint at /ws. */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<Backend> {
  refuseUnsafeConfig(config);
  const clock = options.clock ?? Date.now;
  const engine = await openEngine(config);
  const store = new Store(engine, clock);
  const tokens = new AccessTokens(
    resolveTokenSecret(config.jwtSecret, config.dataDir),
    config.accessTokenTtlSeconds,
    config.refreshTokenTtlSeconds,
    clock,
  );
  const verifyFirebaseToken = createFirebaseVerifier({
    projectId: config.firebaseProjectId,
    emulator: config.firebaseAuthEmulatorHost !== undefined,
    ...(options.firebaseKeys ? { keys: options.firebaseKeys } : {}),
    clock,
  });
  const broker = new StompBroker(
    {
      authenticate: async (token) => {
        const access = await tokens.readAccess(token);
        const user = access === undefined ? undefined : await store.findUser(access.userId);
        return user && access
          ? { id: user.id, displayName: user.display_name, expiresAt: access.expiresAt }
          : undefined;
      },
      isMember: (chatId, userId) => store.isMember(chatId, userId),
      displayName: async (userId) => (await store.findUser(userId))?.display_name,
    },
    { now: clock },
  );
  const link = options.link;
  const retention = new RetentionService(
    store,
    config.messageRetentionHours,
    clock,
    link === undefined || link.housekeeper ? undefined : () => link.checkpoint(),
    link?.leasedHousekeeping === true ? sweepLease(store, clock) : undefined,
  );
  const attachments = new AttachmentRetention(
    store,
    openAttachmentBytes(engine, config.dataDir),
    config.messageRetentionHours,
    clock,
  );
  const events = new ChatEvents(broker);
  const inbox = new InboxEvents(broker);
  const presenceStore = new PresenceStore(engine);
  const presence = new PresenceEvents(store, presenceStore, broker, () => new Date(clock()).toISOString());
  broker.onUserSession = (userId, delta) => presence.sessionChanged(userId, delta);
  // One process alone holds every session: counts left by an earlier run that stopped short are stale.
  if (link === undefined) await presenceStore.clearAll();
  const openChatStore = new OpenChatStore(engine);
  const openChats = new OpenChatEvents(store, openChatStore, presence.processId);
  broker.onChatView = (userId, chatId, delta) => openChats.changed(userId, chatId, delta);
  const reaper = link?.leasedHousekeeping === true ? new ProcessReaper(store, presence, clock) : undefined;
  if (link === undefined) await openChatStore.clearAll();
  const vapid = resolveVapidKeys(process.env, config.dataDir);
  const pushes = new PushSender(
    vapid,
    (endpoint) => void store.batched(() => store.dropPushSubscription(endpoint)),
  );
  const peers = link === undefined ? localPeers(broker) : linkedPeers(link, { broker, store, retention });

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // A number where a text belongs is an error, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: answerFrameworkError,
    // Ids in routes are as long as the id rule lets them be (the router's own default is 100).
    routerOptions: { maxParamLength: MAX_ID_LENGTH },
    // Behind a load balancer every connection comes from the balancer: `request.ip`, which the sign-in
    // limit counts by, is then read from the X-Forwarded-For hops the listed balancers added. Without a
    // list the header is ignored, or a client could pick a fresh address for each attempt.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
  });
  mountSockJs(app.server, broker);

  // Notices such as ack and read are posted without a body, sometimes still labelled as JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    if (typeof body === 'string' && nestsDeeperThan(body, MAX_JSON_DEPTH)) {
      done(new ApiError(400, `JSON must not nest deeper than ${MAX_JSON_DEPTH} levels`), undefined);
      return;
    }
    void parseJson(request, body as string, done);
  });

  registerSecurityHeaders(app);
  // Browsers ask before a page of another origin may read an answer; only the configured client origins
  // and the backend's own (added once its port is known) are told yes. Every answer needs a token
  // besides, so this guards against pages that a signed-in user opens, not against other programs.
  const corsOrigins = new Set(config.corsOrigins.filter((origin) => origin !== 'null'));
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && corsOrigins.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    hook: 'preHandler',
    ...(link === undefined ? {} : { store: sharedRateLimitStore(link) }),
  });

  app.decorateRequest('user', null as unknown as UserRow);
  // Callback style, and without waiting for a token checked before: every request passes here, and a
  // promise per request was a good part of what this hook cost.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method === 'OPTIONS' || isPublic(request)) return done();
    // The caller's row is nearly always remembered: no promise then.
    const signIn = (access: { userId: string } | undefined) => {
      const remembered = access === undefined ? undefined : store.rememberedUser(access.userId);
      if (remembered !== undefined) {
        request.user = remembered;
        return done();
      }
      const refused = () => done(new ApiError(401, 'A valid bearer token is required'));
      if (access === undefined) return refused();
      store.findUser(access.userId).then(
        (user) => {
          if (!user) return refused();
          request.user = user;
          done();
        },
        (error: Error) => done(error),
      );
    };
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return signIn(undefined);
    const known = tokens.rememberedAccess(token);
    if (known !== 'unknown') return signIn(known);
    tokens.readAccess(token).then(signIn, (error: Error) => done(error));
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, _request, reply) => {
    if (error instanceof ApiError)
      return reply.code(error.statusCode).send({ message: error.message, ...error.details });
    if (error.validation !== undefined)
      return reply.code(400).send({ message: `Invalid request: ${error.message}` });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    console.error(`Request failed: ${failureLine(error)}`);
    return reply.code(500).send({ message: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));

  registerHealthRoute(app, { store, link });

  const context: RouteContext = {
    config,
    store,
    tokens,
    verifyFirebaseToken,
    events,
    inbox,
    vapid,
    pushes,
    peers,
    retention,
    attachments,
  };
  await app.register(
    (api, _options, done) => {
      registerAuthRoutes(api, context);
      registerChatRoutes(api, context);
      registerReactionRoutes(api, context);
      registerPushRoutes(api, context);
      registerGroupRoutes(api, context);
      registerUserRoutes(api, context);
      registerPresenceRoutes(api, context, { store: presenceStore, events: presence });
      registerCardRoutes(api, context);
      registerAttachmentRoutes(api, context);
      registerKeyRoutes(api, context);
      done();
    },
    { prefix: '/api/v1' },
  );
  if (config.clientDir !== undefined) await registerClientRoutes(app, config.clientDir);

  app.addHook('preClose', async () => {
    broker.closeAll();
    // The sessions just closed are written off (and their users told) before the database closes.
    await presence.settled();
    await openChats.settled();
  });
  app.addHook('onClose', async () => {
    pushes.stop();
    await retention.stop();
    await reaper?.stop();
    await attachments.stop();
    await store.close();
  });
  // After the sessions have gone: nothing is published or followed any more.
  if (link?.close !== undefined) app.addHook('onClose', () => link.close?.() ?? Promise.resolve());

  return {
    app,
    store,
    broker,
    retention,
    attachments,
    async listen() {
      await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
      await retention.start();
      reaper?.start();
      // The process that keeps house sweeps for all of them.
      if (link === undefined || link.housekeeper) attachments.start();
      const address = app.server.address() as AddressInfo;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      for (const name of new Set([
        host,
        config.host,
        ...(isLoopback(config.host) ? ['127.0.0.1', 'localhost'] : []),
      ]))
        corsOrigins.add(`http://${name}:${address.port}`);
      return `http://${host}:${address.port}`;
    },
    close: () => app.close(),
  };
}
