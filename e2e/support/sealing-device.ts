// A person's device that acts over REST as the app does once chats are end-to-end encrypted: it
// publishes keys of its own, takes the chat key copies wrapped for it, makes a chat's first key when
// there is none, wraps the key for member devices that lack it, and seals what it posts. Written
// from the wire forms, apart from the app's code, so a test that seeds through it also checks that the
// app reads what another implementation wrote.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { expect } from '@playwright/test';
import { restAs, type BackendUser } from './people';

interface Device {
  deviceId: string;
  agreementKey: string;
  signingKey: string;
}

interface KeysAnswer {
  currentKeyId: string | null;
  keys: { keyId: string; wrapped: string; wrappedByDeviceId: string }[];
  devices: Device[];
  missing: string[];
}

interface ChatKey {
  readonly keyId: string;
  readonly key: Uint8Array;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64url'));
const utf8 = (text: string) => new TextEncoder().encode(text);

function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

function wrapInfo(chatId: string, keyId: string, deviceId: string): Uint8Array {
  return utf8(`wrenfold wrap v1\n${chatId}\n${keyId}\n${deviceId}`);
}

/** Seals `plain` as the envelope "wf1.<keyId>.<nonce>.<ciphertext>" bound to chat, kind and sender. */
export function sealWith(
  chatKey: ChatKey,
  chatId: string,
  kind: string,
  senderId: string,
  plain: string,
): string {
  const nonce = randomBytes(24);
  const ad = utf8(`wf1\n${chatId}\n${kind}\n${senderId}`);
  const sealed = xchacha20poly1305(chatKey.key, nonce, ad).encrypt(utf8(plain));
  return `wf1.${chatKey.keyId}.${b64(nonce)}.${b64(sealed)}`;
}

export class SealingDevice {
  private readonly deviceId = b64(randomBytes(16));
  private readonly agreement = x25519.keygen();
  private readonly signing = ed25519.keygen();
  private readonly held = new Map<string, Uint8Array>();

  private constructor(readonly user: BackendUser) {}

  /** A new device of `user`, published with the user's keys. */
  static async publish(user: BackendUser): Promise<SealingDevice> {
    const device = new SealingDevice(user);
    await restAs(user, 'PUT', '/users/me/keys', {
      deviceId: device.deviceId,
      agreementKey: b64(device.agreement.publicKey),
      signingKey: b64(device.signing.publicKey),
    });
    return device;
  }

  /**
   * The chat's current key: its copy for this device once a member device wrapped one for it (waited
   * for), or a first key made here when the chat has none. The key is then wrapped for every member
   * device the backend lists as lacking it, as the app does when it sees them.
   */
  async chatKey(chatId: string): Promise<ChatKey> {
    let found: ChatKey | null = null;
    await expect(async () => {
      found = await this.currentKey(chatId);
      expect(found, `a copy of the key of ${chatId} for ${this.user.displayName}'s device`).not.toBeNull();
    }).toPass({ timeout: 30_000 });
    return found!;
  }

  /** Posts `content` sealed, as the app sends a message. */
  async postMessage(chatId: string, content: string, messageType = 'TEXT'): Promise<void> {
    const key = await this.chatKey(chatId);
    await restAs(this.user, 'POST', `/chats/${encodeURIComponent(chatId)}/messages`, {
      content: sealWith(key, chatId, messageType, this.user.id, content),
      messageType,
    });
  }

  /** Adds an action item to the chat's board, sealed as the app seals board items. */
  async addBoardItem(chatId: string, content: string, itemId = `item-${Date.now()}`): Promise<void> {
    const key = await this.chatKey(chatId);
    const [board] = (await restAs(this.user, 'GET', `/cards/by-chat/${encodeURIComponent(chatId)}`)) as {
      id: string;
    }[];
    if (board === undefined) throw new Error(`No board for ${chatId}`);
    await restAs(this.user, 'POST', `/cards/${encodeURIComponent(board.id)}/items`, {
      id: itemId,
      content: sealWith(key, chatId, `board:${board.id}:content`, '', content),
      componentType: 'ACTION_ITEM',
    });
  }

