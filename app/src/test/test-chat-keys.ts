// Chat keys held in memory for tests of the sealing boundary: the real envelope cipher, with keys the
// test gives and takes away, so a test can make a device that lacks a key or receives one later.
import { randomBytes } from '@noble/ciphers/utils.js';
import { openText, sealText, type OpenedText } from '../core/crypto/envelope';
import type { ChatKeys } from '../core/network/sealed-fields';

interface Generation {
  readonly keyId: string;
  readonly key: Uint8Array;
}

let serial = 0;

/** A fresh key generation with a 22-character id, as devices make them. */
export function newGeneration(): Generation {
  serial += 1;
  return { keyId: `testkey${String(serial).padStart(15, '0')}`, key: randomBytes(32) };
}

/** Thrown by `sealFor` for a chat without a key, as the real service does. */
export class NoTestKeyError extends Error {
  constructor(chatId: string) {
    super(`No key for ${chatId}`);
    this.name = 'E2eeUnavailableError';
  }
}

export class TestChatKeys implements ChatKeys {
  private readonly _current = new Map<string, Generation>();
  private readonly _held = new Map<string, Uint8Array>();
  private readonly _listeners = new Set<(chatId: string) => void>();
  /** Chats `refresh` was called for, in order. */
  readonly refreshed: string[] = [];
  /** Runs inside `refresh`: a test switches the current key here, as a fetch would. */
  onRefresh: (chatId: string) => void = () => undefined;

  /** With `makeKeys`, a chat without a key gets one at its first seal, as a member's first device makes it. */
  constructor(private readonly options: { makeKeys?: boolean } = {}) {}

  /** Makes `generation` the chat's current key and holds it; tells the listeners. */
  use(chatId: string, generation: Generation = newGeneration()): Generation {
    this._current.set(chatId, generation);
    this.hold(chatId, generation);
    return generation;
  }

  /** Holds a generation without making it current (an older key, or one that just arrived). */
  hold(chatId: string, generation: Generation): void {
    this._held.set(generation.keyId, generation.key);
    for (const listener of [...this._listeners]) listener(chatId);
  }

  /** Seals as another device holding `generation` would. */
  static sealWith(
    generation: Generation,
    chatId: string,
    kind: string,
    senderId: string,
    plain: string,
  ): string {
    return sealText(generation.key, generation.keyId, { chatId, kind, senderId }, plain);
  }

  /** Opens as a device holding `generation` would. */
  static openWith(
    generation: Generation,
    chatId: string,
    kind: string,
    senderId: string,
    text: string,
  ): OpenedText {
    return openText(
      (id) => (id === generation.keyId ? generation.key : null),
      { chatId, kind, senderId },
      text,
    );
  }

  sealFor(chatId: string, kind: string, senderId: string, plain: string): Promise<string> {
    let generation = this._current.get(chatId);
    if (generation === undefined && this.options.makeKeys === true) generation = this.use(chatId);
    if (generation === undefined) return Promise.reject(new NoTestKeyError(chatId));
    return Promise.resolve(TestChatKeys.sealWith(generation, chatId, kind, senderId, plain));
  }

  open(chatId: string, kind: string, senderId: string, text: string): Promise<OpenedText> {
    return Promise.resolve(openText((id) => this._held.get(id) ?? null, { chatId, kind, senderId }, text));
  }

  refresh(chatId: string): Promise<void> {
    this.refreshed.push(chatId);
    this.onRefresh(chatId);
    return Promise.resolve();
  }

  /** Makes the chat's key when it has none, with `makeKeys`, as opening a chat does. */
  ensureKey(chatId: string): Promise<void> {
    if (!this._current.has(chatId) && this.options.makeKeys === true) this.use(chatId);
    return Promise.resolve();
  }

  onKeysChanged(listener: (chatId: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
