// One backend for every test of a file: started before the first test, closed (its data folder removed)
// after the last, with the STOMP peers a test connected stopped after each test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { BuildOptions } from '../src/app';
import type { ServerConfig } from '../src/config';
import { connectStomp, removeDir, startTestServer, type StompPeer, type TestServer } from './support';

export interface FileServer extends Omit<TestServer, 'close'> {
  /** A STOMP peer connected with `token`, stopped after the test. */
  connect(token: string | undefined): Promise<StompPeer>;
}

/**
 * Registers the file's backend and returns a stand-in for it whose fields read the running server, so
 * tests can keep `server.baseUrl` and friends at the top of the file.
 */
export function fileServer(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}): FileServer {
  let running: TestServer | null = null;
  const peers: StompPeer[] = [];
  const live = () => {
    if (running === null) throw new Error('the backend runs only while the file runs its tests');
    return running;
  };

  beforeAll(async () => {
    running = await startTestServer(overrides, options);
  });

  afterEach(async () => {
    await Promise.all(peers.splice(0).map((p) => p.stop()));
  });

  afterAll(async () => {
    if (running === null) return;
    await running.close();
    removeDir(running.dataDir);
    running = null;
  });

  return {
    get backend() {
      return live().backend;
    },
    get baseUrl() {
      return live().baseUrl;
    },
    get dataDir() {
      return live().dataDir;
    },
    get config() {
      return live().config;
    },
    async connect(token) {
      const peer = await connectStomp(live().baseUrl, token);
      peers.push(peer);
      return peer;
    },
  };
}

/**
 * Runs `use` against a backend of its own, for a configuration the file's backend does not have; then
 * closes it and removes its data folder, whether `use` passed or failed.
 */
export async function withOwnServer<T>(
  overrides: Partial<ServerConfig>,
  use: (server: TestServer) => Promise<T>,
): Promise<T> {
  const own = await startTestServer(overrides);
  try {
    return await use(own);
  } finally {
    await own.close();
    removeDir(own.dataDir);
  }
}
