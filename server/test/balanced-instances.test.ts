// Three backend instances on loopback behind a real load balancer (haproxy) and a Redis, sharing one
// data folder, each started as `npm start` starts the backend: clients on different instances talk
// live, and a load survives one instance being killed and started again.
import { Client, type IMessage } from '@stomp/stompjs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SockJS from 'sockjs-client';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { freePort, startBackend } from '../../scripts/stack.mjs';
import { instanceName, startBalancer, type TestBalancer } from './haproxy';
import { startRedis, type TestRedis } from './redis-server';
import { retried, SteadyReceiver } from './steady-receiver';
import { Inbox, removeDir, signIn, TEST_SECRET, type Session } from './support';
import { testDatabaseEnv } from './test-store';

const INSTANCES = 3;
const POSTS_PER_CHAT = 150;

interface Instance {
  port: number;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

let redis: TestRedis;
let dataDir: string;
let balancer: TestBalancer;
const instances: Instance[] = [];

async function startInstance(port: number): Promise<Instance> {
  const backend = await startBackend({
    port,
    emulatorHost: inject('emulatorHost'),
    dataDir,
    env: { WORKERS: '1', REDIS_URL: redis.url, JWT_SECRET: TEST_SECRET, ...(await testDatabaseEnv(dataDir)) },
  });
  return {
    port,
    stop: () => backend.stop(),
    // The instance leads its own process group (tsx and the server under it): all of it dies at once.
    kill: async () => {
      const gone = new Promise<void>((done) => backend.child.once('exit', () => done()));
      process.kill(-backend.pid, 'SIGKILL');
      await gone;
    },
  };
}

beforeAll(async () => {
  redis = await startRedis();
  dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-balanced-'));
  // One after the other: the first makes the schema and the keys the others read.
  for (let i = 0; i < INSTANCES; i++) instances.push(await startInstance(await freePort()));
  balancer = await startBalancer(instances.map((instance) => instance.port));
}, 120_000);

afterAll(async () => {
  await balancer?.stop();
  await Promise.all(instances.map((instance) => instance.stop()));
  await redis?.stop();
  removeDir(dataDir);
});

/** Which instance the balancer sends a request naming `name` to, once it takes it to be up. */
async function servedBy(name: string): Promise<string | null> {
  const res = await fetch(`${balancer.baseUrl}/actuator/health?instance=${name}`);
  return res.headers.get('x-served-by');
}

/** A STOMP client through the balancer, asking for one instance. */
function connectTo(name: string, session: Session): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client({
      webSocketFactory: () => new SockJS(`${balancer.baseUrl}/ws?instance=${name}`),
      connectHeaders: { Authorization: `Bearer ${session.accessToken}` },
      reconnectDelay: 0,
      onConnect: () => resolve(client),
      onStompError: (frame) => reject(new Error(frame.headers.message)),
      onWebSocketClose: () => reject(new Error('closed before CONNECTED')),
    });
    client.activate();
  });
}

function follow(client: Client, destination: string): Promise<Inbox<Record<string, unknown>>> {
  const inbox = new Inbox<Record<string, unknown>>();
  const receipt = `sub-${destination}`;
  return new Promise((resolve) => {
    client.watchForReceipt(receipt, () => resolve(inbox));
    client.subscribe(
      destination,
      (m: IMessage) => inbox.push(JSON.parse(m.body) as Record<string, unknown>),
      {
        receipt,
      },
    );
  });
}

async function chatBetween(owner: Session, other: Session): Promise<string> {
  const chat = await owner.api<{ id: string }>('POST', '/api/v1/chats', {
    title: 'Chat',
    isGroup: false,
    participantIds: [other.user.id],
  });
  expect(chat.status).toBe(200);
  return chat.body.id;
}

