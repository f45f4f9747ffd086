import { randomBytes } from '@noble/ciphers/utils.js';
import type { ChatKeysAnswer } from '../models/chat-key-answer';
import type { UserDevice } from '../models/user-device';
import type { ChatKeyPost, ChatKeyPostAnswer, PublishedKeys } from '../network/key-requests';
import { httpStatusOf } from '../network/request-failure';
import { debugLog, describeError } from '../platform/platform';
import type { SecureStore } from '../platform/ports';
import { bytesOfLength, toBase64Url } from './base64url';
import { ChatKeyVault, type ChatKeyring } from './chat-key-vault';
import {
  DEVICE_KEYS_KEY,
  deviceKeysToText,
  makeDeviceKeys,
  publishedKeysOf,
  readDeviceKeys,
  readOrMakeDeviceKeys,
  type DeviceKeys,
} from './device-keys';
import { E2eeUnavailableError } from './e2ee-unavailable-error';
import { isSealed, openText, sealText, type OpenedText } from './envelope';

export { E2eeUnavailableError } from './e2ee-unavailable-error';
export type { OpenedText } from './envelope';

/** What the key service needs of the backend (ApiService has it; a test may stand for another device). */
export interface ChatKeyApi {
  publishDeviceKeys(published: PublishedKeys): Promise<UserDevice[]>;
  removeDevice(deviceId: string): Promise<void>;
  getChatKeys(chatId: string, deviceId: string): Promise<ChatKeysAnswer>;
  postChatKey(chatId: string, post: ChatKeyPost): Promise<ChatKeyPostAnswer>;
}

// The curve code (agreeing and signing) is needed only when a copy is new to this device or one is
// made, not to open texts with the keys it holds: it is loaded then, apart from the cipher.
const wrapping = () => import('./wrapped-key');

/** What the service follows besides its own calls; each gives back a function that stops it. */
export interface ChatKeySignals {
  /** The whole vault (secure store) was emptied. */
  onVaultCleared?: (listener: () => void) => () => void;
  /** The realtime channel (re)connected: key events sent while it was down were missed. */
  onResync?: (listener: () => void) => () => void;
}

/** How often a seal goes round "fetch, make a generation, lost the race to another device". */
const SEAL_ATTEMPTS = 3;

interface ChatState {
  /** What the backend said last; null until the chat's keys were fetched in this process. */
  server: ChatKeysAnswer | null;
  fetching: Promise<ChatKeysAnswer> | null;
  /** A fetch asked for while one was under way: it starts when that one ends, to see what changed since. */
  again: Promise<ChatKeysAnswer> | null;
  /** Key ids an open already fetched for in vain; looked for again only once the keys changed. */
  soughtKeyIds: Set<string>;
  /** A new generation being posted: texts sealed meanwhile (a reply's three fields) wait for it. */
  making: Promise<MadeKey | null> | null;
}

interface MadeKey {
  readonly keyId: string;
  readonly key: Uint8Array;
}

/**
 * This device's part in end-to-end encryption: its identity, and the chat keys it holds.
 *
 * The device identity is made on first use and kept in the secure store; it is published with the
 * user so that other members' devices can wrap chat keys for it. Chat keys are made by the first member
 * device that needs one and go to every member device as wrapped copies through the backend, which
 * never sees a key. The backend decides which generation is current: a new one is posted against the
 * current one (`previousKeyId`), and of two devices that post at once one is told that the key changed
 * and takes the other's. Every generation this device ever held is kept, so history stays readable.
 *
 * Nothing here ever hands out plain text for a sealed one or seals without a key.
 */
export class ChatKeyService {
  private readonly _vault: ChatKeyVault;
  private _ring: Promise<ChatKeyring> | null = null;
  // False while the stored keys could not be read: the ring in memory may then hold fewer than the store.
  private _ringComplete = false;
  private _identity: Promise<DeviceKeys> | null = null;
  private _published: Promise<DeviceKeys> | null = null;
  private _publishSettled = false;
  private readonly _chats = new Map<string, ChatState>();
  private readonly _listeners = new Set<(chatId: string) => void>();
  // Bumped by `forgetAll`: work that began before it stores and publishes nothing after it.
  private _epoch = 0;
  // Signed out: no identity is read, made or published and nothing is fetched until the next sign-in
  // (`ensureDeviceKeys`). A key event that comes while the device leaves would otherwise publish it again.
  private _closed = false;

