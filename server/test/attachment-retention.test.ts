// Attachments that nobody fetches still leave: by time, with their chat, and files no row keeps.
import { randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentFiles, download, heldBytes, sealAttachment, upload } from './attachment-client';
import { fileServer } from './file-server';
import { TEST_STORE } from './test-store';
import { pairWithChat, removeDir, signIn, startTestServer, type Session, type TestServer } from './support';

const HOUR = 3600_000;
/**
 * Only `timed` reads this, through the closure it was started with, so `now += HOUR` takes effect
 * at its next reading of the clock. `walled` is not moved by it.
 */
let now = Date.now();
let timed: TestServer;
// Sign-ins need the wall clock: the leaving tests have a backend of their own.
const walled = fileServer();
/**
 * The backend the helpers below talk to. They read it when called, and the `beforeAll` of each
 * `describe` points it at `timed` or `walled`, so a new block has to set it before its tests use a
 * helper.
 */
let server: { baseUrl: string; dataDir: string; backend: TestServer['backend'] };

beforeAll(async () => {
  // The clock moves only when a test moves it; tokens outlive its jumps.
  timed = await startTestServer(
    { messageRetentionHours: 72, accessTokenTtlSeconds: 30 * 24 * 3600 },
    { clock: () => now },
  );
});

afterAll(async () => {
  await timed.close();
  removeDir(timed.dataDir);
});

/**
 * Leaves an upload that no message carries. 256 bytes of content go up as 12 + 256 + 16 = 284.
 */
async function uploaded(session: Session, chatId: string): Promise<string> {
  const answer = await upload(server.baseUrl, session, chatId, sealAttachment(randomBytes(256)));
  expect(answer.status).toBe(201);
  return answer.body.attachmentId;
}

/**
 * Uploads and then posts a message that takes the upload up. Nobody has downloaded it yet, so in a
 * chat with another member its bytes stay.
 */
async function sent(session: Session, chatId: string): Promise<string> {
  const attachmentId = await uploaded(session, chatId);
  const posted = await session.api('POST', `/api/v1/chats/${chatId}/messages`, {
    content: 'x',
    messageType: 'FILE',
    attachmentId,
  });
  expect(posted.status).toBe(200);
  return attachmentId;
}

/**
 * Looks in the data folder and in the database, so it holds for either way of storing bytes. A
 * leftover `.part` file counts as held too.
 */
const held = async (attachmentId: string) =>
  (await heldBytes({ dataDir: server.dataDir, engine: server.backend.store.engine })).includes(attachmentId);

/**
 * Needs a session that may see the attachment, such as its uploader or a chat member: a stranger
 * is answered 404, not 410.
 */
async function expectGone(session: Session, attachmentId: string): Promise<void> {
  expect(await held(attachmentId)).toBe(false);
  const answer = await download(server.baseUrl, session, attachmentId);
  expect({ status: answer.status, body: answer.body }).toEqual({
    status: 410,
    body: { message: 'No longer on the server' },
  });
}

describe('attachments by time', () => {
  beforeAll(() => {
    server = timed;
  });

  it('removes an upload no message took up after an hour, one sent only after the retention', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const unsent = await uploaded(alice, chatId);
    const carried = await sent(alice, chatId);

    // Exactly one hour is still within the limit, so this sweep must take neither. The extra
    // millisecond below is what tips the unsent one over.
    now += HOUR;
    await server.backend.attachments.sweep();
    expect([await held(unsent), await held(carried)]).toEqual([true, true]);
    now += 1;
    // The sweep returns how many attachments it removed: the unsent one, while the one a message
    // carries stays.
    expect(await server.backend.attachments.sweep()).toBe(1);
    await expectGone(alice, unsent);
    // Too late to send it now.
    const late = await alice.api('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'x',
      messageType: 'FILE',
      attachmentId: unsent,
    });
    expect(late.status).toBe(400);

    // The clock stood at 1 h + 1 ms after the start, so adding 71 h - 1 ms lands on exactly 72 h,
    // the last moment the retention still covers.
    now += 71 * HOUR - 1; // the message is 72 h old, not older
    await server.backend.attachments.sweep();
    expect(await held(carried)).toBe(true);
    now += 1;
    expect(await server.backend.attachments.sweep()).toBe(1);
    await expectGone(alice, carried);
  });

  it.skipIf(TEST_STORE !== 'sqlite')(
    'removes files no row keeps, such as the part file of an upload a crash cut short',
    async () => {
      // No row was ever written for this random id. `writeFileSync` creates no folders, so the
      // attachments folder must exist by now.
      const stray = join(server.dataDir, 'attachments', randomUUID());
      writeFileSync(`${stray}.part`, randomBytes(64), { mode: 0o600 });
      writeFileSync(stray, randomBytes(64), { mode: 0o600 });
      await server.backend.attachments.sweep();
      // Cutting each name at its first dot turns both `<id>` and `<id>.part` into the bare id, so
      // either leftover would be found, while files of other attachments are ignored.
      expect(attachmentFiles(server.dataDir).filter((name) => stray.endsWith(name.split('.')[0]!))).toEqual(
        [],
      );
    },
  );
});

describe('attachments and leaving', () => {
  beforeAll(() => {
    server = walled;
  });

  it('are removed with their chat once its last member has left it', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    // One taken up by a message and one never sent: leaving the chat has to clear both kinds.
    const ids = [await sent(alice, chatId), await uploaded(bob, chatId)];
    expect((await alice.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    // Bob is still a member, so Alice's leaving alone removes nothing.
    expect(await Promise.all(ids.map(held))).toEqual([true, true]);
    expect((await bob.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    // Removed just after the answer.
    await expect
      .poll(async () => (await Promise.all(ids.map(held))).some(Boolean), { timeout: 10_000 })
      .toBe(false);
    // Read once, without polling: the rows have to be gone by the time the bytes are.
    expect(
      await server.backend.store.engine.all(`SELECT id FROM attachments WHERE chat_id = ?`, [chatId]),
    ).toEqual([]);
  });

  it('in a group stop waiting for a member who left without fetching them', async () => {
    const [alice, bob, carol] = await Promise.all(
      ['Alice', 'Bob', 'Carol'].map((n) => signIn(server.baseUrl, { displayName: n })),
    );
    const group = await alice!.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Trip',
      isGroup: true,
      participantIds: [bob!.user.id, carol!.user.id],
    });
    const chatId = group.body.id;
    const attachmentId = await sent(alice!, chatId);
    expect((await download(server.baseUrl, bob!, attachmentId)).status).toBe(200);
    // Bob has fetched it and the sender is not waited for, so Carol was the last one outstanding.
    // Her leaving has to trigger the removal, with no sweep called here.
    expect((await carol!.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    await expect.poll(() => held(attachmentId), { timeout: 10_000 }).toBe(false);
    await expectGone(bob!, attachmentId);
  });
});

describe('bytes left behind', () => {
  beforeAll(() => {
    server = walled;
  });

  it('removes bytes a purged row still has, such as those a removal that failed left', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const kept = await uploaded(alice, chatId);
    const left = await uploaded(alice, chatId);
    // The commit that marked it gone went through; the removal after it did not.
    await server.backend.store.engine.run(`UPDATE attachments SET state = 'purged' WHERE id = ?`, [left]);
    // Shows that changing the state alone removed nothing, so that the sweep gets the credit
    // below.
    expect(await held(left)).toBe(true);
    await server.backend.attachments.sweep();
    // The untouched upload is fresh and unsent. It must survive, or a sweep that cleared
    // everything would pass.
    expect([await held(kept), await held(left)]).toEqual([true, false]);
  });
});
