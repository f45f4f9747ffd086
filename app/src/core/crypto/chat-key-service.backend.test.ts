/**
 * The key service against the real reference backend and the Authentication emulator. Ann is the app:
 * the process's API client and key service, following her inbox over the real realtime channel. Bob and
 * Cat are other devices: a key service each, over the same request code on a client of their own, with a
 * store of their own.
 */
import axios from 'axios';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { backendSignIn, emulatorPhoneSignIn } from '../../../../scripts/stack.mjs';
import { freshApiService, signInFakeUser } from '../../test/api-test-bed';
import { FakeSecureStore, installFakePlatform } from '../../test/fake-platform';
import { useReferenceStack } from '../../test/reference-stack';
import type { ApiService } from '../network/api-service';
import { InboxChannelService } from '../network/inbox-channel-service';
import * as keyRequests from '../network/key-requests';
import { httpStatusOf } from '../network/request-failure';
import { StompClientService } from '../network/stomp-client-service';
import { appChatKeys, ensureAppDeviceKeys, followChatKeys } from './app-chat-keys';
import { ChatKeyService, type ChatKeyApi } from './chat-key-service';
import { DEVICE_KEYS_KEY, readDeviceKeys } from './device-keys';

type SignedIn = Awaited<ReturnType<typeof backendSignIn>>;

const stack = useReferenceStack();
let phones = 0;
function phone(): string {
  phones += 1;
  return `+1557${String(Date.now() % 100_000).padStart(5, '0')}${String(phones).padStart(2, '0')}`;
}

let annApi: ApiService;
let annId: string;
const stops: (() => void)[] = [];

beforeAll(async () => {
  const phoneNumber = phone();
  const { idToken } = await emulatorPhoneSignIn(stack.emulatorHost, phoneNumber);
  const fake = installFakePlatform();
  await signInFakeUser(fake, [idToken], { phoneNumber });
  annApi = freshApiService(stack.baseUrl);
  annId = String((await annApi.getMe()).id);
  await ensureAppDeviceKeys();
}, 60_000);

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/** Another person's device: its own token, client and store; `through` may watch or hold its key requests. */
function otherDevice(
  person: SignedIn,
  store = new FakeSecureStore(),
  through: (api: ChatKeyApi) => ChatKeyApi = (api) => api,
) {
  const client = axios.create({
    baseURL: stack.baseUrl,
    timeout: 5000,
    headers: { Authorization: `Bearer ${person.accessToken}`, 'Content-Type': 'application/json' },
  });
  const api: ChatKeyApi = {
    publishDeviceKeys: (published) => keyRequests.publishDeviceKeys(client, published),
    removeDevice: (deviceId) => keyRequests.removeDevice(client, deviceId),
    getChatKeys: (chatId, deviceId) => keyRequests.getChatKeys(client, chatId, deviceId),
    postChatKey: (chatId, post) => keyRequests.postChatKey(client, chatId, post),
  };
  const keys = new ChatKeyService(through(api), store);
  return { keys, api, client, store, userId: String(person.user.id) };
}

type OtherDevice = ReturnType<typeof otherDevice>;

/** The generations of the chat's key the backend holds copies of for `device`, and the current one. */
async function generationsOf(device: OtherDevice, chatId: string) {
  const own = await readDeviceKeys(device.store);
  const answer = await device.api.getChatKeys(chatId, own!.deviceId);
  return { currentKeyId: answer.currentKeyId, keyIds: answer.keys.map((k) => k.keyId) };
}

/** A realtime inbox over Node's WebSocket, with `token`. */
function inboxWith(token: () => Promise<string | null>): InboxChannelService {
  return new InboxChannelService({
    baseUrl: () => stack.baseUrl,
    token,
    open: (address, t) => new StompClientService(address, t, { WebSocketImpl: NodeWebSocket }),
  });
}

/** Makes `device` follow its own inbox as the app does; resolves once the inbox is connected. */
function follow(device: ReturnType<typeof otherDevice>, person: SignedIn): Promise<void> {
  return new Promise((connected) => {
    stops.push(
      inboxWith(() => Promise.resolve(String(person.accessToken))).listen({
        event: (event) => {
          if (event.kind === 'chatKeys') void device.keys.handleKeysEvent(event.chatId);
        },
        connected,
      }),
    );
  });
}

