// The backend as it starts by default (as many server processes as it picks for this machine): an
// acknowledged message leaves every file of the data folder soon after the acknowledgement is answered,
// whichever process took it, with nothing else happening on the backend to push it out.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { servingProcesses, startBackend } from '../../scripts/stack.mjs';
import { removeDir, signIn, type Session } from './support';

let backend: { baseUrl: string; dataDir: string; output(): string; stop(): Promise<void> };
let processes: number;

beforeAll(async () => {
  // An empty WORKERS is no setting: the backend picks its default.
  backend = await startBackend({ port: 0, emulatorHost: inject('emulatorHost'), env: { WORKERS: '' } });
  processes = servingProcesses(backend.output());
}, 90_000);

afterAll(async () => {
  await backend.stop();
  removeDir(backend.dataDir);
});

/** A REST call over a connection of its own: the primary hands each new one to the next process. */
function callOnce<T>(session: Session | undefined, method: string, path: string, body?: unknown) {
  return new Promise<{ status: number; body: T }>((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${backend.baseUrl}${path}`,
      {
        method,
        agent: false,
        headers: {
          ...(session === undefined ? {} : { Authorization: `Bearer ${session.accessToken}` }),
          ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (res) => {
        let data = '';
        res.on('data', (chunk: Buffer) => (data += chunk.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: (data === '' ? undefined : JSON.parse(data)) as T }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Whether any file of the data folder holds the text. */
function inDataDir(text: string): boolean {
  const needle = Buffer.from(text, 'utf8');
  return readdirSync(backend.dataDir, { withFileTypes: true }).some(
    (entry) => entry.isFile() && readFileSync(join(backend.dataDir, entry.name)).includes(needle),
  );
}

function walSize(): number {
  const wal = join(backend.dataDir, 'wrenfold.sqlite-wal');
  return existsSync(wal) ? statSync(wal).size : 0;
}

describe('an acknowledged message on disk', () => {
  it('is in no file of the data folder within a second of the answer, whichever process purged it', async () => {
    const [alice, bob] = await Promise.all([signIn(backend.baseUrl), signIn(backend.baseUrl)]);
    const chat = await callOnce<{ id: string }>(alice, 'POST', '/api/v1/chats', {
      title: 'Bob',
      participantIds: [bob.user.id],
    });
    const chatId = chat.body.id;
    // Each round opens one connection more than there are processes, so each round's acknowledgement
    // reaches the process after the one the round before reached.
    for (let round = 0; round < processes; round++) {
      const secret = `secret-${round}-${randomUUID()}`;
      const posted = await callOnce<{ id: string }>(alice, 'POST', `/api/v1/chats/${chatId}/messages`, {
        content: secret,
      });
      expect(posted.status).toBe(200);
      // The chat list's preview is the newest message's: a newer one takes it over first.
      await callOnce(alice, 'POST', `/api/v1/chats/${chatId}/messages`, { content: `newer ${round}` });
      for (let i = 3; i < processes + 1; i++) await callOnce(undefined, 'GET', '/actuator/health');
      expect(inDataDir(secret)).toBe(true);
      const acked = await callOnce(bob, 'POST', `/api/v1/messages/${posted.body.id}/ack`);
      expect(acked.status).toBe(200);
      await expect.poll(() => inDataDir(secret), { timeout: 1000, interval: 20 }).toBe(false);
    }
  });

  it('is in no file once a newer message replaces it as the chat list preview, whichever process posted', async () => {
    const [alice, bob] = await Promise.all([signIn(backend.baseUrl), signIn(backend.baseUrl)]);
    const chat = await callOnce<{ id: string }>(alice, 'POST', '/api/v1/chats', {
      title: 'Bob',
      participantIds: [bob.user.id],
    });
    const chatId = chat.body.id;
    for (let round = 0; round < processes; round++) {
      const secret = `preview-${round}-${randomUUID()}`;
      const posted = await callOnce<{ id: string }>(alice, 'POST', `/api/v1/chats/${chatId}/messages`, {
        content: secret,
      });
      expect((await callOnce(bob, 'POST', `/api/v1/messages/${posted.body.id}/ack`)).status).toBe(200);
      // The purge's checkpoint has emptied the log: the preview is in the database file now.
      await expect.poll(() => walSize(), { timeout: 10_000 }).toBe(0);
      for (let i = 3; i < processes + 1; i++) await callOnce(undefined, 'GET', '/actuator/health');
      await callOnce(alice, 'POST', `/api/v1/chats/${chatId}/messages`, { content: `newer ${round}` });
      await expect.poll(() => inDataDir(secret), { timeout: 1000, interval: 20 }).toBe(false);
    }
  });
});
