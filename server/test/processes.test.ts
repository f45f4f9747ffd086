// The backend as several server processes behind one port (WORKERS=2). The primary deals connections
// out in turn, so connections opened one after another land on alternate processes: of a user's two
// STOMP sessions one sits on each, and requests sent each over a connection of its own alternate too.
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectStomp, removeDir, signIn, type Session, type StompPeer } from './support';
import { startTwoProcessBackend } from './two-process-backend';

/**
 * Holds for the whole file, since all its tests share one backend. Outside the rate limit test no
 * session here posts more than three messages in a test, so the limit stays out of their way.
 */
const RATE_LIMIT = 6;
let child: ChildProcess;
/**
 * One promise serves both the SIGTERM test, which checks the exit code, and the teardown; awaiting
 * it again after it settled just gives the same value.
 */
let exited: Promise<number | null>;
let baseUrl: string;
let dataDir: string;
const peers: StompPeer[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-processes-'));
  ({ child, exited, baseUrl } = await startTwoProcessBackend(dataDir, {
    MESSAGE_RATE_LIMIT_PER_MINUTE: String(RATE_LIMIT),
  }));
}, 90_000);

afterAll(async () => {
  // `exitCode` is 0 already when the SIGTERM test ended the backend, and null while it still runs,
  // as when only some of the tests were picked. The exit is awaited before the folder goes, so
  // that it is not deleted under a running primary.
  if (child.exitCode === null) child.kill('SIGKILL');
  await exited;
  removeDir(dataDir);
});

