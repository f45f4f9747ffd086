// Chat keys with the backend as two server processes behind one port: connections opened one after
// another land on alternate processes, so a person's two sessions sit one on each, and requests sent
// each over a connection of its own alternate too.
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceKeys, newKeyId, wrappedKey } from './key-support';
import { connectStomp, removeDir, signIn, type Session, type StompPeer } from './support';
import { startTwoProcessBackend } from './two-process-backend';

/**
 * Filled once by `beforeAll` and shared by both tests, which therefore run against the same pair
 * of processes and keep apart only by signing in their own people and making their own chat.
 */
let child: ChildProcess;
let exited: Promise<number | null>;
let baseUrl: string;
let dataDir: string;
/**
 * A test adds each peer as soon as it is connected, so `afterAll` closes it even when a later
 * assertion fails.
 */
const peers: StompPeer[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-chat-keys-'));
  ({ child, exited, baseUrl } = await startTwoProcessBackend(dataDir));
}, 90_000);

// The order matters: clients go first, then the backend is told to end, and the folder is removed
// only once `exited` settles, since a running process may still be using files in it. A child that
// has already exited has a numeric `exitCode` and is not signalled.
afterAll(async () => {
  await Promise.all(peers.map((p) => p.stop()));
  if (child.exitCode === null) child.kill('SIGTERM');
  await exited;
  removeDir(dataDir);
});

/** A REST call over a connection of its own (the next process in turn gets it). */
function callOnce<T>(session: Session, method: string, path: string, body?: unknown) {
  // Any HTTP status resolves, so a test can assert a 409 as easily as a 201; a request that fails
  // on the wire rejects.
  return new Promise<{ status: number; body: T }>((resolve, reject) => {
    // Without a body `text` stays undefined, which also leaves out the Content-Type header and
    // makes `req.end` send nothing.
    const text = body === undefined ? undefined : JSON.stringify(body);
    // `agent: false` gives the request a fresh agent and so a new socket. A shared agent could
    // reuse a kept-alive connection, and successive calls would then stay on one process.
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
        // An empty answer becomes undefined, because `JSON.parse('')` throws.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: (data === '' ? undefined : JSON.parse(data)) as T }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('chat keys on several server processes', () => {
  it('tells every inbox session of every member, whichever process each sits on and whichever took the change', async () => {
    const [alice, bob] = await Promise.all([signIn(baseUrl), signIn(baseUrl)]);
    const chat = await callOnce<{ id: string }>(alice, 'POST', '/chats', {
      title: 'Bob',
      isGroup: false,
      participantIds: [bob.user.id],
    });
    const chatId = chat.body.id;
    const inboxes = [];
    // Both of Bob's sessions must be subscribed before the first key change below, or its event
    // would be missed. The chat already exists by now, so no event about its making comes first.
    for (let i = 0; i < 2; i++) {
      const peer = await connectStomp(baseUrl, bob.accessToken);
      peers.push(peer);
      inboxes.push((await peer.subscribe('/user/queue/inbox')).inbox);
    }
    const aliceKeys = deviceKeys();
    const bobKeys = deviceKeys();
    // Each change over a connection of its own: one lands on each process.
    await callOnce(alice, 'PUT', '/users/me/keys', aliceKeys);
    await callOnce(bob, 'PUT', '/users/me/keys', bobKeys);
    const made = await callOnce(alice, 'POST', `/chats/${chatId}/keys`, {
      keyId: newKeyId(),
      wrappedByDeviceId: aliceKeys.deviceId,
      previousKeyId: null,
      copies: [aliceKeys, bobKeys].map((k) => ({ deviceId: k.deviceId, wrapped: wrappedKey() })),
    });
    expect(made.status).toBe(201);
    // Three changes (Alice's device, Bob's device, the new key) make three equal events in each
    // inbox, six reads in all. As they are equal, their order does not matter.
    for (const inbox of inboxes)
      for (let i = 0; i < 3; i++) expect(await inbox.next(10_000)).toEqual({ kind: 'chatKeys', chatId });
  });

  it('lets one of two new generations made at once over the same one win, on whichever process', async () => {
    const [alice, bob] = await Promise.all([signIn(baseUrl), signIn(baseUrl)]);
    const chat = await callOnce<{ id: string }>(alice, 'POST', '/chats', {
      title: 'Bob',
      isGroup: false,
      participantIds: [bob.user.id],
    });
    const chatId = chat.body.id;
    const [a, b] = [deviceKeys(), deviceKeys()];
    await callOnce(alice, 'PUT', '/users/me/keys', a);
    await callOnce(bob, 'PUT', '/users/me/keys', b);
    // Both calls claim `previousKeyId: null`, which is true for each when sent, so only their
    // arrival decides. Each wraps a copy for its own device alone.
    const generation = (session: Session, device: string) =>
      callOnce<{ currentKeyId?: string }>(session, 'POST', `/chats/${chatId}/keys`, {
        keyId: newKeyId(),
        wrappedByDeviceId: device,
        previousKeyId: null,
        copies: [{ deviceId: device, wrapped: wrappedKey() }],
      });
    // Either caller may win, so the statuses are sorted: 409 then 201 and 201 then 409 both
    // compare as [201, 409].
    const answers = await Promise.all([generation(alice, a.deviceId), generation(bob, b.deviceId)]);
    expect(answers.map((r) => r.status).sort()).toEqual([201, 409]);
    const current = await callOnce<{ currentKeyId: string }>(
      alice,
      'GET',
      `/chats/${chatId}/keys?deviceId=${a.deviceId}`,
    );
    // Winner and loser are both told the key that a separate read gives as current, so the loser
    // learns what won from the refusal itself.
    expect(answers.find((r) => r.status === 201)?.body.currentKeyId).toBe(current.body.currentKeyId);
    expect(answers.find((r) => r.status === 409)?.body.currentKeyId).toBe(current.body.currentKeyId);
  });
});
