// Starting the pieces of the local stack: the Firebase Authentication emulator and the reference
// backend. Shared by the dev runner, the end-to-end setup and the server tests.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FIREBASE_PROJECT_ID = 'demo-wrenfold';

/** A free TCP port on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Resolves once `url` answers any HTTP status; rejects after `timeoutMs` or when `child` exits. */
export async function waitForHttp(url, timeoutMs, child) {
  const deadline = Date.now() + timeoutMs;
  let exited = false;
  child?.once('exit', () => (exited = true));
  while (Date.now() < deadline) {
    if (exited) throw new Error(`process for ${url} exited before it answered`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/** Resolves once `read()` contains `text` while `child` still runs; rejects when it exits or on time-out. */
async function waitForOutput(read, text, timeoutMs, child) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`exited before printing "${text}"`);
    if (read().includes(text)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`did not print "${text}" within ${timeoutMs} ms`);
}

/**
 * A port picked by freePort() is free only until someone binds it: a concurrent run (or an outgoing
 * connection's local port) can take it before our child does. With picked ports, start again with new
 * ones when that happens.
 */
async function withFreshPorts(picked, attempt) {
  const tries = picked ? 3 : 1;
  for (let i = 1; ; i++) {
    try {
      return await attempt();
    } catch (error) {
      if (i >= tries) throw error;
    }
  }
}

/** `graceMs`: how long the child may take to stop on SIGTERM before it is killed. */
function stopper(child, graceMs = 5000) {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      // The child leads its own process group: end it and whatever it started, by PID.
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
      setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, graceMs).unref();
    });
}

// What the emulator writes into its export folder; an export without it cannot be imported.
const EXPORT_METADATA = 'firebase-export-metadata.json';

/**
 * Starts the Authentication emulator (project demo-wrenfold, no UI, all on 127.0.0.1).
 * `port` 0 picks free ports, so several runs can share a machine. With `dataDir`, its accounts are
 * kept there: read at start when an earlier run left them, written when it stops (on SIGTERM or
 * Ctrl-C; a killed emulator keeps what it had at its last stop).
 */
export function startAuthEmulator({ port = 9099, quiet = true, dataDir } = {}) {
  return withFreshPorts(port === 0, () => startAuthEmulatorOnce(port, quiet, dataDir));
}

/** The emulator's arguments that keep its accounts in `dataDir` across runs. */
export function emulatorDataArgs(dataDir) {
  if (!dataDir) return [];
  mkdirSync(dataDir, { recursive: true });
  const previous = existsSync(join(dataDir, EXPORT_METADATA)) ? ['--import', dataDir] : [];
  return [...previous, '--export-on-exit', dataDir];
}

async function startAuthEmulatorOnce(port, quiet, dataDir) {
  const authPort = port === 0 ? await freePort() : port;
  const dir = mkdtempSync(join(tmpdir(), 'wrenfold-emu-'));
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port: authPort },
      hub: { host: '127.0.0.1', port: await freePort() },
      logging: { host: '127.0.0.1', port: await freePort() },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  const bin = join(repoRoot, 'node_modules', '.bin', 'firebase');
  const child = spawn(
    bin,
    [
      'emulators:start',
      '--only',
      'auth',
      '--project',
      FIREBASE_PROJECT_ID,
      '--config',
      join(dir, 'firebase.json'),
      ...emulatorDataArgs(dataDir),
    ],
    {
      cwd: dir,
      detached: true,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      // The emulator finds its own hub through a file named after the project in the temporary folder:
      // with a folder of its own, an export asks this emulator, not another one running on the machine.
      env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_EXPERIMENTS: '', TMPDIR: dir },
    },
  );
  let output = '';
  child.stdout?.on('data', (d) => (output = (output + d).slice(-4000)));
  child.stderr?.on('data', (d) => (output = (output + d).slice(-4000)));
  const host = `127.0.0.1:${authPort}`;
  try {
    await waitForHttp(`http://${host}/`, 90_000, child);
    // Another emulator that grabbed the port would answer too: ours must also say it is ready.
    if (quiet) await waitForOutput(() => output, 'All emulators ready', 30_000, child);
  } catch (error) {
    await stopper(child)();
    throw new Error(`Auth emulator failed to start: ${error.message}\n${output}`, { cause: error });
  }
  // Writing the export takes a moment after the signal: give it time before the kill.
  return { host, port: authPort, pid: child.pid, stop: stopper(child, dataDir ? 30_000 : 5000) };
}

/**
 * The CORS_ORIGINS that let the client at `clientUrl` call the backend: its origin, under 127.0.0.1 and
 * localhost alike. Undefined (the backend's defaults) without a client URL.
 */