/** A REST call over a connection of its own (the next process in turn gets it). */
function callOnce<T>(session: Session, method: string, path: string, body?: unknown) {
  // `agent: false` gives the request a new connection instead of one kept alive from an earlier
  // call; a reused connection would stay with its process. The promise resolves for any HTTP
  // status, so callers check `status` themselves, and rejects on a request error.
  return new Promise<{ status: number; body: T }>((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${baseUrl}/api/v1${path}`,
      {
        method,
        agent: false,
        headers: {
          Authorization: `Bearer ${session.accessToken}`,
          ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (res) => {
        let data = '';
        res.on('data', (chunk: Buffer) => (data += chunk.toString()));
        // An answer without a body, such as the 204 for leaving a chat, gives `body` undefined,
        // because `JSON.parse` would throw on the empty text.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: (data === '' ? undefined : JSON.parse(data)) as T }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Two STOMP sessions of the user, opened one after the other: one on each process. */
async function onBothProcesses(session: Session): Promise<[StompPeer, StompPeer]> {
  // The first session is fully open before the second connects. Any other connection opened in
  // between would take a turn and could put both sessions on the same process, so callers must not
  // run this alongside other calls.
  const first = await connectStomp(baseUrl, session.accessToken);
  const second = await connectStomp(baseUrl, session.accessToken);
  peers.push(first, second);
  return [first, second];
}

/** A one-to-one chat with one other, a group with more. */
async function chatOf(owner: Session, others: Session[]): Promise<string> {
  // One other, as in `[bob]`, gives `isGroup` false; two, as in `[bob, carol]`, give true. The
  // owner is taken from the token and not listed among the participants.
  const chat = await callOnce<{ id: string }>(owner, 'POST', '/chats', {
    title: 'Group',
    isGroup: others.length > 1,
    participantIds: others.map((o) => o.user.id),
  });
  return chat.body.id;
}

describe('several server processes behind one port', () => {
  it('pushes every post to every subscriber once and in order, whichever process each sits on', async () => {
    const [alice, bob] = await Promise.all([signIn(baseUrl), signIn(baseUrl)]);
    const chatId = await chatOf(alice, [bob]);
    const inboxes = [];
    // Gives four inboxes, two for each user. Every subscription is in place before the first post,
    // so none can miss a message.
    for (const peer of [...(await onBothProcesses(alice)), ...(await onBothProcesses(bob))])
      inboxes.push((await peer.subscribe(`/topic/chat/${chatId}`)).inbox);

    const sent: string[] = [];
    // Each post is answered before the next is sent, so `sent` holds the ids in posting order
    // although the posts alternate between processes.
    for (const [i, sender] of [alice, bob, alice, bob].entries()) {
      const posted = await callOnce<{ id: string }>(sender, 'POST', `/chats/${chatId}/messages`, {
        content: `message ${i}`,
      });
      expect(posted.status).toBe(200);
      sent.push(posted.body.id);
    }
    for (const inbox of inboxes) {
      const seen = [];
      for (let i = 0; i < sent.length; i++) seen.push((await inbox.next(10_000)).id);
      expect(seen).toEqual(sent);
      // The loop above took as many pushes as there were posts; one still queued here would be a
      // duplicate.
      expect(inbox.size).toBe(0);
    }
  });

  it("pushes to a person's inbox on every process, with counts every process agrees on", async () => {
    const [alice, bob] = await Promise.all([signIn(baseUrl), signIn(baseUrl)]);
    const chatId = await chatOf(alice, [bob]);
    const inboxes = [];
    for (const peer of await onBothProcesses(bob))
      inboxes.push((await peer.subscribe('/user/queue/inbox')).inbox);
    // Posted one at a time, so the counts must rise in step. Were each process to count only its
    // own posts, three posts going to the processes in turn would give 1, 1, 2 instead of 1, 2, 3.
    for (const content of ['one', 'two', 'three'])
      await callOnce(alice, 'POST', `/chats/${chatId}/messages`, { content });
    for (const inbox of inboxes) {
      const counts = [];
      for (let i = 0; i < 3; i++) counts.push((await inbox.next(10_000)).unreadCount);
      expect(counts).toEqual([1, 2, 3]);
    }
    // Two calls in a row, one for each process: both must report the 3 unread, not just the one
    // that took the last post.
    for (let i = 0; i < 2; i++) {
      const chats = await callOnce<{ id: string; unreadCount: number }[]>(bob, 'GET', '/chats');
      expect(chats.body.find((c) => c.id === chatId)?.unreadCount).toBe(3);
    }
    await callOnce(bob, 'GET', `/chats/${chatId}/messages`);
    await callOnce(bob, 'POST', `/chats/${chatId}/read`);
    for (const inbox of inboxes)
      expect(await inbox.next(10_000)).toMatchObject({ kind: 'read', unreadCount: 0 });
  });

  it('takes an acknowledgement on either process: the sender hears of it everywhere, the message is purged', async () => {
    const [alice, bob] = await Promise.all([signIn(baseUrl), signIn(baseUrl)]);
    const chatId = await chatOf(alice, [bob]);
    const aliceInboxes = [];
    const aliceReceipts = [];
    for (const peer of await onBothProcesses(alice)) {
      aliceInboxes.push((await peer.subscribe(`/topic/chat/${chatId}`)).inbox);
      aliceReceipts.push((await peer.subscribe(`/topic/chat/${chatId}/read`)).inbox);
    }

    const posted = await callOnce<{ id: string }>(alice, 'POST', `/chats/${chatId}/messages`, {
      content: 'ack me',
    });
    // Takes the push of the post itself off both inboxes, so that the next one read from them is
    // the change to DELIVERED.
    for (const inbox of aliceInboxes) expect(await inbox.next(10_000)).toMatchObject({ status: 'SENT' });
    const acked = await callOnce(bob, 'POST', `/messages/${posted.body.id}/ack`);
    expect(acked.body).toEqual({ messageId: posted.body.id, status: 'DELIVERED' });
    for (const inbox of aliceInboxes)
      expect(await inbox.next(10_000)).toMatchObject({ id: posted.body.id, status: 'DELIVERED' });
    // The receipt meant for the sender alone reaches her sessions on both processes.
    for (const inbox of aliceReceipts)
      expect(await inbox.next(10_000)).toMatchObject({
        readAt: null,
        receipts: [{ messageId: posted.body.id, status: 'DELIVERED' }],
      });
    // Bob was the only other member: the message is gone, as seen from either process.
    for (let i = 0; i < 2; i++) {
      // The same acknowledgement that was answered with DELIVERED now finds no message to
      // acknowledge and gets 404, and the sender's history is empty as well.
      const again = await callOnce(bob, 'POST', `/messages/${posted.body.id}/ack`);
      expect(again.status).toBe(404);
      const history = await callOnce<unknown[]>(alice, 'GET', `/chats/${chatId}/messages`);
      expect(history.body).toEqual([]);
    }
  });

  it('names a renamed user by the new name on every process at once', async () => {
    const [alice, bob] = await Promise.all([signIn(baseUrl), signIn(baseUrl)]);
    const chatId = await chatOf(bob, [alice]);
    // Each process has looked Alice up (her sessions' sign-in) and keeps her row.
    const alicePeers = await onBothProcesses(alice);
    // Bob listens on one process while Alice types from both, so one of her two typing events has
    // to cross between processes to be heard.
    const [bobPeer] = await onBothProcesses(bob);
    const { inbox } = await bobPeer.subscribe(`/topic/chat/${chatId}/typing`);

    // The rename reaches a single process, yet the other one must stop using the row it keeps, or
    // the typing event sent through it would still carry the old name.
    const renamed = await callOnce(alice, 'PUT', '/users/me', { displayName: 'Alice Renamed' });
    expect(renamed.status).toBe(200);
    for (const peer of alicePeers) {
      await peer.send(`/app/chat/${chatId}/typing`, JSON.stringify({ isTyping: true }));
      expect(await inbox.next(10_000)).toMatchObject({ userId: alice.user.id, userName: 'Alice Renamed' });
    }
    for (let i = 0; i < 2; i++)
      expect((await callOnce(alice, 'GET', '/users/me')).body).toMatchObject({
        displayName: 'Alice Renamed',
      });
  });

  it('ends a leaver’s subscriptions on every process before answering', async () => {
    const [alice, bob, carol] = await Promise.all([signIn(baseUrl), signIn(baseUrl), signIn(baseUrl)]);
    // Groups: a post in a one-to-one chat would bring Bob back.
    const left = await chatOf(alice, [bob, carol]);
    const kept = await chatOf(alice, [bob, carol]);
    const inboxes = [];
    for (const peer of await onBothProcesses(bob))
      inboxes.push({
        left: (await peer.subscribe(`/topic/chat/${left}`)).inbox,
        kept: (await peer.subscribe(`/topic/chat/${kept}`)).inbox,
      });
    // Nothing waits or polls between this answer and the next post: if a subscription were ended
    // only after the answer, that post could still reach Bob.
    expect((await callOnce(bob, 'DELETE', `/chats/${left}`)).status).toBe(204);
    await callOnce(alice, 'POST', `/chats/${left}/messages`, { content: 'after bob left' });
    const last = await callOnce<{ id: string }>(alice, 'POST', `/chats/${kept}/messages`, {
      content: 'in the chat bob kept',
    });
    // Publications reach each process in the order they were made: once the kept chat's message is
    // in, the left chat's would have been too.
    for (const inbox of inboxes) {
      expect(await inbox.kept.next(10_000)).toMatchObject({ id: last.body.id });
      expect(inbox.left.size).toBe(0);
    }
  });

  it('holds a rate limit whichever process each post reaches', async () => {
    const [alice, bob] = await Promise.all([signIn(baseUrl), signIn(baseUrl)]);
    const chatId = await chatOf(alice, [bob]);
    const statuses = [];
    // Runs seven times, 0 to 6: six posts pass and the seventh gets 429. If each process counted
    // alone, they would see four and three posts, both under the limit, and all seven would pass.
    for (let i = 0; i <= RATE_LIMIT; i++)
      statuses.push((await callOnce(alice, 'POST', `/chats/${chatId}/messages`, { content: `${i}` })).status);
    expect(statuses).toEqual([...Array<number>(RATE_LIMIT).fill(200), 429]);
  });

  it('is online while a session of the user is open on either process, and offline after the last', async () => {
    const [alice, bob] = await Promise.all([signIn(baseUrl), signIn(baseUrl)]);
    const chatId = await chatOf(alice, [bob]);
    const watcher = await connectStomp(baseUrl, bob.accessToken);
    peers.push(watcher);
    // Subscribed before Alice opens any session, so her coming online cannot be missed.
    const heard = (await watcher.subscribe(`/topic/chat/${chatId}/presence`)).inbox;
    // Asked over connections of their own, so each process answers in turn.
    const asked = async () =>
      (
        await Promise.all(
          [1, 2].map(() => callOnce<{ state: string }>(bob, 'GET', `/chats/${chatId}/presence`)),
        )
      ).map((r) => r.body.state);

    const [first, second] = await onBothProcesses(alice);
    // Two sessions opened but one event is expected: a second "online" would be what the read
    // after `second.stop()` finds, and fail it there.
    expect(await heard.next(10_000)).toEqual({ userId: alice.user.id, state: 'online' });
    expect(await asked()).toEqual(['online', 'online']);
    await first.stop();
    // The session left is on the other process: still online everywhere, and nothing told.
    await expect.poll(asked).toEqual(['online', 'online']);
    await second.stop();
    expect(await heard.next(10_000)).toMatchObject({ userId: alice.user.id, state: 'offline' });
    // Catches an event told twice, for instance once by each process.
    expect(heard.size).toBe(0);
    expect(await asked()).toEqual(['offline', 'offline']);
  });

  // Has to stay the last test, since it ends the backend that all the others use.
  it('stops every process on SIGTERM, closing realtime sessions first', async () => {
    const alice = await signIn(baseUrl);
    const both = await onBothProcesses(alice);
    child.kill('SIGTERM');
    await Promise.all(both.map((peer) => peer.closed.next(20_000)));
    // A process that died from the signal itself would report null, so 0 shows that the primary
    // handled SIGTERM and exited by itself.
    expect(await exited).toBe(0);
  }, 30_000);
});