describe('three instances behind a load balancer', () => {
  it('lets two people on different instances exchange messages and typing live', async () => {
    expect(await servedBy(instanceName(0))).toBe(instanceName(0));
    const [alice, bob] = await Promise.all([signIn(balancer.baseUrl), signIn(balancer.baseUrl)]);
    const chatId = await chatBetween(alice, bob);
    const [aliceClient, bobClient] = await Promise.all([
      connectTo(instanceName(0), alice),
      connectTo(instanceName(1), bob),
    ]);
    try {
      const aliceMessages = await follow(aliceClient, `/topic/chat/${chatId}`);
      const aliceTyping = await follow(aliceClient, `/topic/chat/${chatId}/typing`);
      const bobMessages = await follow(bobClient, `/topic/chat/${chatId}`);

      const hello = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
        content: 'hello bob',
      });
      expect(await bobMessages.next(10_000)).toMatchObject({ id: hello.body.id, content: 'hello bob' });
      expect(await aliceMessages.next(10_000)).toMatchObject({ id: hello.body.id });

      bobClient.publish({ destination: `/app/chat/${chatId}/typing`, body: '{"isTyping":true}' });
      expect(await aliceTyping.next(10_000)).toMatchObject({ userId: bob.user.id, isTyping: true });

      const reply = await bob.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
        content: 'hi alice',
      });
      expect(await aliceMessages.next(10_000)).toMatchObject({ id: reply.body.id, content: 'hi alice' });
    } finally {
      await Promise.all([aliceClient.deactivate(), bobClient.deactivate()]);
    }
  });

  it('delivers every post of a load exactly once while an instance is killed and started again', async () => {
    // A chat per instance: its receiver asks for that instance, its sender posts through the balancer.
    const pairs = await Promise.all(
      instances.map(async (_instance, i) => {
        const [sender, receiver] = await Promise.all([signIn(balancer.baseUrl), signIn(balancer.baseUrl)]);
        const chatId = await chatBetween(sender, receiver);
        return {
          sender,
          chatId,
          receiver: new SteadyReceiver(balancer.baseUrl, receiver, chatId, instanceName(i)),
        };
      }),
    );
    await Promise.all(pairs.map((pair) => pair.receiver.start()));
    // Dora's only session is on the instance that will be killed; Eve, on another, watches her presence.
    const [dora, eve] = await Promise.all([signIn(balancer.baseUrl), signIn(balancer.baseUrl)]);
    const doraChat = await chatBetween(eve, dora);
    const eveClient = await connectTo(instanceName(0), eve);
    const doraPresence = await follow(eveClient, `/topic/chat/${doraChat}/presence`);
    await connectTo(instanceName(1), dora);
    expect(await doraPresence.next(10_000)).toEqual({ userId: dora.user.id, state: 'online' });

    const victim = 1;
    const sentIds = pairs.map(() => new Map<string, string>());
    const doubled: string[] = [];
    let posted = 0;
    let restarted: Promise<void> | undefined;
    const post = async (pair: number, n: number) => {
      const { sender, chatId } = pairs[pair]!;
      const clientMessageId = `load-${pair}-${n}`;
      // A post cut off by the kill is sent again with the same client id, as the app does.
      await retried(async () => {
        const res = await sender.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
          content: `post ${n}`,
          clientMessageId,
        });
        if (res.status !== 200) return false;
        const before = sentIds[pair]!.get(clientMessageId);
        // Two ids for one client id would be the same message shown twice.
        if (before !== undefined && before !== res.body.id) doubled.push(clientMessageId);
        sentIds[pair]!.set(clientMessageId, res.body.id);
        return true;
      }, 'posting');
      posted += 1;
    };
    const senders = pairs.map(async (_pair, p) => {
      for (let n = 0; n < POSTS_PER_CHAT; n++) {
        await post(p, n);
        if (posted === Math.floor((POSTS_PER_CHAT * INSTANCES) / 3) && restarted === undefined) {
          const instance = instances[victim]!;
          restarted = instance.kill().then(async () => {
            instances[victim] = await startInstance(instance.port);
          });
        }
        // The last third is posted once the killed instance is back.
        if (n === Math.floor((POSTS_PER_CHAT * 2) / 3) && restarted !== undefined) await restarted;
      }
    });
    await Promise.all(senders);
    expect(restarted).toBeDefined();
    await restarted;
    expect(doubled).toEqual([]);

    for (const [p, pair] of pairs.entries()) {
      const ids = [...sentIds[p]!.values()];
      expect(ids).toHaveLength(POSTS_PER_CHAT);
      await pair.receiver.holds(ids, 30_000);
      await pair.receiver.acknowledged();
      expect([...pair.receiver.held].sort()).toEqual([...ids].sort());
      // Every acknowledgement was taken: nothing is left waiting for the receiver.
      const left = await pair.sender.api<unknown[]>('GET', `/api/v1/chats/${pair.chatId}/messages`);
      expect(left.body).toEqual([]);
    }
    // The receiver on the killed instance lost its connection and came back through the balancer.
    expect(pairs[victim]!.receiver.connections).toBeGreaterThan(1);
    // Nobody wrote Dora's session off when her instance died: another instance does, once it is silent.
    expect(await doraPresence.next(30_000)).toMatchObject({ userId: dora.user.id, state: 'offline' });
    const asked = await eve.api<{ state: string }>('GET', `/api/v1/chats/${doraChat}/presence`);
    expect(asked.body).toMatchObject({ state: 'offline' });
    await eveClient.deactivate();
    // The instance started again serves once more.
    await expect.poll(() => servedBy(instanceName(victim)), { timeout: 20_000 }).toBe(instanceName(victim));
    await Promise.all(pairs.map((pair) => pair.receiver.stop()));
  }, 150_000);
});
