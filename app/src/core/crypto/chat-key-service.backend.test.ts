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
import { DEVICE_KEYS_KEY } from './device-keys';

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

/** Another person's device: its own token, client and store. */
function otherDevice(person: SignedIn, store = new FakeSecureStore()) {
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
  const keys = new ChatKeyService(api, store);
  return { keys, client, store, userId: String(person.user.id) };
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
