/*
 * Takes attachments through a running backend over HTTP: upload, the message that carries them,
 * download, and the removal of their bytes once those waited for have fetched them. Most tests
 * share one server, so they compare what is held before and after, or look for their own ids, and
 * do not expect an empty store. The backend finishes some work after its answer has gone out,
 * which is why tests wait on its `downloadSettled` and `uploadEnded` events, subscribing before
 * they send the request. Refused uploads are written on a raw socket, where the head and the body
 * can disagree.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  abandonedDownload,
  anyFileHolds,
  attachmentFiles,
  download,
  heldBytes,
  rawUpload,
  sealAttachment,
  upload,
  uploadHead,
} from './attachment-client';
import type { SqlEngine } from '../src/store/sql-engine';
import { fileServer, withOwnServer } from './file-server';
import { pairWithChat, signIn, type Session } from './support';

// Every reading of the clock is a later millisecond: a member added after a post joined after it.
let last = 0;
/**
 * Two readings within millisecond 1000 give 1000 and 1001, and if the wall clock steps back, this
 * one still counts up from the last value.
 */
const server = fileServer({}, { clock: () => (last = Math.max(Date.now(), last + 1)) });

/**
 * The largest upload body taken: 26,214,400 + 1,024 = 26,215,424 bytes. The case one byte over it
 * expects 413, so this has to follow the server's limit.
 */
const MAX = 25 * 1024 * 1024 + 1024;

/**
 * Stands in for what a sender's app would put in the message. The key is a fresh random one, not
 * the one the bytes were sealed with, which does no harm as no test decrypts. Other tests post a
 * plain 'x' with an attachment and are accepted too.
 */
function content(attachmentId: string, size: number): string {
  return JSON.stringify({
    v: 1,
    attachmentId,
    key: randomBytes(32).toString('base64url'),
    mimeType: 'image/jpeg',
    size,
    name: 'photo.jpg',
  });
}

/** The ids whose bytes a backend holds (`server`'s by default). */
function held(of: { dataDir: string; backend: { store: { engine: SqlEngine } } } = server) {
  return heldBytes({ dataDir: of.dataDir, engine: of.backend.store.engine });
}

/**
 * Selects by chat alone, whatever state the rows are in, so an empty result means that nothing was
 * recorded, not merely that the bytes are gone.
 */
function rowsOf(chatId: string): Promise<unknown[]> {
  return server.backend.store.engine.all(`SELECT * FROM attachments WHERE chat_id = ?`, [chatId]);
}

/** A download whose answer has gone out whole, once the backend has recorded it (and purged on it). */
async function settledDownload(session: Session, attachmentId: string) {
  // The listener goes on before the request is sent, as the event could otherwise fire unheard.
  // The emitter serves all downloads of this backend, hence the comparison of ids, and the
  // listener takes itself off so that they do not pile up over the tests.
  const { events } = server.backend.attachments;
  const settled = new Promise<void>((resolve) => {
    const listener = (id: string) => {
      if (id !== attachmentId) return;
      events.off('downloadSettled', listener);
      resolve();
    };
    events.on('downloadSettled', listener);
  });
  const answer = await download(server.baseUrl, session, attachmentId);
  // Checked before the wait, so that a refused download fails on its status and does not sit
  // waiting for an event.
  expect(answer.status).toBe(200);
  await settled;
  return answer;
}

/**
 * Leaves the status to the caller, since some tests expect the post to be refused.
 */
async function post(session: Session, chatId: string, body: Record<string, unknown>) {
  return session.api<Record<string, string>>('POST', `/api/v1/chats/${chatId}/messages`, body);
}

