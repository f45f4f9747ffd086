// No Web Push goes to a person who has the chat open on a screen (a realtime session following the
// chat's own topic), whichever server process holds that session and whichever takes the post; pushes
// resume once the screen unsubscribes or the socket closes. Two processes behind one port (WORKERS=2):
// connections opened one after another land on alternate processes.
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine } from '../src/store/open-engine';
import { OpenChatStore } from '../src/store/open-chats';
import { delivered, registeredDevice, startPushService, type PushService } from './push-service';
import { connectStomp, pairWithChat, removeDir, type Session, type StompPeer } from './support';
import { testDatabaseFor } from './test-store';
import { startTwoProcessBackend } from './two-process-backend';

let child: ChildProcess;
let exited: Promise<number | null>;
let baseUrl: string;
let dataDir: string;
let push: PushService;
const peers: StompPeer[] = [];

beforeAll(async () => {
  push = await startPushService();
  dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-open-chat-'));
  // What a killed earlier run would have left behind.
  const earlier = await openEngine({ dataDir, databaseUrl: await testDatabaseFor(dataDir) });
  await new OpenChatStore(earlier).setSessions('killed-process', 'someone', 'some-chat', 1);
  await earlier.close();
  ({ child, exited, baseUrl } = await startTwoProcessBackend(dataDir));
}, 90_000);

afterAll(async () => {
  await Promise.all(peers.map((p) => p.stop()));
  if (child.exitCode === null) child.kill('SIGTERM');
  await exited;
  removeDir(dataDir);
  await push.close();
});

/** A post over a connection of its own (the next process in turn takes it); its message id. */
function postOnce(session: Session, chatId: string, content: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${baseUrl}/api/v1/chats/${chatId}/messages`,
      {
        method: 'POST',
        agent: false,
        headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/json' },
      },
      (res) => {
        let data = '';
        res.on('data', (chunk: Buffer) => (data += chunk.toString()));
        res.on('end', () => resolve((JSON.parse(data) as { id: string }).id));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ content }));
  });
}

/** Two posts, so that each process takes one. */
async function postOnBoth(session: Session, chatId: string, content: string): Promise<string[]> {
  return [await postOnce(session, chatId, `${content} 1`), await postOnce(session, chatId, `${content} 2`)];
}

describe('pushes and a chat open on a screen', () => {
  it('sends nothing while the chat is open, and again after an unsubscribe and after the socket closes', async () => {
    const { alice, bob, chatId } = await pairWithChat(baseUrl);
    const device = await registeredDevice(push, bob);
    const alicePeer = await connectStomp(baseUrl, alice.accessToken);
    peers.push(alicePeer);
    const { inbox: presence } = await alicePeer.subscribe(`/topic/chat/${chatId}/presence`);
    const bobPeer = await connectStomp(baseUrl, bob.accessToken);
    expect(await presence.next()).toMatchObject({ userId: bob.user.id, state: 'online' });
    const pushedIds = async (count: number) =>
      (await delivered(push, device, count)).map((p) => (p as { messageId: string }).messageId);
    // The two posts of a round are taken by two processes, each of which sends its push on its own
    // after the answer, and the push service keeps each push once it has checked and decrypted it:
    // the two may land in either order. Rounds do not overlap: each waits for the one before.
    const inAnyOrder = (ids: readonly string[]) => [...ids].sort();

    // The receipt of the subscription comes once every process knows the chat is open.
    const topic = `/topic/chat/${chatId}`;
    const { subscription } = await bobPeer.subscribe(topic);
    // Other topics of the chat are no open screen.
    await bobPeer.subscribe(`${topic}/read`);
    await postOnBoth(alice, chatId, 'while open');
    await new Promise<void>((done) => {
      bobPeer.client.watchForReceipt('closed-screen', () => done());
      subscription.unsubscribe({ receipt: 'closed-screen' });
    });
    const afterUnsubscribe = await postOnBoth(alice, chatId, 'after unsubscribing');
    expect(inAnyOrder(await pushedIds(2))).toEqual(inAnyOrder(afterUnsubscribe));

    await bobPeer.subscribe(topic);
    await postOnBoth(alice, chatId, 'open again');
    // The socket drops without a DISCONNECT. The process writes off its open chats before its
    // presence, so once Alice hears Bob went offline, every process knows the chat is closed.
    bobPeer.client.forceDisconnect();
    expect(await presence.next()).toMatchObject({ userId: bob.user.id, state: 'offline' });
    const afterClose = await postOnBoth(alice, chatId, 'after the socket closed');
    const pushed = await pushedIds(4);
    expect(pushed).toHaveLength(4);
    expect(inAnyOrder(pushed.slice(0, 2))).toEqual(inAnyOrder(afterUnsubscribe));
    expect(inAnyOrder(pushed.slice(2))).toEqual(inAnyOrder(afterClose));
  });

  it('forgets the chats a killed earlier run left open', async () => {
    const engine = await openEngine({ dataDir, databaseUrl: await testDatabaseFor(dataDir) });
    try {
      expect(
        await engine.get(`SELECT COUNT(*) AS n FROM open_chats WHERE process_id = 'killed-process'`),
      ).toEqual({ n: 0 });
    } finally {
      await engine.close();
    }
  });
});