  constructor(
    private readonly api: ChatKeyApi,
    private readonly store: SecureStore,
    signals: ChatKeySignals = {},
  ) {
    this._vault = new ChatKeyVault(store);
    signals.onVaultCleared?.(() => this._vaultCleared());
    signals.onResync?.(() => this._resync());
  }

  /**
   * Makes this device's identity when it has none and publishes it with the user. Called after
   * sign-in; a failure (offline) rejects and the next call, or the next seal, tries again. A device id
   * the backend says belongs to someone else is replaced by a fresh identity.
   */
  async ensureDeviceKeys(): Promise<void> {
    this._closed = false;
    await this._publishedIdentity();
  }

  /**
   * `plain` sealed with the chat's current key. Makes the chat's first key when it has none, and a new
   * generation when the backend asks for one (a member or a device left) or the current one never
   * reached this device. Rejects with `E2eeUnavailableError` when no key can be had; never returns
   * plain text.
   */
  async sealFor(chatId: string, kind: string, senderId: string, plain: string): Promise<string> {
    const epoch = this._epoch;
    const context = { chatId, kind, senderId };
    let mustFetch = false;
    try {
      for (let attempt = 0; attempt < SEAL_ATTEMPTS; attempt += 1) {
        let answer = this._chat(chatId).server;
        const fetched = answer === null || mustFetch;
        if (fetched) answer = await this._fetch(chatId, true);
        const ring = await this._keyring();
        if (answer === null || epoch !== this._epoch) break;
        const currentId = answer.currentKeyId;
        const current = currentId === null ? undefined : ring.get(chatId)?.get(currentId);
        if (!answer.rotate && currentId !== null && current !== undefined) {
          return sealText(current, currentId, context, plain);
        }
        // What this device knew may be old: a copy may have come since, or someone else rotated.
        mustFetch = true;
        if (!fetched) continue;
        const made = await this._makeOnce(chatId, answer);
        if (made !== null) return sealText(made.key, made.keyId, context, plain);
      }
    } catch (error) {
      if (error instanceof E2eeUnavailableError) throw error;
      throw new E2eeUnavailableError('No key for this chat could be had', { cause: error });
    }
    throw new E2eeUnavailableError('The chat key kept changing');
  }

  /**
   * Makes the chat's first key when the backend holds none yet, as the first send would: a chat from
   * before encryption gets its key when a member's device opens it, and from then on nobody can post
   * plain text in it. Nothing happens when the chat has a key (its copies are fetched and kept) or
   * the device cannot make one (offline, signed out). Of two devices that make one at once, the one
   * that comes second takes the other's. Never rejects.
   */
  async ensureKey(chatId: string): Promise<void> {
    const epoch = this._epoch;
    try {
      for (let attempt = 0; attempt < SEAL_ATTEMPTS; attempt += 1) {
        // After a lost race the fetch must start after it, to see the generation that won.
        const answer = await this._fetch(chatId, attempt > 0);
        if (epoch !== this._epoch || answer.currentKeyId !== null) return;
        if ((await this._makeOnce(chatId, answer)) !== null) return;
      }
    } catch (error) {
      debugLog(`Chat keys notice: ${describeError(error)}`);
    }
  }

  /**
   * Opens a text of the chat. A text that is not sealed is an old plain one and comes back as it is.
   * When the key is not on the device its keys are fetched once; until a copy arrives the text is
   * waiting (`onKeysChanged` tells when to try again). Never rejects.
   */
  async open(chatId: string, kind: string, senderId: string, text: string): Promise<OpenedText> {
    if (!isSealed(text)) return { state: 'plain', text };
    const context = { chatId, kind, senderId };
    try {
      const ring = await this._keyring();
      const lookup = (keyId: string) => keyOf(ring, chatId, keyId);
      const opened = openText(lookup, context, text);
      const state = this._chat(chatId);
      if (opened.state !== 'waiting' || state.soughtKeyIds.has(opened.keyId)) return opened;
      await this._fetch(chatId, false);
      state.soughtKeyIds.add(opened.keyId);
      return openText(lookup, context, text);
    } catch (error) {
      debugLog(`Chat keys notice: ${describeError(error)}`);
      return openText(() => null, context, text);
    }
  }