function corsOriginsFor(clientUrl) {
  if (!clientUrl) return undefined;
  const url = new URL(clientUrl);
  const hosts = ['127.0.0.1', 'localhost'].includes(url.hostname)
    ? ['127.0.0.1', 'localhost']
    : [url.hostname];
  return hosts.map((host) => `${url.protocol}//${host}${url.port ? `:${url.port}` : ''}`).join(',');
}

/**
 * Starts the reference backend against an emulator. Resolves with its base URL once
 * /actuator/health answers. The backend answers CORS for `clientUrl`, else for the client a test run
 * serves (WRENFOLD_CLIENT_URL), else for its default origins.
 */
export function startBackend({ port = 8080, emulatorHost, dataDir, env = {}, quiet = true, clientUrl } = {}) {
  const corsOrigins = corsOriginsFor(clientUrl ?? process.env.WRENFOLD_CLIENT_URL);
  const withCors = corsOrigins === undefined ? env : { CORS_ORIGINS: corsOrigins, ...env };
  return withFreshPorts(port === 0, () =>
    startBackendOnce({ port, emulatorHost, dataDir, env: withCors, quiet }),
  );
}

async function startBackendOnce({ port, emulatorHost, dataDir, env, quiet }) {
  const serverPort = port === 0 ? await freePort() : port;
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'wrenfold-data-'));
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'],
    {
      cwd: join(repoRoot, 'server'),
      detached: true,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(serverPort),
        DATA_DIR: dir,
        FIREBASE_PROJECT_ID,
        ...(emulatorHost ? { FIREBASE_AUTH_EMULATOR_HOST: emulatorHost } : {}),
        ...env,
      },
    },
  );
  let output = '';
  child.stdout?.on('data', (d) => (output = (output + d).slice(-4000)));
  child.stderr?.on('data', (d) => (output = (output + d).slice(-4000)));
  const baseUrl = `http://127.0.0.1:${serverPort}`;
  try {
    await waitForHttp(`${baseUrl}/actuator/health`, 60_000, child);
    // Another server that grabbed the port would answer too: ours must also say where it listens.
    if (quiet) await waitForOutput(() => output, `listening on ${baseUrl}`, 30_000, child);
  } catch (error) {
    await stopper(child)();
    throw new Error(`Backend failed to start: ${error.message}\n${output}`, { cause: error });
  }
  // `output()`: the end of what the backend printed (kept when `quiet`), e.g. how many processes serve.
  return {
    baseUrl,
    port: serverPort,
    dataDir: dir,
    pid: child.pid,
    child,
    output: () => output,
    stop: stopper(child),
  };
}

/** How many server processes a backend says serve, from what it printed once listening (1 if it did not say). */
export function servingProcesses(output) {
  return Number(/\((\d+) processes\)/.exec(output)?.[1] ?? 1);
}

/** Every SMS code the emulator has issued: [{ phoneNumber, code, sessionInfo }]. */
export async function emulatorVerificationCodes(emulatorHost) {
  const res = await fetch(
    `http://${emulatorHost}/emulator/v1/projects/${FIREBASE_PROJECT_ID}/verificationCodes`,
  );
  if (!res.ok) throw new Error(`verificationCodes answered ${res.status}`);
  const body = await res.json();
  return Array.isArray(body.verificationCodes) ? body.verificationCodes : [];
}

/**
 * Signs `phoneNumber` in through the emulator's REST endpoints (the code comes from the emulator) and
 * returns the Firebase ID token and the uid.
 */
export async function emulatorPhoneSignIn(emulatorHost, phoneNumber) {
  const call = async (path, body) => {
    const url = `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/${path}?key=demo-api-key`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = await res.json();
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
    return json;
  };
  const sent = await call('accounts:sendVerificationCode', { phoneNumber, recaptchaToken: 'ignored' });
  const code = (await emulatorVerificationCodes(emulatorHost)).find(
    (c) => c.sessionInfo === sent.sessionInfo,
  )?.code;
  if (!code) throw new Error('emulator issued no code');
  const signedIn = await call('accounts:signInWithPhoneNumber', { sessionInfo: sent.sessionInfo, code });
  return { idToken: String(signedIn.idToken), localId: String(signedIn.localId) };
}

/** Signs `phoneNumber` in at the emulator and exchanges the ID token at the backend: { accessToken, refreshToken, user }. */
export async function backendSignIn(baseUrl, emulatorHost, phoneNumber) {
  const { idToken } = await emulatorPhoneSignIn(emulatorHost, phoneNumber);
  const res = await fetch(`${baseUrl}/api/v1/auth/firebase-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ firebaseIdToken: idToken }),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`firebase-login answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}