describe('attachments', () => {
  it('stores the ciphertext owner-only, links it to a message and hands it to the other member whole', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const canary = `canary-${randomUUID()}`;
    // The marker sits in the middle of random bytes: 300,000 + 43 + 300,000 = 600,043 bytes of
    // content, which sealing makes 600,071. Finding it in a file would mean that the content was
    // stored unencrypted.
    const plain = Buffer.concat([randomBytes(300_000), Buffer.from(canary), randomBytes(300_000)]);
    const sealed = sealAttachment(plain);

    const uploaded = await upload(server.baseUrl, alice, chatId, sealed);
    expect(uploaded.status).toBe(201);
    expect(anyFileHolds(server.dataDir, Buffer.from(canary))).toBe(false);
    const { attachmentId } = uploaded.body;
    expect(uploaded.body).toEqual({ attachmentId, size: sealed.length });
    expect(attachmentId).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    expect(await held()).toContain(attachmentId);
    // Only the SQLite backend keeps the bytes as files, so only there are modes to check. The mask
    // drops the file type bits and leaves the permissions: 0o700 lets the owner alone enter the
    // folder, 0o600 lets the owner alone read and write the file.
    if (server.backend.store.engine.dialect === 'sqlite') {
      expect(statSync(join(server.dataDir, 'attachments')).mode & 0o777).toBe(0o700);
      expect(statSync(join(server.dataDir, 'attachments', attachmentId)).mode & 0o777).toBe(0o600);
    } else {
      // Instances that share a database need not share a disk: none of it is in the data folder.
      expect(attachmentFiles(server.dataDir)).toEqual([]);
    }

    const posted = await post(alice, chatId, {
      content: content(attachmentId, plain.length),
      messageType: 'MEDIA',
      attachmentId,
    });
    expect(posted.status).toBe(200);
    expect(posted.body).toMatchObject({ messageType: 'MEDIA', attachmentId });
    const history = await bob.api<Record<string, string>[]>('GET', `/api/v1/chats/${chatId}/messages`);
    expect(history.body).toMatchObject([{ id: posted.body.id, attachmentId }]);

    const fetched = await download(server.baseUrl, bob, attachmentId);
    expect(fetched.status).toBe(200);
    expect(fetched.headers['content-type']).toBe('application/octet-stream');
    // The length is that of the sealed bytes, 28 more than the content: the server hands back
    // exactly what it was given.
    expect(fetched.headers['content-length']).toBe(String(sealed.length));
    expect(fetched.bytes.equals(sealed)).toBe(true);
    expect(anyFileHolds(server.dataDir, Buffer.from(canary))).toBe(false);
  });

  it('keeps the bytes after the other member acknowledges the message, until they download them; then 410', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const sealed = sealAttachment(randomBytes(2048));
    const { attachmentId } = (await upload(server.baseUrl, alice, chatId, sealed)).body;
    const posted = await post(alice, chatId, {
      content: content(attachmentId, 2048),
      messageType: 'FILE',
      attachmentId,
    });
    // A device acknowledges a message the moment it arrives, long before its person opens the file.
    expect((await bob.api('POST', `/api/v1/messages/${posted.body.id}/ack`)).status).toBe(200);
    // Nor does asking for its headers alone.
    const head = await fetch(`${server.baseUrl}/api/v1/attachments/${attachmentId}`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${bob.accessToken}` },
    });
    // A HEAD must not pass for a download, or Bob would count as having fetched bytes he never
    // got.
    expect(head.status).toBe(404);
    // The sender fetching it back does not count either.
    await settledDownload(alice, attachmentId);
    expect(await held()).toContain(attachmentId);

    // Bob is the only member besides the sender, so his complete download is the last one waited
    // for. The purge has happened by the time the event fires, so the next line needs no polling.
    expect((await settledDownload(bob, attachmentId)).bytes.equals(sealed)).toBe(true);
    expect(await held()).not.toContain(attachmentId);
    // The sender loses access to the bytes too. Members get 410, which sets a purged attachment
    // apart from an id they may not know of, answered 404.
    for (const member of [alice, bob]) {
      const gone = await download(server.baseUrl, member, attachmentId);
      expect(gone.status).toBe(410);
      expect(gone.body).toEqual({ message: 'No longer on the server' });
    }
  });

  it('does not count a download the member broke off', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    // More than the connection's buffers hold, so that most of it is still to be sent when Bob hangs up.
    const sealed = sealAttachment(randomBytes(24 * 1024 * 1024));
    const { attachmentId } = (await upload(server.baseUrl, alice, chatId, sealed)).body;
    await post(alice, chatId, { content: content(attachmentId, 1), messageType: 'MEDIA', attachmentId });

    // Takes the first settled download whatever its id, which works because no other is running.
    // `once` resolves with the event's arguments as an array, hence the comparison with
    // `[attachmentId]` below.
    const settled = once(server.backend.attachments.events, 'downloadSettled');
    // The status is 200 although the download fails: the headers had gone out before Bob hung up,
    // so the status cannot tell whether he got the whole file.
    expect(await abandonedDownload(server.baseUrl, bob, attachmentId)).toBe(200);
    expect(await settled).toEqual([attachmentId]);
    expect(await held()).toContain(attachmentId);
    // Breaking off costs Bob nothing: he can still fetch it whole, and only that releases the
    // bytes.
    expect((await settledDownload(bob, attachmentId)).bytes.equals(sealed)).toBe(true);
    expect(await held()).not.toContain(attachmentId);
  });

  it('waits in a group for every member who was there when it was sent, not for one added later', async () => {
    const [alice, bob, carol, dave] = await Promise.all(
      ['Alice', 'Bob', 'Carol', 'Dave'].map((displayName) => signIn(server.baseUrl, { displayName })),
    );
    const group = await alice!.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Trip',
      isGroup: true,
      participantIds: [bob!.user.id, carol!.user.id],
    });
    expect(group.status).toBe(200);
    const chatId = group.body.id;
    const { attachmentId } = (await upload(server.baseUrl, alice!, chatId, sealAttachment(randomBytes(64))))
      .body;
    await post(alice!, chatId, { content: content(attachmentId, 64), messageType: 'MEDIA', attachmentId });
    // Dave joins after the post. The strictly rising clock gives his joining a later time than the
    // message, where a shared millisecond would leave the order open.
    const added = await alice!.api('POST', `/api/v1/chats/${chatId}/members`, {
      participantIds: [dave!.user.id],
    });
    expect(added.status).toBe(200);

    await settledDownload(bob!, attachmentId);
    expect(await held()).toContain(attachmentId);
    // Carol completes the set of Bob and Carol. Dave has fetched nothing, and the bytes go all the
    // same.
    await settledDownload(carol!, attachmentId);
    expect(await held()).not.toContain(attachmentId);
  });

  it('answers someone else’s attachment id exactly like one that does not exist', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const stranger = await signIn(server.baseUrl);
    const { attachmentId } = (await upload(server.baseUrl, alice, chatId, sealAttachment(randomBytes(64))))
      .body;
    const theirs = await download(server.baseUrl, stranger, attachmentId);
    const unknown = await download(server.baseUrl, stranger, randomUUID());
    expect(theirs.status).toBe(404);
    // Status and body both have to match, or the difference would tell a stranger that the id
    // exists.
    expect({ status: unknown.status, body: unknown.body }).toEqual({
      status: theirs.status,
      body: theirs.body,
    });
    // The encoded slashes keep this a single path segment, so parsing the URL does not resolve the
    // dots and the server gets to see it as an id. It is refused for its form with 400, not looked
    // up and answered 404.
    expect((await download(server.baseUrl, alice, '..%2F..%2Fwrenfold.sqlite')).status).toBe(400);
  });

  it('takes uploads from members only, refused before the body is read', async () => {
    const { chatId } = await pairWithChat(server.baseUrl);
    const stranger = await signIn(server.baseUrl);
    const before = await held();
    // A refused upload fires this event as well. Waiting for it makes sure that the backend is
    // done with the request before the store is looked at.
    const ended = once(server.backend.attachments.events, 'uploadEnded');
    // The head alone: a refusal that waited for the body would never come.
    const head = uploadHead(stranger, chatId, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': 64,
    });
    // `rawUpload` resolves when the connection closes, and this sender never closes it, so the
    // server has to answer and then hang up as well.
    expect(await rawUpload(server.baseUrl, head, Buffer.alloc(0), 'wait')).toBe(403);
    await ended;
    expect(await held()).toEqual(before);
    expect(await rowsOf(chatId)).toEqual([]);
  });
});

describe('upload rate', () => {
  it('is limited per person like posts, refused before the body is read, and counted apart from posts', async () => {
    // A server of its own keeps the low limit away from the other tests. Two uploads use up the
    // allowance of 2 and the third gets 429. The post that follows still passes, which it would
    // not if both drew on one count.
    await withOwnServer({ messageRateLimitPerMinute: 2 }, async (own) => {
      const { alice, chatId } = await pairWithChat(own.baseUrl);
      for (let i = 0; i < 2; i++)
        expect((await upload(own.baseUrl, alice, chatId, sealAttachment(randomBytes(64)))).status).toBe(201);
      const before = await held(own);
      const head = uploadHead(alice, chatId, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': 64,
      });
      expect(await rawUpload(own.baseUrl, head, Buffer.alloc(0), 'wait')).toBe(429);
      expect(await held(own)).toEqual(before);
      expect((await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'still' })).status).toBe(
        200,
      );
    });
  });
});

describe('a message carrying an attachment', () => {
  it('is refused unless it carries its sender’s own unsent upload to this chat, and nothing is stored', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const elsewhere = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Carol',
      participantIds: [(await signIn(server.baseUrl)).user.id],
    });
    // Four uploads, each set apart by one thing: `mine` is free to be sent, `bobs` has another
    // sender, `otherChat` belongs to another chat, and `sent` is already carried by a message.
    const mine = (await upload(server.baseUrl, alice, chatId, sealAttachment(randomBytes(64)))).body
      .attachmentId;
    const bobs = (await upload(server.baseUrl, bob, chatId, sealAttachment(randomBytes(64)))).body
      .attachmentId;
    const otherChat = (
      await upload(server.baseUrl, alice, elsewhere.body.id, sealAttachment(randomBytes(64)))
    ).body.attachmentId;
    const sent = (await upload(server.baseUrl, alice, chatId, sealAttachment(randomBytes(64)))).body
      .attachmentId;
    expect(
      (await post(alice, chatId, { content: 'x', messageType: 'FILE', attachmentId: sent })).status,
    ).toBe(200);
    const before = await alice.api<unknown[]>('GET', `/api/v1/chats/${chatId}/messages`);

    // Each entry breaks one rule and keeps the others where it can. The text, for instance, names
    // Alice's own unsent upload, so only its type can be the reason for the refusal.
    const refused: [string, Record<string, unknown>][] = [
      ['another sender’s upload', { messageType: 'MEDIA', attachmentId: bobs }],
      ['an upload to another chat', { messageType: 'MEDIA', attachmentId: otherChat }],
      ['an upload another message carries', { messageType: 'FILE', attachmentId: sent }],
      ['an id nobody uploaded', { messageType: 'FILE', attachmentId: randomUUID() }],
      ['a text carrying one', { messageType: 'TEXT', attachmentId: mine }],
      ['a path for an id', { messageType: 'FILE', attachmentId: '../wrenfold.sqlite' }],
    ];
    for (const [what, body] of refused) {
      const answer = await post(alice, chatId, { content: 'x', ...body });
      // Carrying `what` on both sides makes a failure name the case it came from.
      expect({ what, status: answer.status }).toEqual({ what, status: 400 });
    }
    expect((await alice.api('GET', `/api/v1/chats/${chatId}/messages`)).body).toEqual(before.body);
    // The refusals left the upload free to be sent.
    expect(
      (await post(alice, chatId, { content: 'x', messageType: 'MEDIA', attachmentId: mine })).status,
    ).toBe(200);
  });

  it('is answered again with its attachment when its post is repeated, also after the message was purged', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const { attachmentId } = (await upload(server.baseUrl, alice, chatId, sealAttachment(randomBytes(64))))
      .body;
    // The repeated `clientMessageId` is what marks the second post as the same one. Without it,
    // the attachment would count as already sent and the post would be refused with 400.
    const body = { content: 'x', messageType: 'MEDIA', attachmentId, clientMessageId: randomUUID() };
    const first = await post(alice, chatId, body);
    expect((await post(alice, chatId, body)).body).toEqual(first.body);
    await bob.api('POST', `/api/v1/messages/${first.body.id}/ack`);
    // Bob's acknowledgement has removed the message from the history, so the answer below cannot
    // come from there, yet it must still name the same message and attachment.
    expect((await alice.api<unknown[]>('GET', `/api/v1/chats/${chatId}/messages`)).body).toEqual([]);
    expect((await post(alice, chatId, body)).body).toMatchObject({ id: first.body.id, attachmentId });
  });

  // Alice is sender and sole member, so there is no recipient whose download could release the
  // bytes. Posting the message has to do it.
  it('in a chat of one’s own waits for nobody: the bytes go once it is sent', async () => {
    const alice = await signIn(server.baseUrl, { displayName: 'Alice' });
    const own = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Alice (You)',
      participantIds: [alice.user.id],
    });
    const { attachmentId } = (
      await upload(server.baseUrl, alice, own.body.id, sealAttachment(randomBytes(64)))
    ).body;
    const posted = await post(alice, own.body.id, { content: 'x', messageType: 'MEDIA', attachmentId });
    expect(posted.body.attachmentId).toBe(attachmentId);
    // Removed just after the answer.
    await expect.poll(async () => (await held()).includes(attachmentId), { timeout: 10_000 }).toBe(false);
    expect((await download(server.baseUrl, alice, attachmentId)).status).toBe(410);
  });
});

describe('refused uploads', () => {
  // The headers go out as written, with nothing corrected to fit `body`. `end` matters where the
  // body falls short: a half-close tells the server that no more will come but leaves the socket
  // open for its 400, while a destroyed socket can receive no answer, which `rawUpload` reports as
  // 0. `status` lists the codes that are acceptable.
  const cases: {
    name: string;
    headers: Record<string, string | number>;
    body: Buffer;
    end: 'half-close' | 'destroy' | 'wait';
    status: number[];
  }[] = [
    {
      name: 'a declared 1 GB body, before any of it is sent',
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': 1024 ** 3 },
      body: Buffer.alloc(0),
      end: 'wait',
      status: [413],
    },
    {
      name: 'one byte over the limit',
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': MAX + 1 },
      body: Buffer.alloc(0),
      end: 'wait',
      status: [413],
    },
    {
      name: 'a JSON body',
      headers: { 'Content-Type': 'application/json', 'Content-Length': 2 },
      body: Buffer.from('{}'),
      end: 'wait',
      status: [415],
    },
    {
      name: 'a multipart form',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': 10 },
      body: Buffer.from('--x--\r\n\r\n '),
      end: 'wait',
      status: [415],
    },
    {
      name: 'no content type',
      headers: { 'Content-Length': 10 },
      body: randomBytes(10),
      end: 'wait',
      status: [415],
    },
    {
      name: 'a chunked body without a length',
      headers: { 'Content-Type': 'application/octet-stream', 'Transfer-Encoding': 'chunked' },
      body: Buffer.from('a\r\n0123456789\r\n0\r\n\r\n'),
      end: 'wait',
      status: [411],
    },
    {
      name: 'an empty body',
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': 0 },
      body: Buffer.alloc(0),
      end: 'wait',
      status: [400],
    },
    {
      name: 'a body longer than declared',
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': 1000 },
      body: randomBytes(5000),
      end: 'wait',
      status: [400],
    },
    {
      name: 'a body shorter than declared, the sender done',
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': 100_000 },
      body: randomBytes(40_000),
      end: 'half-close',
      status: [400],
    },
    {
      name: 'a connection dropped halfway',
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': 2_000_000 },
      body: randomBytes(1_000_000),
      end: 'destroy',
      status: [0],
    },
  ];

  // Each case gets a chat of its own, so the checks on rows and history see nothing but this
  // upload. The held ids span the whole server and are compared with those from before.
  it.each(cases)('refuses $name and keeps none of it', async ({ headers, body, end, status }) => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const before = await held();
    // A dropped connection is cleaned up after it has gone, which the sender never hears of.
    const ended = once(server.backend.attachments.events, 'uploadEnded');
    const answered = await rawUpload(server.baseUrl, uploadHead(alice, chatId, headers), body, end);
    expect(status).toContain(answered);
    // The event names the chat, which shows that the upload that ended is the one sent here.
    expect(await ended).toEqual([chatId]);
    expect(await held()).toEqual(before);
    // Checked apart from the bytes, since `held` would miss a row that was left without any.
    expect(await rowsOf(chatId)).toEqual([]);
    const history = await alice.api<unknown[]>('GET', `/api/v1/chats/${chatId}/messages`);
    expect(history.body).toEqual([]);
  });
});
