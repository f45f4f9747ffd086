// A backend configured with DATABASE_URL keeps its data in that PostgreSQL, and its health says whether
// PostgreSQL answers.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/store/database';
import { freshDatabase, startPostgres, type TestPostgres } from './postgres-server';
import { pairWithChat, removeDir, startTestServer } from './support';

let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);

afterAll(async () => {
  // The test stops PostgreSQL itself, so on a full run this is a second stop and has to be
  // harmless; `?.` covers a start that failed.
  await postgres?.stop();
});

describe('a backend on PostgreSQL', () => {
  it('keeps its data there, none in the data folder, and reports the database UP, then DOWN once it stops', async () => {
    const databaseUrl = await freshDatabase(postgres.url);
    const server = await startTestServer({ databaseUrl });
    try {
      const { alice, chatId } = await pairWithChat(server.baseUrl);
      const sent = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
        content: 'hi',
      });
      expect(sent.status).toBe(200);
      // Reads the row over a connection of its own, so the proof that it is in PostgreSQL does not
      // rest on what the backend answers.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const held = await client.query('SELECT chat_id, content FROM messages WHERE id = $1', [
          sent.body.id,
        ]);
        expect(held.rows).toEqual([{ chat_id: chatId, content: 'hi' }]);
      } finally {
        // Has to end before PostgreSQL is stopped below: a client still connected then would emit
        // an error that nothing here handles.
        await client.end();
      }
      expect(existsSync(join(server.dataDir, DATABASE_FILE))).toBe(false);

      // `fetch` resolves on a 503 as well, so one helper reads both the UP and the DOWN answer.
      const health = async () => {
        const res = await fetch(`${server.baseUrl}/actuator/health`);
        return { status: res.status, body: await res.json() };
      };
      expect(await health()).toEqual({
        status: 200,
        body: { status: 'UP', components: { db: { status: 'UP' } } },
      });
      // Comes last because every step above needs the database. The instance is shared by the
      // file, so a test added after this one would find it stopped.
      await postgres.stop();
      expect(await health()).toEqual({
        status: 503,
        body: { status: 'DOWN', components: { db: { status: 'DOWN' } } },
      });
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});
