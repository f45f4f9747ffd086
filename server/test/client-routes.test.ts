/*
 * Starts real backends on throwaway client folders and checks over HTTP which addresses are
 * answered with the build, which with a 404 and which stay with the API. writeBuild fills a
 * temporary folder, startTestServer serves it through clientDir, and rawGet sends a path untouched
 * and gathers the answer. The first suite shares one server and one folder between tests that only
 * read; the second starts two servers of its own, one on a build without a policy file and one on
 * an empty folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FALLBACK_CLIENT_POLICY } from '../src/http/client-routes';
import { removeDir, startTestServer, type TestServer } from './support';

const POLICY = "default-src 'self'; connect-src 'self' http://127.0.0.1:9099";

/** A small build as the client's looks: a page, hashed assets, a worker and the build's policy. */
function writeBuild(dir: string, withPolicy: boolean): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Wrenfold</title>');
  writeFileSync(join(dir, 'assets', 'index-AbC123.js'), 'console.log(1)');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // Lies in the folder on purpose: the 404 table asks for it by its exact name, so that refusal
  // cannot come from the file being absent.
  writeFileSync(join(dir, '.env.local'), 'SECRET=1');
  // The file ends in a line break and the tests expect the header without it, so the server has to
  // trim what it reads.
  if (withPolicy) writeFileSync(join(dir, 'content-security-policy.txt'), `${POLICY}\n`);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET with the path sent exactly as written (fetch would clean up `..` and encodings first). */
function rawGet(baseUrl: string, path: string, accept = '*/*'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The URL gives only host and port here: `path` in the options overrides its `/`.
    const req = request(`${baseUrl}/`, { path, headers: { accept } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A failed connection rejects the promise, so the test fails with the cause instead of waiting
    // for its timeout.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Asks for HTML first, as a browser does when it opens an address. The header decides the answer
 * for `/chats`: the page with this value, a 404 with `application/json`.
 */
const PAGE = 'text/html,application/xhtml+xml,*/*;q=0.8';

describe('the client build served beside the API', () => {
  let server: TestServer;
  let buildDir: string;
  beforeAll(async () => {
    buildDir = mkdtempSync(join(tmpdir(), 'wrenfold-client-build-'));
    writeBuild(buildDir, true);
    server = await startTestServer({ clientDir: buildDir });
  });
  afterAll(async () => {
    // The server closes before its data folder goes, so nothing is still using the files being
    // removed.
    await server.close();
    removeDir(server.dataDir);
    removeDir(buildDir);
  });

  // Columns: path, Accept header, part of the content type, exact cache-control. A hashed name may
  // be kept for a year (365 × 86,400 = 31,536,000 seconds) because new content gets a new name;
  // the page and the worker keep their names, so they must be revalidated.
  it.each([
    ['/', PAGE, 'text/html', 'no-cache'],
    ['/index.html', '*/*', 'text/html', 'no-cache'],
    ['/chats', PAGE, 'text/html', 'no-cache'], // the app routes this address itself
    ['/sw.js', '*/*', 'javascript', 'no-cache'],
    ['/assets/index-AbC123.js', '*/*', 'javascript', 'public, max-age=31536000, immutable'],
  ])('GET %s answers with the build, its policy and the right caching', async (path, accept, type, cache) => {
    const answer = await rawGet(server.baseUrl, path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['content-security-policy']).toBe(POLICY);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  // The first three try to climb out of the folder with plain dots, escaped dots and escaped
  // slashes. The next two name files that do exist in it. The last two ask for HTML under the
  // server's own prefixes, where the Accept header alone must not bring the page.
  it.each([
    ['/../package.json', '*/*'],
    ['/%2e%2e/%2e%2e/package.json', '*/*'],
    ['/assets/..%2f..%2fpackage.json', '*/*'],
    ['/.env.local', '*/*'],
    ['/content-security-policy.txt', '*/*'],
    ['/missing.js', '*/*'],
    ['/chats', 'application/json'],
    ['/actuator/nothing', PAGE],
    ['/ws/unknown', PAGE],
  ])('GET %s (accept %s) is no file of the build and not the page: a 404', async (path, accept) => {
    const answer = await rawGet(server.baseUrl, path, accept);
    expect(answer.status).toBe(404);
    // The word is the title of index.html, so this catches the page being sent under a 404 status.
    expect(answer.body).not.toContain('Wrenfold');
    // The realtime endpoint answers its own 404s; the rest are the API's JSON form.
    if (!path.startsWith('/ws/')) expect(JSON.parse(answer.body)).toEqual({ message: 'Not found' });
  });

  it('leaves the API as it was: health is public, the rest still needs a token', async () => {
    expect((await rawGet(server.baseUrl, '/actuator/health')).status).toBe(200);
    const chats = await rawGet(server.baseUrl, '/api/v1/chats', PAGE);
    // Even a request that prefers HTML gets the API's JSON refusal here, so the page never takes
    // over an API address.
    expect(chats.status).toBe(401);
    expect(chats.headers['content-type']).toContain('application/json');
  });
});

describe('a client folder without a policy or without a build', () => {
  it('sends the strict fallback policy, and serves no page where nothing was built', async () => {
    const buildDir = mkdtempSync(join(tmpdir(), 'wrenfold-client-build-'));
    writeBuild(buildDir, false);
    const emptyDir = mkdtempSync(join(tmpdir(), 'wrenfold-client-empty-'));
    const withBuild = await startTestServer({ clientDir: buildDir });
    const withoutBuild = await startTestServer({ clientDir: emptyDir });
    try {
      const page = await rawGet(withBuild.baseUrl, '/', PAGE);
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toBe(FALLBACK_CLIENT_POLICY);
      // Without an index.html neither the root nor an app address has anything to fall back on,
      // although both ask for HTML.
      expect((await rawGet(withoutBuild.baseUrl, '/', PAGE)).status).toBe(404);
      expect((await rawGet(withoutBuild.baseUrl, '/chats', PAGE)).status).toBe(404);
    } finally {
      await withBuild.close();
      await withoutBuild.close();
      for (const dir of [buildDir, emptyDir, withBuild.dataDir, withoutBuild.dataDir]) removeDir(dir);
    }
  });
});
