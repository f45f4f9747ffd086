/*
 * Checks when the backend lets go of a message: once the other members have it, through an
 * acknowledgement or a read mark, or once it is older than the retention period. The tests look at
 * what history requests return and, on SQLite, at whether the text survives as bytes in the
 * database files, using random texts so that a match is conclusive. The first group shares one
 * server whose clock never repeats a value. The second starts its own with a clock moved by hand,
 * then restarts it on the same data directory.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/store/database';
import { connectStomp, pairWithChat, removeDir, signIn, startTestServer, type TestServer } from './support';
import { TEST_STORE } from './test-store';

// What these look for is SQLite's files. PostgreSQL has no `secure_delete`: a deleted row's bytes stay in
// its files until vacuumed and overwritten.
const inSqliteFiles = it.skipIf(TEST_STORE !== 'sqlite');

/** Whether the text is anywhere in the database's files (main file and write-ahead log). */
function onDisk(dataDir: string, text: string): boolean {
  // The search covers the raw bytes of the files, including space left behind by deleted rows, so
  // it is stricter than querying the table.
  const needle = Buffer.from(text, 'utf8');
  return [DATABASE_FILE, `${DATABASE_FILE}-wal`].some((name) => {
    const file = join(dataDir, name);
    // A file that does not exist counts as not holding the text, since SQLite may remove the log
    // when the database is closed.
    return existsSync(file) && readFileSync(file).includes(needle);
  });
}

function walSize(dataDir: string): number {
  const wal = join(dataDir, `${DATABASE_FILE}-wal`);
  // An absent log and an emptied one both count as 0, so waiting for 0 accepts either.
  return existsSync(wal) ? statSync(wal).size : 0;
}

