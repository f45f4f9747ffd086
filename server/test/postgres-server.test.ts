// The PostgreSQL the tests start for themselves: a client of the kind the backend uses reaches it,
// and what one connection commits another sees.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './postgres-server';

let server: TestPostgres;

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);

afterAll(async () => {
  // When the start in `beforeAll` failed, `server` is still undefined, and the `?.` keeps the
  // teardown from adding an error of its own.
  await server?.stop();
});

describe('a PostgreSQL of the tests own', () => {
  it('takes connections on loopback, and commits what another connection then reads', async () => {
    // Writer and reader are both held at once, so the pool needs two clients; with one, the second
    // `connect` would wait for a release that comes only after it.
    const pool = new pg.Pool({ connectionString: server.url, max: 2 });
    try {
      const writer = await pool.connect();
      const reader = await pool.connect();
      try {
        await writer.query('CREATE TABLE notes (id serial PRIMARY KEY, text text NOT NULL)');
        await writer.query('BEGIN');
        await writer.query('INSERT INTO notes (text) VALUES ($1)', ['hello']);
        // The insert is still uncommitted, so the other connection counts 0 rows. Without the
        // `::int` the driver would return the bigint count as the string '0'.
        expect((await reader.query('SELECT count(*)::int AS n FROM notes')).rows).toEqual([{ n: 0 }]);
        await writer.query('COMMIT');
        expect((await reader.query('SELECT text FROM notes')).rows).toEqual([{ text: 'hello' }]);
      } finally {
        writer.release();
        reader.release();
      }
    } finally {
      await pool.end();
    }
  });

  it('stops and leaves nothing listening', async () => {
    const own = await startPostgres();
    await own.stop();
    const client = new pg.Client({ connectionString: own.url, connectionTimeoutMillis: 2000 });
    await expect(client.connect()).rejects.toThrow();
  });
});
