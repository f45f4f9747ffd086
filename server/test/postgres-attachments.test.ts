// Two backend instances on one PostgreSQL and nothing else in common (each its own data folder, as on
// machines of their own): an attachment uploaded through one is downloaded through the other, and once
// it is purged its bytes are gone from the database.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from '../src/store/attachment-chunks';
import { attachmentFiles, download, sealAttachment, upload } from './attachment-client';
import { freshDatabase, startPostgres, type TestPostgres } from './postgres-server';
import { pairWithChat, removeDir, startTestServer, type TestServer } from './support';

let postgres: TestPostgres;
let database: pg.Client;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  postgres = await startPostgres();
  const databaseUrl = await freshDatabase(postgres.url);
  a = await startTestServer({ databaseUrl });
  b = await startTestServer({ databaseUrl });
  database = new pg.Client({ connectionString: databaseUrl });
  await database.connect();
}, 60_000);

afterAll(async () => {
  await database?.end();
  for (const server of [a, b]) {
    await server?.close();
    if (server !== undefined) removeDir(server.dataDir);
  }
  await postgres?.stop();
});

/** The sizes of the attachment's chunks in the database, in order, and whether it is recorded whole. */
async function stored(attachmentId: string): Promise<{ chunks: number[]; whole: boolean }> {
  const chunks = await database.query<{ size: number }>(
    `SELECT octet_length(bytes) AS size FROM attachment_chunks WHERE attachment_id = $1 ORDER BY seq`,
    [attachmentId],
  );
  const whole = await database.query(`SELECT 1 FROM attachment_blobs WHERE attachment_id = $1`, [
    attachmentId,
  ]);
  return { chunks: chunks.rows.map((row) => row.size), whole: whole.rows.length === 1 };
}

describe('attachments on two instances sharing only PostgreSQL', () => {
  it('go up through one in chunks, come down whole through the other, and leave the database once purged', async () => {
    const { alice, bob, chatId } = await pairWithChat(a.baseUrl);
    // Not a whole number of chunks: the last one is short.
    const sealed = sealAttachment(randomBytes(3 * CHUNK_BYTES + 1000));
    const uploaded = await upload(a.baseUrl, alice, chatId, sealed);
    expect(uploaded.status).toBe(201);
    const { attachmentId } = uploaded.body;
    const full = Math.floor(sealed.length / CHUNK_BYTES);
    expect(await stored(attachmentId)).toEqual({
      chunks: [...Array<number>(full).fill(CHUNK_BYTES), sealed.length - full * CHUNK_BYTES],
      whole: true,
    });
    expect([attachmentFiles(a.dataDir), attachmentFiles(b.dataDir)]).toEqual([[], []]);
    const posted = await alice.api('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'x',
      messageType: 'MEDIA',
      attachmentId,
    });
    expect(posted.status).toBe(200);

    // The sender fetching it back through the other instance does not count.
    // (Each download is recorded after its answer has gone: wait for that before the next.)
    const ownSettled = once(b.backend.attachments.events, 'downloadSettled');
    const own = await download(b.baseUrl, alice, attachmentId);
    expect(own.bytes.equals(sealed)).toBe(true);
    await ownSettled;
    expect((await stored(attachmentId)).whole).toBe(true);

    const settled = once(b.backend.attachments.events, 'downloadSettled');
    const fetched = await download(b.baseUrl, bob, attachmentId);
    expect(fetched.status).toBe(200);
    expect(fetched.headers['content-length']).toBe(String(sealed.length));
    expect(fetched.bytes.equals(sealed)).toBe(true);
    await settled;
    expect(await stored(attachmentId)).toEqual({ chunks: [], whole: false });
    for (const server of [a, b]) expect((await download(server.baseUrl, bob, attachmentId)).status).toBe(410);
  });

  it('lose the bytes of an upload with its chat once the last member has left it', async () => {
    const { alice, bob, chatId } = await pairWithChat(a.baseUrl);
    const { attachmentId } = (await upload(b.baseUrl, bob, chatId, sealAttachment(randomBytes(1000)))).body;
    expect(await stored(attachmentId)).toEqual({ chunks: [1000 + 28], whole: true });
    expect((await alice.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    expect((await bob.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    expect(await stored(attachmentId)).toEqual({ chunks: [], whole: false });
  });
});