describe('purge once delivered', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Every reading of the clock is a later millisecond, so no two steps of a test share a time.
    let last = 0;
    // If last is 1000 and the real time is also 1000, this yields 1001 and then 1002; once real
    // time reads 1005, it yields 1005. Tests that compare a fetch, a post and a read mark depend
    // on that strict order.
    server = await startTestServer({}, { clock: () => (last = Math.max(Date.now(), last + 1)) });
  });

  afterAll(async () => {
    // The server is closed first, so its files are no longer in use when the directory goes.
    await server.close();
    removeDir(server.dataDir);
  });

  inSqliteFiles(
    'keeps a message until the other member acknowledges it, then removes it from the files too',
    async () => {
      const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
      const secret = `secret-${randomUUID()}`;
      const sent = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
        content: secret,
      });
      // The newest message lives on as the chat list's preview even after it is purged. Without
      // this second message the secret would be that preview and stay in the files.
      await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'the newest preview' });
      const waiting = await bob.api<{ id: string }[]>('GET', `/api/v1/chats/${chatId}/messages`);
      // Bob fetching the message does not remove it; it waits for his acknowledgement.
      expect(waiting.body.map((m) => m.id)).toContain(sent.body.id);
      // The sender reading the chat does not count: it is the other member who must have it.
      await alice.api('POST', `/api/v1/chats/${chatId}/read`);
      // Finding the text now shows that the search works, which gives the later "not found" its
      // meaning.
      expect(onDisk(server.dataDir, secret)).toBe(true);

      expect((await bob.api('POST', `/api/v1/messages/${sent.body.id}/ack`)).status).toBe(200);
      const after = await alice.api<{ id: string }[]>('GET', `/api/v1/chats/${chatId}/messages`);
      expect(after.body.map((m) => m.id)).not.toContain(sent.body.id);
      expect(after.body).toHaveLength(1);
      // The checkpoint that empties the log follows the purge, a little later when one ran just before.
      await expect.poll(() => onDisk(server.dataDir, secret), { timeout: 10_000 }).toBe(false);

      const chats = await bob.api<{ id: string; lastMessageText: string }[]>('GET', '/api/v1/chats');
      expect(chats.body).toMatchObject([{ id: chatId, lastMessageText: 'the newest preview' }]);
    },
  );

  it('counts a read mark as acknowledging everything the reader fetched before it', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'one' });
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'two' });
    // This fetch matters: a read mark covers only what the reader had already fetched, so without
    // it the mark would purge nothing.
    expect((await bob.api<unknown[]>('GET', `/api/v1/chats/${chatId}/messages`)).body).toHaveLength(2);
    await bob.api('POST', `/api/v1/chats/${chatId}/read`);
    expect((await alice.api<unknown[]>('GET', `/api/v1/chats/${chatId}/messages`)).body).toEqual([]);
    const chats = await alice.api<{ lastMessageText: string }[]>('GET', '/api/v1/chats');
    // Both messages are gone from the history, yet the preview still shows the newest one.
    expect(chats.body[0]?.lastMessageText).toBe('two');
  });

  it('does not count a read mark for a message posted after the reader last fetched the history', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    // Fetches a history that is still empty, which sets the point in time up to which Bob's next
    // read mark counts.
    await bob.api('GET', `/api/v1/chats/${chatId}/messages`);
    const late = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'posted after the fetch',
    });
    await bob.api('POST', `/api/v1/chats/${chatId}/read`);
    // Shows that the late message was kept, and is at the same time the fetch that lets the second
    // read mark cover it.
    const waiting = await bob.api<{ id: string }[]>('GET', `/api/v1/chats/${chatId}/messages`);
    expect(waiting.body.map((m) => m.id)).toEqual([late.body.id]);
    await bob.api('POST', `/api/v1/chats/${chatId}/read`);
    expect((await bob.api<unknown[]>('GET', `/api/v1/chats/${chatId}/messages`)).body).toEqual([]);
  });

  it('waits for every other member of a group', async () => {
    const [a, b, c] = await Promise.all([
      signIn(server.baseUrl),
      signIn(server.baseUrl),
      signIn(server.baseUrl),
    ]);
    const group = await a.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Three',
      isGroup: true,
      participantIds: [b.user.id, c.user.id],
    });
    const sent = await a.api<{ id: string }>('POST', `/api/v1/chats/${group.body.id}/messages`, {
      content: 'to both',
    });
    // One acknowledgement out of two is not enough, and C's fetch on the next line does not count
    // as one.
    await b.api('POST', `/api/v1/messages/${sent.body.id}/ack`);
    expect((await c.api<unknown[]>('GET', `/api/v1/chats/${group.body.id}/messages`)).body).toHaveLength(1);
    // Once C leaves, nobody is left waiting for it: only the notice that C left is there.
    await c.api('DELETE', `/api/v1/chats/${group.body.id}`);
    const left = await a.api<{ id: string; messageType: string }[]>(
      'GET',
      `/api/v1/chats/${group.body.id}/messages`,
    );
    expect(left.body.map((m) => m.messageType)).toEqual(['SYSTEM']);
  });

  inSqliteFiles('removes the messages of a chat its last member leaves from the files too', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const secret = `left-${randomUUID()}`;
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: secret });
    // A purge elsewhere moves the still-waiting message into the main database file.
    const own = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
      title: `Alice ${randomUUID()} (You)`,
      participantIds: [],
    });
    await alice.api('POST', `/api/v1/chats/${own.body.id}/messages`, { content: 'to self' });
    expect(onDisk(server.dataDir, secret)).toBe(true);

    expect((await alice.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    expect((await bob.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    expect(await server.backend.store.listMessages(chatId, 50)).toEqual([]);
    await expect.poll(() => onDisk(server.dataDir, secret), { timeout: 10_000 }).toBe(false);
  });

  inSqliteFiles.each([
    ['a newer message replaces it as the chat list preview', 'newer'],
    ['the last member leaves the chat', 'leave'],
  ] as const)('takes a delivered message out of the files once %s', async (_case, then) => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const secret = `preview-${randomUUID()}`;
    const sent = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: secret,
    });
    expect((await bob.api('POST', `/api/v1/messages/${sent.body.id}/ack`)).status).toBe(200);
    // Purged, its text is still the chat list's preview while it is the chat's newest message.
    const chats = await bob.api<{ id: string; lastMessageText: string }[]>('GET', '/api/v1/chats');
    expect(chats.body.find((chat) => chat.id === chatId)?.lastMessageText).toBe(secret);
    // The purge's checkpoint has emptied the log: the preview is in the database file now.
    await expect.poll(() => walSize(server.dataDir), { timeout: 10_000 }).toBe(0);
    expect(onDisk(server.dataDir, secret)).toBe(true);
    if (then === 'newer') {
      await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'the newer one' });
    } else {
      expect((await alice.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
      expect((await bob.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    }
    // Nothing else happens on the backend: what replaced the last copy must take it out of the files.
    await expect.poll(() => onDisk(server.dataDir, secret), { timeout: 1000, interval: 20 }).toBe(false);
  });

  it("purges a message in one's own chat as soon as it has been answered and pushed", async () => {
    const me = await signIn(server.baseUrl, { displayName: 'Solo' });
    const own = await me.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Solo (You)',
      participantIds: [me.user.id],
    });
    const peer = await connectStomp(server.baseUrl, me.accessToken);
    try {
      const { inbox } = await peer.subscribe(`/topic/chat/${own.body.id}`);
      const note = `note-${randomUUID()}`;
      const sent = await me.api<{ content: string; status: string }>(
        'POST',
        `/api/v1/chats/${own.body.id}/messages`,
        {
          content: note,
        },
      );
      expect(sent.body).toMatchObject({ content: note, status: 'SENT' });
      expect((await me.api<unknown[]>('GET', `/api/v1/chats/${own.body.id}/messages`)).body).toEqual([]);
      expect(await inbox.next()).toEqual(sent.body);
      const chats = await me.api<{ lastMessageText: string }[]>('GET', '/api/v1/chats');
      expect(chats.body[0]?.lastMessageText).toBe(note);
    } finally {
      await peer.stop();
    }
  });
});

describe('retention of unacknowledged messages', () => {
  it('deletes what nobody acknowledged once it is older than the retention, also at start', async () => {
    let now = Date.now();
    const clock = () => now;
    // Tokens must outlive the jumps of the clock.
    const config = { messageRetentionHours: 72, accessTokenTtlSeconds: 30 * 24 * 3600 };
    const server = await startTestServer(config, { clock });
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const old = `old-${randomUUID()}`;
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: old });
    now += 2 * 3600_000;
    expect((await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'younger' })).status).toBe(
      200,
    );

    now += 70 * 3600_000; // the first is now 72 h old, not older
    expect(await server.backend.retention.sweep()).toBe(0);
    now += 1;
    expect(await server.backend.retention.sweep()).toBe(1);
    expect((await server.backend.store.listMessages(chatId, 50)).map((m) => m.content)).toEqual(['younger']);
    expect(onDisk(server.dataDir, old)).toBe(false);
    await server.close();

    now += 2 * 3600_000;
    const restarted = await startTestServer({ ...config, dataDir: server.dataDir }, { clock });
    try {
      expect(await restarted.backend.store.listMessages(chatId, 50)).toEqual([]);
      expect((await restarted.backend.store.listChats(alice.user.id))[0]?.lastMessageText).toBe('younger');
    } finally {
      await restarted.close();
      removeDir(server.dataDir);
    }
  });
});