/** The chat's messages as a member's device reads them from the backend. */
async function messagesOf(device: ReturnType<typeof otherDevice>, chatId: string) {
  const response = await device.client.get<{ id: string; content: string; senderId: string }[]>(
    `/api/v1/chats/${chatId}/messages`,
  );
  return response.data;
}

/** Resolves with the chat's id the next time `keys` stores new keys of it. */
function nextKeys(keys: ChatKeyService, chatId: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = keys.onKeysChanged((changed) => {
      if (changed !== chatId) return;
      stop();
      resolve();
    });
  });
}

/**
 * Posts `content` as Ann's client exactly as given: a text sealed here already, or a plain one as an old
 * client would send it (the app's own sending seals whatever it is given).
 */
async function annPosts(chatId: string, content: string): Promise<void> {
  const token = await annApi.resolveValidToken();
  await axios.post(
    `${stack.baseUrl}/api/v1/chats/${encodeURIComponent(chatId)}/messages`,
    { content, messageType: 'TEXT' },
    { headers: { Authorization: `Bearer ${token}` } },
  );
}

/** Posts `plain` sealed by the app, as the boundary does: on "Chat key changed" it refreshes and seals once more. */
async function annSends(chatId: string, plain: string): Promise<string> {
  const keys = await appChatKeys();
  const sealed = await keys.sealFor(chatId, 'TEXT', annId, plain);
  try {
    await annPosts(chatId, sealed);
    return sealed;
  } catch (error) {
    if (httpStatusOf(error) !== 409) throw error;
    await keys.refresh(chatId);
    const again = await keys.sealFor(chatId, 'TEXT', annId, plain);
    await annPosts(chatId, again);
    return again;
  }
}

const keyIdOf = (sealed: string) => sealed.split('.')[1];

