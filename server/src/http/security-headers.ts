import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';

/**
 * The headers every answer carries, also those written outside Fastify (the SockJS endpoint): no MIME
 * sniffing, never shown in a frame, no referrer leaked to links followed from the app.
 */
export const BASE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

export function setBaseSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(BASE_SECURITY_HEADERS)) res.setHeader(name, value);
}

/**
 * Security headers on every Fastify answer. The Content-Security-Policy is left to whatever serves a
 * page: the client's own policy belongs with the client, and JSON answers get a deny-all one below.
 * HSTS and the cross-origin isolation headers stay off: whether this server is behind TLS, and which
 * origins load from it, is the deployment's to say (the client is often served from another origin).
 * Every API answer carries a token or someone's data, so none may be cached anywhere.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: false,
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/actuator/')) {
      reply.header('Cache-Control', 'no-store');
      reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    }
    return payload;
  });
}
