import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { decodedPath, isApiPath } from './http/route-path';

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

// What a hardening middleware sets with the choices below, written once: set header by header on every
// request, through a chain of middlewares, they cost a good part of a small request.
const EVERY_ANSWER: Readonly<Record<string, string>> = {
  ...BASE_SECURITY_HEADERS,
  'Origin-Agent-Cluster': '?1',
  'X-DNS-Prefetch-Control': 'off',
  'X-Download-Options': 'noopen',
  'X-Permitted-Cross-Domain-Policies': 'none',
  'X-XSS-Protection': '0',
};

const API_ANSWER: Readonly<Record<string, string>> = {
  ...EVERY_ANSWER,
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

/**
 * Security headers on every Fastify answer. The Content-Security-Policy is left to whatever serves a
 * page: the client's own policy belongs with the client, and JSON answers get a deny-all one below.
 * HSTS and the cross-origin isolation headers stay off: whether this server is behind TLS, and which
 * origins load from it, is the deployment's to say (the client is often served from another origin).
 * Every API answer carries a token or someone's data, so none may be cached anywhere.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  // Set as the request comes in, they stay on its answer whatever it is, an error included. Decided on
  // the path as the router decodes it: `/%61pi/v1/users/me` is answered by the API like `/api/v1/…`.
  app.addHook('onRequest', (request, reply, done) => {
    const path = decodedPath(request.url);
    const api = path === undefined || isApiPath(path) || path.startsWith('/actuator/');
    reply.headers(api ? API_ANSWER : EVERY_ANSWER);
    done();
  });
}

const FRAMEWORK_ERROR_MESSAGES: Readonly<Record<number, string>> = {
  400: 'Bad request',
  414: 'Address too long',
};

/**
 * Fastify's `frameworkErrors`: what the router refuses before any hook runs (a URL it cannot decode, a
 * parameter past its length). The hooks above never see these, so the headers are set here, the strict
 * set as the path cannot be told; and the URL is never repeated in the answer.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
  void reply
    .code(status)
    .headers(API_ANSWER)
    .send({ message: FRAMEWORK_ERROR_MESSAGES[status] ?? 'Internal server error' });
}
