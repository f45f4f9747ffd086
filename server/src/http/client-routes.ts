import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { decodedPath } from './route-path';

/** Written by the client's build beside index.html: the policy that build needs. */
export const CLIENT_POLICY_FILE = 'content-security-policy.txt';

/**
 * The policy of a build that brings none of its own: everything from this server only, images from
 * anywhere over http(s) (shared photos), inline styles for Ionic, no inline script.
 */
export const FALLBACK_CLIENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Vite names everything under assets/ by its content hash: a changed file is a new name.
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The shell's entry points (index.html, the service worker, the manifest) are asked again every time,
// so an update is seen on the next visit; the service worker answers offline from its own cache.
const REVALIDATE = 'no-cache';

/** Paths the backend owns: an unknown one there is a JSON 404, never the app's page. */
const BACKEND_PATH = /^\/(api|ws|actuator)(\/|$)/;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The file under the build that `urlPath` names, as a path relative to the build, or undefined.
 * Dot-files and anything outside the build are never named (the sender checks containment again).
 */
async function fileFor(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relative = posix.normalize(decoded).replace(/^\/+/, '') || 'index.html';
  if (relative.startsWith('..')) return undefined;
  if (relative.split('/').some((segment) => segment.startsWith('.'))) return undefined;
  if (relative === CLIENT_POLICY_FILE) return undefined;
  return (await isFile(join(root, relative))) ? relative : undefined;
}

function wantsPage(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Serves the client's production build from `root` at `/`, beside `/api/v1/` and `/ws`: its files, and
 * its page for any other address the app routes itself (`/chats`) so a reload or a shared link works.
 * Every answer carries the build's Content-Security-Policy. Files are public; nothing here needs a token.
 */
export async function registerClientRoutes(app: FastifyInstance, root: string): Promise<void> {
  const policy = async (): Promise<string> => {
    try {
      const text = (await readFile(join(root, CLIENT_POLICY_FILE), 'utf8')).trim();
      // One line of directives; anything else is not a policy this build wrote.
      return text !== '' && !/[\r\n]/.test(text) ? text : FALLBACK_CLIENT_POLICY;
    } catch {
      return FALLBACK_CLIENT_POLICY;
    }
  };

  const send = async (reply: FastifyReply, relative: string): Promise<FastifyReply> => {
    reply
      .header('Content-Security-Policy', await policy())
      .header('Cache-Control', relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
    return reply.sendFile(relative, { cacheControl: false, dotfiles: 'deny' });
  };

  await app.register(async (scope) => {
    // `serve: false`: only `reply.sendFile`; the one route below decides what is served.
    await scope.register(fastifyStatic, { root, serve: false });
    scope.get('/*', { config: { public: true } }, async (request, reply) => {
      const path = request.url.split('?')[0] ?? '/';
      // Decoded as the router decodes it: `/%61pi/…` is the API's, not an address of the app.
      const decoded = decodedPath(path);
      if (decoded === undefined || BACKEND_PATH.test(decoded)) return reply.callNotFound();
      const file = await fileFor(root, path);
      if (file !== undefined) return send(reply, file);
      if (wantsPage(request) && (await isFile(join(root, 'index.html')))) return send(reply, 'index.html');
      return reply.callNotFound();
    });
  });
}