  /** Calls `listener` with a chat's id each time new keys of it were stored; the answer stops that. */
  onKeysChanged(listener: (chatId: string) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /**
   * The backend says the chat's keys or member devices changed: fetches them, keeps the new copies and
   * wraps the current key for member devices that have none. Never rejects.
   */
  async handleKeysEvent(chatId: string): Promise<void> {
    try {
      await this.refresh(chatId);
    } catch (error) {
      debugLog(`Chat keys notice: ${describeError(error)}`);
    }
  }

  /**
   * Fetches the chat's keys now (after the backend said "Chat key changed"), keeping new copies and
   * wrapping the current key for devices that lack it. Rejects when the fetch fails.
   */
  async refresh(chatId: string): Promise<void> {
    this._chat(chatId).soughtKeyIds.clear();
    await this._fetch(chatId, true);
  }

  /**
   * Sign-out: removes this device at the backend (best effort, so call it while the token still works),
   * then forgets the identity and every chat key, on the device and in memory. Never rejects.
   */
  async forgetAll(): Promise<void> {
    this._closed = true;
    this._epoch += 1;
    // A publish under way reaches the backend before the removal does, not after it.
    await this._published?.catch(() => undefined);
    const identity = this._identity;
    this._identity = null;
    this._published = null;
    this._ring = null;
    this._chats.clear();
    // Read before the store is wiped: a service made only to sign out knows no identity yet.
    const keys = (await identity?.catch(() => null)) ?? (await readDeviceKeys(this.store).catch(() => null));
    if (keys !== null) {
      try {
        await this.api.removeDevice(keys.deviceId);
      } catch (error) {
        debugLog(`Device keys removal notice: ${describeError(error)}`);
      }
    }
    try {
      await this.store.delete(DEVICE_KEYS_KEY);
    } catch (error) {
      debugLog(`Device keys removal notice: ${describeError(error)}`);
    }
    await this._vault.clear();
  }

  /**
   * The vault was emptied under the service (the person cleared it): the identity and the keys are gone
   * from the store, so the memory copies go too, and the next use makes and publishes a new identity.
   * The old device is removed at the backend, so nobody wraps keys for it any more.
   */
  private _vaultCleared(): void {
    const identity = this._identity;
    this._epoch += 1;
    this._identity = null;
    this._published = null;
    this._ring = null;
    this._chats.clear();
    void identity
      ?.then((keys) => this.api.removeDevice(keys.deviceId))
      .catch((error: unknown) => debugLog(`Device keys removal notice: ${describeError(error)}`));
  }

  /**
   * Key events may have been missed (the realtime channel was down): the chats this device has dealt with
   * since it started are fetched again, so that a device that joined meanwhile gets its copies now and
   * texts waiting for a key open if it came.
   */
  private _resync(): void {
    for (const chatId of [...this._chats.keys()]) void this.handleKeysEvent(chatId);
  }

  private _tell(chatId: string): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(chatId);
      } catch (error) {
        debugLog(`Chat keys listener failed: ${describeError(error)}`);
      }
    }
  }

  // ---- identity ----

  private _deviceKeys(): Promise<DeviceKeys> {
    if (this._closed) return Promise.reject(new E2eeUnavailableError('Signed out'));
    const epoch = this._epoch;
    const made = (this._identity ??= readOrMakeDeviceKeys(this.store).then(
      ({ keys }) => keys,
      (error: unknown) => {
        // A secure store that fails every call (a browser refusing its database) keeps nothing: the
        // device still takes part for this session under an identity it cannot keep, and the next
        // start makes and publishes another, which the other members' devices then wrap keys for.
        debugLog(`Device keys notice: kept for this session only: ${describeError(error)}`);
        return makeDeviceKeys();
      },
    ));
    made.catch(() => {
      if (this._identity === made && epoch === this._epoch) this._identity = null;
    });
    return made;
  }

  private _publishedIdentity(): Promise<DeviceKeys> {
    if (this._published !== null) return this._published;
    const publishing = this._publish(this._epoch);
    this._published = publishing;
    this._publishSettled = false;
    publishing.then(
      () => {
        if (this._published === publishing) this._publishSettled = true;
      },
      () => {
        if (this._published === publishing) this._published = null;
      },
    );
    return publishing;
  }

  /** Publishes again (unless a publish is under way): the backend no longer knows the device. */
  private _republish(): Promise<DeviceKeys> {
    if (this._publishSettled) this._published = null;
    return this._publishedIdentity();
  }

  private async _publish(epoch: number): Promise<DeviceKeys> {
    let keys = await this._deviceKeys();
    try {
      await this.api.publishDeviceKeys(publishedKeysOf(keys));
    } catch (error) {
      if (httpStatusOf(error) !== 409) throw error;
      // The id is another user's (a store that outlived its account): this device starts afresh.
      if (epoch !== this._epoch) throw new E2eeUnavailableError('Signed out');
      keys = await makeDeviceKeys();
      await this.store.write(DEVICE_KEYS_KEY, deviceKeysToText(keys));
      this._identity = Promise.resolve(keys);
      await this.api.publishDeviceKeys(publishedKeysOf(keys));
    }
    if (epoch !== this._epoch) throw new E2eeUnavailableError('Signed out');
    return keys;
  }

  // ---- chat keys ----

  private _keyring(): Promise<ChatKeyring> {
    this._ring ??= this._vault.load().then((loaded) => {
      this._ringComplete = loaded !== null;
      return loaded ?? new Map();
    });
    return this._ring;
  }

  /**
   * Stores the ring. When the stored keys could not be read at first they are read again and merged in,
   * and while they still cannot be, nothing is written: the store must never end up with fewer
   * generations than it had (the ones of this session are in memory, and the backend keeps copies).
   */
  private async _save(ring: ChatKeyring): Promise<void> {
    if (!this._ringComplete) {
      const stored = await this._vault.load();
      if (stored === null) return;
      for (const [chatId, keys] of stored) {
        const held = ring.get(chatId) ?? new Map<string, Uint8Array>();
        for (const [keyId, key] of keys) if (!held.has(keyId)) held.set(keyId, key);
        ring.set(chatId, held);
      }
      this._ringComplete = true;
    }
    await this._vault.save(ring);
  }

  private _chat(chatId: string): ChatState {
    let state = this._chats.get(chatId);
    if (state === undefined) {
      state = { server: null, fetching: null, again: null, soughtKeyIds: new Set(), making: null };
      this._chats.set(chatId, state);
    }
    return state;
  }

  /**
   * The chat's keys from the backend, with every new copy stored and the current key wrapped for the
   * member devices that lack it. Fetches under way are shared; `fresh` asks for one that starts after
   * this call, so it sees whatever changed before.
   */
  private _fetch(chatId: string, fresh: boolean): Promise<ChatKeysAnswer> {
    const state = this._chat(chatId);
    const running = state.fetching;
    if (running === null) return this._startFetch(chatId, state);
    if (!fresh) return running;
    state.again ??= running
      .catch(() => undefined)
      .then(() => {
        state.again = null;
        return this._startFetch(chatId, state);
      });
    return state.again;
  }

  private _startFetch(chatId: string, state: ChatState): Promise<ChatKeysAnswer> {
    const fetching = this._fetchNow(chatId, state).finally(() => {
      if (state.fetching === fetching) state.fetching = null;
    });
    state.fetching = fetching;
    return fetching;
  }

  private async _fetchNow(chatId: string, state: ChatState): Promise<ChatKeysAnswer> {
    const epoch = this._epoch;
    let keys = await this._deviceKeys();
    let answer: ChatKeysAnswer;
    try {
      answer = await this.api.getChatKeys(chatId, keys.deviceId);
    } catch (error) {
      // 403: the backend does not know this device as the user's (never published, or removed).
      if (httpStatusOf(error) !== 403) throw error;
      keys = await this._republish();
      answer = await this.api.getChatKeys(chatId, keys.deviceId);
    }
    if (epoch !== this._epoch) throw new E2eeUnavailableError('Signed out');
    state.server = answer;
    await this._takeCopies(chatId, answer, keys, epoch);
    await this._wrapForMissing(chatId, answer, keys);
    return answer;
  }

  /** Opens and stores the copies of generations this device does not hold yet. */
  private async _takeCopies(
    chatId: string,
    answer: ChatKeysAnswer,
    keys: DeviceKeys,
    epoch: number,
  ): Promise<void> {
    const ring = await this._keyring();
    if (epoch !== this._epoch) return;
    const held = ring.get(chatId) ?? new Map<string, Uint8Array>();
    const fresh = answer.keys.filter((copy) => !held.has(copy.keyId));
    if (fresh.length === 0) return;
    const { unwrapListedCopy } = await wrapping();
    let added = false;
    for (const copy of fresh) {
      if (held.has(copy.keyId)) continue;
      const label = { chatId, keyId: copy.keyId, recipientDeviceId: keys.deviceId };
      const key = unwrapListedCopy(label, copy, answer.devices, keys.agreement);
      if (key === null) {
        debugLog(`Chat key copy ignored: ${copy.keyId} from ${copy.wrappedByDeviceId}`);
        continue;
      }
      held.set(copy.keyId, key);
      added = true;
    }
    if (added) await this._stored(chatId, held, epoch);
  }

  private async _stored(chatId: string, held: Map<string, Uint8Array>, epoch: number): Promise<void> {
    const ring = await this._keyring();
    if (epoch !== this._epoch) return;
    ring.set(chatId, held);
    this._chat(chatId).soughtKeyIds.clear();
    await this._save(ring);
    this._tell(chatId);
  }

  /** Wraps the current key for member devices the backend lists as lacking it. Never rejects. */
  private async _wrapForMissing(chatId: string, answer: ChatKeysAnswer, keys: DeviceKeys): Promise<void> {
    const keyId = answer.currentKeyId;
    if (keyId === null || answer.missing.length === 0) return;
    const key = (await this._keyring()).get(chatId)?.get(keyId);
    if (key === undefined) return;
    const lacking = answer.devices.filter((device) => answer.missing.includes(device.deviceId));
    try {
      const copies = await wrapFor(chatId, keyId, key, lacking, keys);
      if (copies.length === 0) return;
      // Answered "changed" when a new generation came first: its maker wrapped it for everyone it knew.
      await this.api.postChatKey(chatId, {
        keyId,
        wrappedByDeviceId: keys.deviceId,
        previousKeyId: keyId,
        copies,
      });
    } catch (error) {
      debugLog(`Chat key wrap notice: ${describeError(error)}`);
    }
  }

  private _makeOnce(chatId: string, answer: ChatKeysAnswer): Promise<MadeKey | null> {
    const state = this._chat(chatId);
    const making = (state.making ??= this._makeGeneration(chatId, answer).finally(() => {
      if (state.making === making) state.making = null;
    }));
    return making;
  }

  /**
   * Posts a new generation for every member device, against the current one. Null when another one
   * became current first, or the backend refused the devices it was wrapped for (the members changed):
   * the caller fetches and tries again.
   */
  private async _makeGeneration(chatId: string, answer: ChatKeysAnswer): Promise<MadeKey | null> {
    const epoch = this._epoch;
    const keys = await this._deviceKeys();
    if (!answer.devices.some((device) => device.deviceId === keys.deviceId)) {
      // Not published yet (offline at sign-in): without it, this device could not read its own texts.
      await this._republish();
      return null;
    }
    const key = randomBytes(32);
    const keyId = toBase64Url(randomBytes(16));
    const copies = await wrapFor(chatId, keyId, key, answer.devices, keys);
    let posted: ChatKeyPostAnswer;
    try {
      posted = await this.api.postChatKey(chatId, {
        keyId,
        wrappedByDeviceId: keys.deviceId,
        previousKeyId: answer.currentKeyId,
        copies,
      });
    } catch (error) {
      if (httpStatusOf(error) === 400) return null;
      throw error;
    }
    if (posted.kind === 'changed' || epoch !== this._epoch) return null;
    const state = this._chat(chatId);
    state.server = { ...answer, currentKeyId: keyId, rotate: false, missing: [] };
    const held = (await this._keyring()).get(chatId) ?? new Map<string, Uint8Array>();
    held.set(keyId, key);
    await this._stored(chatId, held, epoch);
    return { keyId, key };
  }
}

