/**
 * The backend's key rules in memory, for the key service's unit tests: devices per user, chat key
 * generations with compare-and-set on the current one, copies per device, `missing` and `rotate`. The
 * real backend is driven by the `*.backend.test.ts` files; this one lets a test play the relay too (hand
 * out a forged copy, drop a member).
 */
import type { ChatKeysAnswer } from '../core/models/chat-key-answer';
import type { UserDevice } from '../core/models/user-device';
import type { ChatKeyApi } from '../core/crypto/chat-key-service';
import type { ChatKeyPost, ChatKeyPostAnswer, PublishedKeys } from '../core/network/key-requests';

interface StoredCopy {
  readonly wrapped: string;
  readonly wrappedByDeviceId: string;
  readonly wrappedByUserId: string;
}

interface Chat {
  readonly members: Set<string>;
  current: string | null;
  rotate: boolean;
  /** Generations in the order they were made, each with its copies by device. */
  readonly generations: Map<string, Map<string, StoredCopy>>;
}

/** An error as the HTTP client raises it for an answer with `status`. */
export function httpError(status: number, data: unknown = {}): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data },
  });
}

export class FakeKeyServer {
  readonly devices = new Map<string, UserDevice>();
  readonly chats = new Map<string, Chat>();
  /** Every request body the server was given, as JSON text. */
  readonly bodies: string[] = [];
  /** Users whose requests fail as if the server could not be reached. */
  readonly unreachable = new Set<string>();

  addChat(chatId: string, members: string[]): void {
    this.chats.set(chatId, {
      members: new Set(members),
      current: null,
      rotate: false,
      generations: new Map(),
    });
  }

  /** A member leaves: the next text needs a new generation. */
  removeMember(chatId: string, userId: string): void {
    const chat = this.chat(chatId);
    chat.members.delete(userId);
    chat.rotate = true;
  }

  /** The relay hands `deviceId` a copy of a generation (made up, or someone else's). */
  inject(chatId: string, keyId: string, deviceId: string, copy: StoredCopy): void {
    const chat = this.chat(chatId);
    let copies = chat.generations.get(keyId);
    if (copies === undefined) {
      copies = new Map();
      chat.generations.set(keyId, copies);
    }
    copies.set(deviceId, copy);
  }

  /** The API one user's device talks to. */
  apiFor(userId: string): ChatKeyApi & { readonly requests: string[] } {
    const requests: string[] = [];
    const call = <T>(line: string, body: unknown, run: () => T): Promise<T> => {
      requests.push(line);
      if (body !== undefined) this.bodies.push(JSON.stringify(body));
      if (this.unreachable.has(userId)) return Promise.reject(new Error('Network Error'));
      try {
        return Promise.resolve(run());
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    return {
      requests,
      publishDeviceKeys: (published: PublishedKeys) =>
        call(`PUT keys ${published.deviceId}`, published, () => this.publish(userId, published)),
      removeDevice: (deviceId: string) =>
        call(`DELETE keys ${deviceId}`, undefined, () => {
          if (this.devices.get(deviceId)?.userId !== userId) throw httpError(404);
          this.devices.delete(deviceId);
          for (const chat of this.chats.values()) if (chat.members.has(userId)) chat.rotate = true;
        }),
      getChatKeys: (chatId: string, deviceId: string) =>
        call(`GET ${chatId} keys`, undefined, () => this.keysFor(userId, chatId, deviceId)),
      postChatKey: (chatId: string, post: ChatKeyPost) =>
        call(`POST ${chatId} keys ${post.keyId}`, post, () => this.post(userId, chatId, post)),
    };
  }

  private chat(chatId: string): Chat {
    const chat = this.chats.get(chatId);
    if (chat === undefined) throw httpError(404);
    return chat;
  }

  private memberDevices(chat: Chat): UserDevice[] {
    return [...this.devices.values()].filter((device) => chat.members.has(device.userId));
  }

  private publish(userId: string, published: PublishedKeys): UserDevice[] {
    const held = this.devices.get(published.deviceId);
    if (held !== undefined && held.userId !== userId) throw httpError(409, { message: 'Device id taken' });
    this.devices.set(published.deviceId, { ...published, userId, createdAt: '2027-01-02T00:00:00Z' });
    return [...this.devices.values()].filter((device) => device.userId === userId);
  }

  private keysFor(userId: string, chatId: string, deviceId: string): ChatKeysAnswer {
    const chat = this.chat(chatId);
    if (!chat.members.has(userId)) throw httpError(403);
    if (this.devices.get(deviceId)?.userId !== userId) throw httpError(403);
    const devices = this.memberDevices(chat);
    const keys = [...chat.generations].flatMap(([keyId, copies]) => {
      const copy = copies.get(deviceId);
      return copy === undefined ? [] : [{ keyId, ...copy, createdAt: '2027-01-02T00:00:00Z' }];
    });
    const currentCopies = chat.current === null ? null : chat.generations.get(chat.current);
    const missing =
      currentCopies == null
        ? []
        : devices.filter((d) => !currentCopies.has(d.deviceId)).map((d) => d.deviceId);
    return { currentKeyId: chat.current, rotate: chat.rotate, keys, devices, missing };
  }

  private post(userId: string, chatId: string, post: ChatKeyPost): ChatKeyPostAnswer {
    const chat = this.chat(chatId);
    if (!chat.members.has(userId)) throw httpError(403);
    if (this.devices.get(post.wrappedByDeviceId)?.userId !== userId) throw httpError(400);
    const memberDevices = new Set(this.memberDevices(chat).map((device) => device.deviceId));
    if (post.copies.some((copy) => !memberDevices.has(copy.deviceId) || !copy.wrapped.startsWith('wk1.'))) {
      throw httpError(400);
    }
    let copies = chat.generations.get(post.keyId);
    if (copies === undefined) {
      if (post.previousKeyId !== chat.current) return { kind: 'changed', currentKeyId: chat.current };
      copies = new Map();
      chat.generations.set(post.keyId, copies);
      chat.current = post.keyId;
      chat.rotate = false;
    }
    for (const copy of post.copies) {
      if (copies.has(copy.deviceId)) continue;
      copies.set(copy.deviceId, {
        wrapped: copy.wrapped,
        wrappedByDeviceId: post.wrappedByDeviceId,
        wrappedByUserId: userId,
      });
    }
    return { kind: 'stored' };
  }
}
