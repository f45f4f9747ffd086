/*
 * Checks what the server shows to browsers and keeps from others: the origins it answers, the
 * headers on its responses, the modes of the files it writes, and its refusal to run in emulator
 * mode beyond loopback. Many tests share the server from `fileServer`. Those that need other
 * settings, a data folder to reopen or a whole process start their own and stop it again.
 */
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { configFromEnv, isLoopback } from '../src/config';
import { Inbox, pairWithChat, removeDir, signIn, startTestServer } from './support';
import { fileServer, withOwnServer } from './file-server';
import { TEST_STORE } from './test-store';

const server = fileServer();

describe('CORS', () => {
  // Sends the question a browser asks before a cross-origin POST with a token and JSON. Unlike a
  // browser, Node's `fetch` lets the caller set `Origin`, so any origin can be tried.
  const preflight = (base: string, origin: string) =>
    fetch(`${base}/api/v1/chats`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
  // A plain GET, which a browser sends without asking first; here the header decides whether a
  // page may read the answer.
  const simple = (base: string, origin: string) =>
    fetch(`${base}/actuator/health`, { headers: { Origin: origin } });

  it.each([
    ['the dev client', 'http://127.0.0.1:5173'],
    ['the dev client by name', 'http://localhost:5173'],
    ['the iOS app', 'capacitor://localhost'],
    ['the Android app', 'https://localhost'],
    ["the backend's own origin", 'own'],
  ])('answers %s', async (_case, origin) => {
    // The table is built before the server has its port, so "own" stands in until the address is
    // known.
    const asked = origin === 'own' ? server.baseUrl : origin;
    expect((await preflight(server.baseUrl, asked)).headers.get('access-control-allow-origin')).toBe(asked);
    expect((await simple(server.baseUrl, asked)).headers.get('access-control-allow-origin')).toBe(asked);
  });

  // The last two differ from the dev client's origin in one part each, the port and the scheme, so
  // a comparison by host alone would fail here. "null" is what browsers send for pages without an
  // origin of their own, such as sandboxed frames.
  it.each([['http://evil.example'], ['null'], ['http://127.0.0.1:5174'], ['https://127.0.0.1:5173']])(
    'does not answer the origin %s',
    async (origin) => {
      const before = await preflight(server.baseUrl, origin);
      expect(before.headers.get('access-control-allow-origin')).toBeNull();
      // 204 would be the answer to an accepted preflight.
      expect(before.status).not.toBe(204);
      expect((await simple(server.baseUrl, origin)).headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('answers exactly the configured origins when CORS_ORIGINS is set, and refuses "null" as one', async () => {
    // The value has a space after the comma and a slash at the end. Both must go, because a
    // browser's `Origin` header has no trailing slash and the two would not match.
    const config = configFromEnv({ CORS_ORIGINS: 'https://chat.example.org, https://app.example.org/' });
    expect(config.corsOrigins).toEqual(['https://chat.example.org', 'https://app.example.org']);
    expect(() => configFromEnv({ CORS_ORIGINS: 'https://chat.example.org,null' })).toThrow(/CORS_ORIGINS/);
    await withOwnServer({ corsOrigins: config.corsOrigins }, async (own) => {
      const allowed = await preflight(own.baseUrl, 'https://app.example.org');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
      // A configured list replaces the defaults: the dev client's origin, answered by the shared
      // server, is refused by this one.
      expect(
        (await preflight(own.baseUrl, 'http://127.0.0.1:5173')).headers.get('access-control-allow-origin'),
      ).toBeNull();
    });
  });
});

describe('security headers', () => {
  it('are on every kind of answer, and API answers are never cached', async () => {
    const me = await signIn(server.baseUrl);
    const auth = { Authorization: `Bearer ${me.accessToken}` };
    // One answer from each kind of route: open, signed in, refused, not found, invalid, and the
    // SockJS paths. The name goes into `expect` as its message, so a failure says which answer
    // lacked the header.
    const answers: [string, Response][] = [
      ['health', await fetch(`${server.baseUrl}/actuator/health`)],
      ['me', await fetch(`${server.baseUrl}/api/v1/users/me`, { headers: auth })],
      ['401', await fetch(`${server.baseUrl}/api/v1/chats`)],
      ['404', await fetch(`${server.baseUrl}/nothing-here`)],
      [
        '400',
        await fetch(`${server.baseUrl}/api/v1/auth/firebase-login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        }),
      ],
      ['sockjs info', await fetch(`${server.baseUrl}/ws/info`)],
      ['refused transport', await fetch(`${server.baseUrl}/ws/123/abcdefgh/xhr`, { method: 'POST' })],
    ];
    for (const [name, res] of answers) {
      expect(res.headers.get('x-content-type-options'), name).toBe('nosniff');
      expect(res.headers.get('x-frame-options'), name).toBe('DENY');
      expect(res.headers.get('referrer-policy'), name).toBe('no-referrer');
      expect(res.headers.get('x-powered-by'), name).toBeNull();
    }
    // The cache and content rules are checked on the health and API answers only, not on the
    // unknown path or the SockJS ones.
    for (const [name, res] of answers.filter(([name]) => ['health', 'me', '401', '400'].includes(name))) {
      expect(res.headers.get('cache-control'), name).toBe('no-store');
      expect(res.headers.get('content-security-policy'), name).toContain("frame-ancestors 'none'");
    }
  });
});

describe('files in the data folder', () => {
  // `mode` also carries the file type; the mask keeps the nine permission bits. A plain file with
  // 0o100600 becomes 0o600 and is listed as "600".
  const modes = (dir: string) =>
    Object.fromEntries(
      readdirSync(dir).map((name) => [name, (statSync(join(dir, name)).mode & 0o777).toString(8)]),
    );
  // Owner only: files readable and writable, folders (the attachments') also enterable.
  const ownerOnly = (dir: string, name: string) => (statSync(join(dir, name)).isDirectory() ? '700' : '600');

  it('are readable and writable by the owner only, also ones an older version left open', async () => {
    // No token secret is configured, so the server is expected to keep one of its own, the
    // `token-secret` file looked for below.
    const first = await startTestServer({ jwtSecret: undefined });
    const { alice, chatId } = await pairWithChat(first.baseUrl);
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'private' });
    // Read while the server is running, because SQLite normally removes its `-wal` and `-shm`
    // files when the last connection closes.
    const written = modes(first.dataDir);
    // On PostgreSQL the database keeps the attachments' bytes too.
    const database =
      TEST_STORE === 'sqlite'
        ? ['wrenfold.sqlite', 'wrenfold.sqlite-wal', 'wrenfold.sqlite-shm', 'attachments']
        : [];
    expect(Object.keys(written)).toEqual(expect.arrayContaining([...database, 'token-secret']));
    expect(
      Object.entries(written).every(([name, mode]) => mode === ownerOnly(first.dataDir, name)),
      JSON.stringify(written),
    ).toBe(true);

    // 644 lets everybody read the files and takes the right to enter from the folder. The next
    // start must therefore both take rights away and, for the attachments, give one back.
    for (const name of readdirSync(first.dataDir)) chmodSync(join(first.dataDir, name), 0o644);
    await first.close();
    const second = await startTestServer({ jwtSecret: undefined, dataDir: first.dataDir });
    try {
      await pairWithChat(second.baseUrl);
      const reopened = modes(second.dataDir);
      // Collects the entries with a wrong mode instead of a yes or no, so a failure prints their
      // names and modes.
      expect(
        Object.entries(reopened).filter(
          ([name, mode]) =>
            (name.startsWith('wrenfold.sqlite') || name === 'attachments') &&
            mode !== ownerOnly(second.dataDir, name),
        ),
      ).toEqual([]);
    } finally {
      // The folder is removed only after the second server, which works in the same one, has
      // closed its files.
      await second.close();
      removeDir(first.dataDir);
    }
  });
});

describe('auth emulator mode', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['example.org', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it('refuses to build a server in emulator mode on a non-loopback address', async () => {
    // A documentation address no interface has: even a server that failed to refuse could not bind it.
    const config = { ...configFromEnv({}), host: '192.0.2.1', port: 0, dataDir: server.dataDir };
    await expect(buildServer({ ...config, firebaseAuthEmulatorHost: '127.0.0.1:9099' })).rejects.toThrow(
      /loopback/,
    );
  });

  it('says so loudly at start, and exits without listening when HOST is not loopback', async () => {
    const serverDir = fileURLToPath(new URL('..', import.meta.url));
    // Runs the real entry point in a process of its own, since the exit code and the printed text
    // are what is tested. Port 0 takes any free port, and each host gets its own data folder.
    const start = (host: string) => {
      const child = spawn(
        process.execPath,
        [join(serverDir, '../node_modules/tsx/dist/cli.mjs'), 'src/main.ts'],
        {
          cwd: serverDir,
          env: {
            ...process.env,
            HOST: host,
            PORT: '0',
            DATA_DIR: join(server.dataDir, `main-${host}`),
            FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      const output = new Inbox<string>();
      let seen = '';
      const collect = (chunk: Buffer) => {
        // Each item pushed is the whole text so far and not the new chunk, so a phrase split over
        // two chunks is still found.
        seen += chunk.toString();
        output.push(seen);
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      // Listens from the start, so an exit that comes before anybody awaits it is not missed.
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      return { child, output, exited, seen: () => seen };
    };

    // A documentation address no interface has: a server that failed to refuse could not listen there.
    const refused = start('192.0.2.1');
    // The output is judged only after the process has ended; before that, a missing "listening on"
    // would mean little.
    expect(await refused.exited).not.toBe(0);
    expect(refused.seen()).toMatch(/AUTH EMULATOR MODE/);
    expect(refused.seen()).toMatch(/Refusing to start/);
    expect(refused.seen()).not.toMatch(/listening on/);

    const local = start('127.0.0.1');
    try {
      let text = '';
      // Takes the growing text again and again until the server says it listens; the warning must
      // be in that same text.
      while (!/listening on/.test(text)) text = await local.output.next(30_000);
      expect(text).toMatch(/\*\*\* WARNING: AUTH EMULATOR MODE \*\*\*[\s\S]*unsigned Firebase ID tokens/);
    } finally {
      // The server would run on by itself, so it is stopped and its end awaited even when a check
      // above fails.
      local.child.kill('SIGTERM');
      await local.exited;
    }
  }, 60_000);
});