describe('chat keys against the reference backend', () => {
  it(
    'the first text makes the key, the backend takes only sealed texts from then on, and the other member reads',
    { timeout: 60_000 },
    async () => {
      const bob = otherDevice(await backendSignIn(stack.baseUrl, stack.emulatorHost, phone()));
      await bob.keys.ensureDeviceKeys();
      const chat = await annApi.createChat(false, [bob.userId], 'Bob');

      const sealed = await annSends(chat.id, 'meet at the north gate');
      await expect(annPosts(chat.id, 'plain again')).rejects.toMatchObject({
        response: {
          status: 400,
          data: { message: 'This chat is end-to-end encrypted. Update Wrenfold to send here.' },
        },
      });

      const [held] = await messagesOf(bob, chat.id);
      expect(held?.content).toBe(sealed);
      await expect(bob.keys.open(chat.id, 'TEXT', held!.senderId, held!.content)).resolves.toEqual({
        state: 'plain',
        text: 'meet at the north gate',
      });
      // Bob answers under the same key.
      const answer = await bob.keys.sealFor(chat.id, 'TEXT', bob.userId, 'on my way');
      expect(keyIdOf(answer)).toBe(keyIdOf(sealed));
      await expect((await appChatKeys()).open(chat.id, 'TEXT', bob.userId, answer)).resolves.toEqual({
        state: 'plain',
        text: 'on my way',
      });
    },
  );

  it(
    'of two first keys made at once only one becomes the chat key, and both texts are taken and read',
    { timeout: 60_000 },
    async () => {
      const bobPerson = await backendSignIn(stack.baseUrl, stack.emulatorHost, phone());
      const bob = otherDevice(bobPerson);
      await bob.keys.ensureDeviceKeys();
      const chat = await annApi.createChat(false, [bob.userId], 'Bob');
      const ann = await appChatKeys();

      const [fromAnn, fromBob] = await Promise.all([
        ann.sealFor(chat.id, 'TEXT', annId, 'hello Bob'),
        bob.keys.sealFor(chat.id, 'TEXT', bob.userId, 'hello Ann'),
      ]);
      expect(keyIdOf(fromAnn)).toBe(keyIdOf(fromBob));
      await annPosts(chat.id, fromAnn);
      await bob.client.post(`/api/v1/chats/${chat.id}/messages`, { content: fromBob, messageType: 'TEXT' });
      await expect(ann.open(chat.id, 'TEXT', bob.userId, fromBob)).resolves.toEqual({
        state: 'plain',
        text: 'hello Ann',
      });
      await expect(bob.keys.open(chat.id, 'TEXT', annId, fromAnn)).resolves.toEqual({
        state: 'plain',
        text: 'hello Bob',
      });
    },
  );

  it(
    'a chat from before the keys gets its key when a member opens it: old texts stay plain, new plain ones are refused',
    { timeout: 60_000 },
    async () => {
      const bob = otherDevice(await backendSignIn(stack.baseUrl, stack.emulatorHost, phone()));
      await bob.keys.ensureDeviceKeys();
      const chat = await annApi.createChat(false, [bob.userId], 'Bob');
      await annPosts(chat.id, 'written by an old client');

      await bob.keys.ensureKey(chat.id);
      const held = await generationsOf(bob, chat.id);
      expect(held.currentKeyId).not.toBeNull();
      expect(held.keyIds).toEqual([held.currentKeyId]);
      await expect(annPosts(chat.id, 'plain once more')).rejects.toMatchObject({
        response: {
          status: 400,
          data: { message: 'This chat is end-to-end encrypted. Update Wrenfold to send here.' },
        },
      });
      const [old] = await messagesOf(bob, chat.id);
      await expect(bob.keys.open(chat.id, 'TEXT', annId, old!.content)).resolves.toEqual({
        state: 'plain',
        text: 'written by an old client',
      });

      // Ann's device writes under the key Bob's made; opening the chat again makes no other.
      const sealed = await annSends(chat.id, 'now sealed');
      expect(keyIdOf(sealed)).toBe(held.currentKeyId);
      await (await appChatKeys()).ensureKey(chat.id);
      await bob.keys.ensureKey(chat.id);
      expect((await generationsOf(bob, chat.id)).keyIds).toEqual([held.currentKeyId]);
    },
  );

  it(
    'two devices opening a chat without a key at once end with one key, which both hold',
    { timeout: 60_000 },
    async () => {
      const people = await Promise.all(
        [1, 2].map(() => backendSignIn(stack.baseUrl, stack.emulatorHost, phone())),
      );
      // Both devices read "no key yet" before either posts one: each makes a first key.
      let seen = 0;
      let bothSeen: () => void = () => undefined;
      const barrier = new Promise<void>((resolve) => (bothSeen = resolve));
      const firstKeysPosted: string[] = [];
      const racing = people.map((person) =>
        otherDevice(person, new FakeSecureStore(), (api) => ({
          ...api,
          getChatKeys: async (chatId, deviceId) => {
            const answer = await api.getChatKeys(chatId, deviceId);
            if (answer.currentKeyId === null && seen < 2) {
              seen += 1;
              if (seen === 2) bothSeen();
              await barrier;
            }
            return answer;
          },
          postChatKey: (chatId, post) => {
            if (post.previousKeyId === null) firstKeysPosted.push(post.keyId);
            return api.postChatKey(chatId, post);
          },
        })),
      );
      const [one, two] = racing as [OtherDevice, OtherDevice];
      await Promise.all([one.keys.ensureDeviceKeys(), two.keys.ensureDeviceKeys()]);
      const chat = (
        await one.client.post<{ id: string }>('/api/v1/chats', {
          title: 'Two',
          isGroup: false,
          participantIds: [two.userId],
        })
      ).data;

      await Promise.all([one.keys.ensureKey(chat.id), two.keys.ensureKey(chat.id)]);

      expect(firstKeysPosted).toHaveLength(2);
      const [ofOne, ofTwo] = await Promise.all([generationsOf(one, chat.id), generationsOf(two, chat.id)]);
      expect(firstKeysPosted).toContain(ofOne.currentKeyId);
      expect(ofOne.keyIds).toEqual([ofOne.currentKeyId]);
      expect(ofTwo.keyIds).toEqual([ofOne.currentKeyId]);
      const fromOne = await one.keys.sealFor(chat.id, 'TEXT', one.userId, 'from one');
      const fromTwo = await two.keys.sealFor(chat.id, 'TEXT', two.userId, 'from two');
      expect([keyIdOf(fromOne), keyIdOf(fromTwo)]).toEqual([ofOne.currentKeyId, ofOne.currentKeyId]);
      await expect(two.keys.open(chat.id, 'TEXT', one.userId, fromOne)).resolves.toEqual({
        state: 'plain',
        text: 'from one',
      });
      expect(firstKeysPosted).toHaveLength(2);
    },
  );

  it(
    'after a member leaves, the next text goes under a new key the leaver never gets; history stays readable',
    { timeout: 60_000 },
    async () => {
      const bob = otherDevice(await backendSignIn(stack.baseUrl, stack.emulatorHost, phone()));
      const catPerson = await backendSignIn(stack.baseUrl, stack.emulatorHost, phone());
      const cat = otherDevice(catPerson);
      await Promise.all([bob.keys.ensureDeviceKeys(), cat.keys.ensureDeviceKeys()]);
      const group = await annApi.createChat(true, [bob.userId, cat.userId], 'Trio');

      const before = await annSends(group.id, 'before Cat left');
      await expect(cat.keys.open(group.id, 'TEXT', annId, before)).resolves.toMatchObject({ state: 'plain' });
      await cat.client.delete(`/api/v1/chats/${group.id}`);

      // Ann's device still holds the old key as current: the backend says it changed, and it rotates.
      const after = await annSends(group.id, 'after Cat left');
      expect(keyIdOf(after)).not.toBe(keyIdOf(before));
      await expect(cat.keys.open(group.id, 'TEXT', annId, after)).resolves.toEqual({
        state: 'waiting',
        keyId: keyIdOf(after),
      });

      // The backend's own line about Cat leaving stays plain; Ann's texts are sealed.
      const texts = (await messagesOf(bob, group.id))
        .filter((m) => m.senderId === annId)
        .map((m) => m.content);
      expect(texts).toEqual([before, after]);
      const opened = await Promise.all(texts.map((text) => bob.keys.open(group.id, 'TEXT', annId, text)));
      expect(opened).toEqual([
        { state: 'plain', text: 'before Cat left' },
        { state: 'plain', text: 'after Cat left' },
      ]);
    },
  );

  it(
    'a new device of a person waits for the key until a member device sees it and wraps the key for it',
    { timeout: 60_000 },
    async () => {
      const bobPerson = await backendSignIn(stack.baseUrl, stack.emulatorHost, phone());
      const oldBob = otherDevice(bobPerson);
      await oldBob.keys.ensureDeviceKeys();
      const chat = await annApi.createChat(false, [oldBob.userId], 'Bob');
      const sealed = await annSends(chat.id, 'sent before the new sign-in');

      // Bob signs out and in again, on a device whose store starts empty.
      await oldBob.keys.forgetAll();
      const bob = otherDevice(bobPerson);
      await follow(bob, bobPerson);
      await bob.keys.ensureDeviceKeys();
      expect(bob.store.data.get(DEVICE_KEYS_KEY)).toBeDefined();
      await expect(bob.keys.open(chat.id, 'TEXT', annId, sealed)).resolves.toEqual({
        state: 'waiting',
        keyId: keyIdOf(sealed),
      });

      // Ann's device comes online: it looks at the chats it has dealt with, sees Bob's new device
      // without a copy and wraps the key for it; Bob's device is told on its inbox and takes it.
      const arrived = nextKeys(bob.keys, chat.id);
      const annInbox = inboxWith(() => annApi.resolveValidToken());
      stops.push(followChatKeys(annInbox));
      await arrived;
      await expect(bob.keys.open(chat.id, 'TEXT', annId, sealed)).resolves.toEqual({
        state: 'plain',
        text: 'sent before the new sign-in',
      });

      // With Ann's device online, a further device of Bob's gets its copy as soon as it is published.
      const tablet = otherDevice(bobPerson);
      await follow(tablet, bobPerson);
      const tabletKeys = nextKeys(tablet.keys, chat.id);
      await tablet.keys.ensureDeviceKeys();
      await tabletKeys;
      await expect(tablet.keys.open(chat.id, 'TEXT', annId, sealed)).resolves.toMatchObject({
        state: 'plain',
      });
    },
  );
});