  private keysOf(chatId: string): Promise<KeysAnswer> {
    const path = `/chats/${encodeURIComponent(chatId)}/keys?deviceId=${encodeURIComponent(this.deviceId)}`;
    return restAs(this.user, 'GET', path) as Promise<KeysAnswer>;
  }

  private async currentKey(chatId: string): Promise<ChatKey | null> {
    const answer = await this.keysOf(chatId);
    for (const copy of answer.keys) {
      if (this.held.has(copy.keyId)) continue;
      const key = this.unwrap(chatId, copy, answer.devices);
      if (key !== null) this.held.set(copy.keyId, key);
    }
    const keyId = answer.currentKeyId;
    if (keyId === null) return this.makeFirstKey(chatId, answer.devices);
    const key = this.held.get(keyId);
    if (key === undefined) return null;
    const lacking = answer.devices.filter((d) => answer.missing.includes(d.deviceId));
    if (lacking.length > 0) await this.postKey(chatId, { keyId, key }, keyId, lacking);
    return { keyId, key };
  }

  /** A first key, posted against "none": null when another device's came first (it is then fetched). */
  private async makeFirstKey(chatId: string, devices: Device[]): Promise<ChatKey | null> {
    const made = { keyId: b64(randomBytes(16)), key: randomBytes(32) };
    const posted = await this.postKey(chatId, made, null, devices);
    if (!posted) return null;
    this.held.set(made.keyId, made.key);
    return made;
  }

  private async postKey(
    chatId: string,
    chatKey: ChatKey,
    previousKeyId: string | null,
    devices: Device[],
  ): Promise<boolean> {
    const res = await fetch(`${this.user.baseUrl}/api/v1/chats/${encodeURIComponent(chatId)}/keys`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.user.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        keyId: chatKey.keyId,
        wrappedByDeviceId: this.deviceId,
        previousKeyId,
        copies: devices.map((d) => ({ deviceId: d.deviceId, wrapped: this.wrap(chatId, chatKey, d) })),
      }),
    });
    if (res.status === 409) return false;
    if (!res.ok) throw new Error(`POST keys of ${chatId} answered ${res.status}: ${await res.text()}`);
    return true;
  }

  private wrap(chatId: string, chatKey: ChatKey, device: Device): string {
    const info = wrapInfo(chatId, chatKey.keyId, device.deviceId);
    const recipient = unb64(device.agreementKey);
    const ephemeral = x25519.keygen();
    const shared = x25519.getSharedSecret(ephemeral.secretKey, recipient);
    const wrapKey = hkdf(sha256, shared, concat(ephemeral.publicKey, recipient), info, 32);
    const nonce = randomBytes(24);
    const ct = xchacha20poly1305(wrapKey, nonce, info).encrypt(chatKey.key);
    const sig = ed25519.sign(concat(info, ephemeral.publicKey, nonce, ct), this.signing.secretKey);
    return `wk1.${[ephemeral.publicKey, nonce, ct, sig].map(b64).join('.')}`;
  }

  private unwrap(
    chatId: string,
    copy: { keyId: string; wrapped: string; wrappedByDeviceId: string },
    devices: Device[],
  ): Uint8Array | null {
    const wrapper = devices.find((d) => d.deviceId === copy.wrappedByDeviceId);
    const parts = copy.wrapped
      .replace(/^wk1\./, '')
      .split('.')
      .map(unb64);
    if (wrapper === undefined || parts.length !== 4) return null;
    const [ephemeralPublic, nonce, ct, sig] = parts as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
    const info = wrapInfo(chatId, copy.keyId, this.deviceId);
    const signed = concat(info, ephemeralPublic, nonce, ct);
    if (!ed25519.verify(sig, signed, unb64(wrapper.signingKey))) return null;
    const shared = x25519.getSharedSecret(this.agreement.secretKey, ephemeralPublic);
    const wrapKey = hkdf(sha256, shared, concat(ephemeralPublic, this.agreement.publicKey), info, 32);
    return xchacha20poly1305(wrapKey, nonce, info).decrypt(ct);
  }
}
