// Answers at the edges of routing, with the client's build served beside the API as in production: an
// address spelled with percent-escapes, one the router cannot decode, one that names no route.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileServer } from './file-server';
import { signIn } from './support';

/**
 * Made while the file loads and not in a hook, because fileServer takes the folder as an argument
 * right below.
 */
const buildDir = mkdtempSync(join(tmpdir(), 'wrenfold-edge-build-'));
// With a page present, an unknown API address could wrongly be answered with it; the tests below
// rule that out.
writeFileSync(join(buildDir, 'index.html'), '<!doctype html><title>Wrenfold</title>');
const server = fileServer({ clientDir: buildDir });

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path sent exactly as written (fetch would clean it up first). */
function raw(method: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.baseUrl}/`, { method, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    // No body is written, so a POST or PUT arrives empty.
    req.end();
  });
}

/**
 * `name` is the message of each expectation, so a failure inside a loop tells which address it
 * was. The values are exact, and the strict policy also tells an API answer from the app page.
 */
function expectApiHeaders(answer: Answer, name: string): void {
  expect(answer.headers['x-content-type-options'], name).toBe('nosniff');
  expect(answer.headers['x-frame-options'], name).toBe('DENY');
  expect(answer.headers['referrer-policy'], name).toBe('no-referrer');
  expect(answer.headers['cache-control'], name).toBe('no-store');
  expect(answer.headers['content-security-policy'], name).toBe("default-src 'none'; frame-ancestors 'none'");
}

describe('security headers at the edges of routing', () => {
  it('are decided on the decoded address: an escaped letter still reaches the API and gets its headers', async () => {
    const me = await signIn(server.baseUrl);
    const auth = { Authorization: `Bearer ${me.accessToken}` };
    // %61 is `a` and %75 is `u`, so all three spell /api/v1/users/me. If the headers were chosen
    // on the raw text, `/%61pi` would not look like an API address.
    for (const path of ['/api/v1/users/me', '/%61pi/v1/users/me', '/api/v1/%75sers/me']) {
      const answer = await raw('GET', path, auth);
      expect(answer.status, path).toBe(200);
      expect(JSON.parse(answer.body), path).toMatchObject({ id: me.user.id });
      expectApiHeaders(answer, path);
    }
  });

  it('answer an unknown API address with the JSON 404, never the app page, however it is spelled', async () => {
    const me = await signIn(server.baseUrl);
    for (const path of ['/api/v1/no-such-route', '/%61pi/v1/no-such-route']) {
      // The token gets past the 401 that an unknown address would give without one, and the Accept
      // header makes the request look like a page visit.
      const answer = await raw('GET', path, {
        Authorization: `Bearer ${me.accessToken}`,
        accept: 'text/html,*/*;q=0.8',
      });
      expect(answer.status, path).toBe(404);
      expect(JSON.parse(answer.body), path).toEqual({ message: 'Not found' });
      expectApiHeaders(answer, path);
    }
  });

  it('are on the answer to an address the router cannot decode, which does not repeat it', async () => {
    // `%zz` has no hex digits. `%E0%A4%A-` starts a three-byte UTF-8 character and breaks off in
    // its last escape. The second address is outside /api/ and must carry the API headers all the
    // same.
    for (const path of [
      '/api/v1/chats/%zz-marker/messages',
      '/%zz-marker',
      '/api/v1/users/%E0%A4%A-marker',
    ]) {
      const answer = await raw('GET', path);
      expect(answer.status, path).toBe(400);
      expectApiHeaders(answer, path);
      // Each address contains this word, so finding it in the body would mean the address was
      // echoed.
      expect(answer.body, path).not.toContain('marker');
      expect(JSON.parse(answer.body), path).toEqual({ message: 'Bad request' });
    }
  });
});

describe('a request without a token under /api/', () => {
  const paths = [
    ['a route that exists', '/api/v1/chats'],
    ['a route with a parameter', '/api/v1/chats/some-chat/messages'],
    ['no route', '/api/v1/no-such-route'],
    ['no route, deeper', '/api/v1/chats/some-chat/no-such-thing'],
    ['no route, spelled with an escape', '/%61pi/v1/no-such-route'],
  ] as const;

  it.each(['GET', 'POST', 'PUT', 'DELETE'])(
    'answers %s the same whether the route exists or not',
    async (method) => {
      // Five addresses with two Accept headers make ten requests per method, all with the same
      // status, body and headers. Without a token nobody can learn from the answer which routes
      // exist.
      for (const [name, path] of paths) {
        for (const accept of ['application/json', 'text/html']) {
          const answer = await raw(method, path, { accept });
          expect(answer.status, `${name} (${accept})`).toBe(401);
          expect(JSON.parse(answer.body), name).toEqual({ message: 'A valid bearer token is required' });
          expectApiHeaders(answer, name);
        }
      }
    },
  );

  it('still reaches the routes that need no token', async () => {
    expect((await raw('GET', '/actuator/health')).status).toBe(200);
    // The 400 is the point: the empty body was refused by the route itself, so the request got
    // past the token check, which would have answered 401.
    expect((await raw('POST', '/api/v1/auth/firebase-login')).status).toBe(400);
    // Outside /api/ the app's own addresses need no token, as the page has to load before anyone
    // can sign in.
    expect((await raw('GET', '/chats', { accept: 'text/html' })).status).toBe(200);
  });
});