/**
 * The key of `keyId` for opening a text of `chatId`. Key ids are random and never shared between chats,
 * so a key found under another chat means the text was moved here: it is tried, and fails on the chat
 * id it was sealed for, instead of waiting for a key that will never come.
 */
function keyOf(ring: ChatKeyring, chatId: string, keyId: string): Uint8Array | null {
  const own = ring.get(chatId)?.get(keyId);
  if (own !== undefined) return own;
  for (const keys of ring.values()) {
    const found = keys.get(keyId);
    if (found !== undefined) return found;
  }
  return null;
}

/** The chat key wrapped for each device whose agreement key can be read. */
async function wrapFor(
  chatId: string,
  keyId: string,
  key: Uint8Array,
  devices: readonly UserDevice[],
  keys: DeviceKeys,
): Promise<{ deviceId: string; wrapped: string }[]> {
  const { wrapChatKey } = await wrapping();
  const copies: { deviceId: string; wrapped: string }[] = [];
  for (const device of devices) {
    const agreementKey = bytesOfLength(device.agreementKey, 32);
    if (agreementKey === null) continue;
    try {
      const label = { chatId, keyId, recipientDeviceId: device.deviceId };
      copies.push({
        deviceId: device.deviceId,
        wrapped: wrapChatKey(label, key, agreementKey, keys.signing.secretKey),
      });
    } catch {
      // A published key of low order: no secret can be agreed with it, so that device gets no copy.
    }
  }
  return copies;
}
