import type { AccessTokens } from '../auth/access-tokens';
import type { FirebaseVerifier } from '../auth/firebase-verifier';
import type { ServerConfig } from '../config';
import type { ChatEvents } from '../realtime/chat-events';
import type { InboxEvents } from '../realtime/inbox-events';
import type { PushSender } from '../push/push-sender';
import type { VapidKeys } from '../push/vapid-keys';
import type { Peers } from '../cluster/peers';
import type { UserRow } from '../store/records';
import type { AttachmentRetention } from '../store/attachment-retention';
import type { RetentionService } from '../store/retention';
import type { Store } from '../store/store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set for every route that is not public. */
    user: UserRow;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
}

/**
 * What every route module needs. It lives apart from the server's assembly so that route modules depend
 * only downwards (on the services), never back on the module that registers them.
 */
export interface RouteContext {
  config: ServerConfig;
  store: Store;
  tokens: AccessTokens;
  verifyFirebaseToken: FirebaseVerifier;
  events: ChatEvents;
  /** Pushes to each person's own inbox. */
  inbox: InboxEvents;
  vapid: VapidKeys;
  /** Web Push to devices, off the request path. */
  pushes: PushSender;
  peers: Peers;
  retention: RetentionService;
  /** Attachments' rows and files, and their purge. */
  attachments: AttachmentRetention;
}
