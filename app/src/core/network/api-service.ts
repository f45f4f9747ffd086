import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { appConfig } from '../config/app-config';
import { CardItemModel, ChatModel, LiveCardModel, MessageModel } from '../models/wrenfold-models';
import { debugLog, describeError, platform } from '../platform/platform';
import type { SecureStore } from '../platform/ports';
import { SerialLock } from './serial-lock';

const BASE_URL_KEY = 'wrenfold_base_url';
const JWT_KEY = 'jwt_token';
const REFRESH_KEY = 'refresh_token';
const PROFILE_KEY = 'user_profile';

/** Connect and receive time-out of both REST clients. */
const REQUEST_TIMEOUT_MS = 5000;
/** Connect and receive time-out of the health probe's own client. */
const HEALTH_TIMEOUT_MS = 4000;
/** The client asks for one page of history and never pages further. */
const MESSAGE_PAGE_LIMIT = 50;

const LOGIN_PATH = '/api/v1/auth/firebase-login';

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

export interface FirebaseLoginOptions {
  displayName?: string | null;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The backend token of a login answer: `accessToken`, or `token` when `accessToken` is absent or null. */
function tokenOf(answer: JsonObject): string | null {
  const value = answer.accessToken ?? answer.token;
  return typeof value === 'string' && value !== '' ? value : null;
}

function requireObject(data: unknown, what: string): JsonObject {
  if (!isJsonObject(data)) throw new TypeError(`Expected a JSON object for ${what}`);
  return data;
}

/** An answer that must be an array of objects, each read into a record; one bad element fails the whole. */
function readList<T>(data: unknown, what: string, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(data)) throw new TypeError(`Expected a JSON array of ${what}`);
  return data.map((element: unknown) => read(requireObject(element, `an element of ${what}`)));
}

/**
 * An id as one path segment: it can never add segments or climb out of its route. "." and ".." stay dot
 * segments even when escaped (URL parsers resolve "%2E%2E" too), so they are refused before sending.
 */
function seg(id: string): string {
  if (id === '.' || id === '..') throw new RangeError('An id of dots cannot name a path segment');
  return encodeURIComponent(id);
}

/** A JSON value as text: texts as they are, other values as their JSON form. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}

function makeClient(baseURL: string): AxiosInstance {
  return axios.create({
    baseURL,
    timeout: REQUEST_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json' },
  });
}

function store(): SecureStore {
  return platform().secureStore;
}

/** The stored backend token; an empty stored text counts as none. */
// A token read that never answers (a locked keychain, a wedged IndexedDB) would hold every request
// queued behind it in the request hook; past this bound it fails its own request instead.
const TOKEN_READ_LIMIT_MS = 5000;

function readStoredToken(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const read = store().read(JWT_KEY);
    const timer = platform().clock.setTimer(TOKEN_READ_LIMIT_MS, () =>
      reject(new Error('Secure store did not answer the token read in time')),
    );
    read
      .then(
        (stored) => resolve(stored === null || stored === '' ? null : stored),
        (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
      )
      .finally(() => timer.cancel());
  });
}

/**
 * The single gateway to the backend's REST interface: one object per process (`ApiService.instance()`).
 *
 * It owns two HTTP clients with the same settings. The main one carries the token hooks: before each
 * request the backend token is taken from memory, the secure store or, failing both, exchanged on demand
 * for the signed-in Firebase user's ID token; after a 401 the token is replaced once with a forced
 * refresh and the request is sent again. The plain one has no hooks and serves the token exchange and
 * that one retry, so nothing made from inside a hook waits for the hook itself.
 *
 * Class-level members exist before and without the object: `activeBaseUrl` is the server address in
 * force, restored at start by `initBaseUrl` and switched by `setBaseUrl`; the stored profile is read and
 * written through the class-level profile operations.
 */
export class ApiService {
  /** The server address in force (scheme, host, optional port). */
  static activeBaseUrl: string = appConfig.defaultBaseUrl;

  private static _instance: ApiService | null = null;

  private readonly _client: AxiosInstance;
  private readonly _plainClient: AxiosInstance;
  private _cachedToken: string | null = null;
  // Counts sign-outs. A token exchange that was under way when one happened answers for a session that
  // has ended: its token and profile must not be cached or stored after the sign-out cleared them.
  private _signOuts = 0;
  // Each hook lets one request through at a time: concurrent requests without a token share the first
  // one's exchange, and concurrent 401s recover one after the other.
  private readonly _requestLock = new SerialLock();
  private readonly _errorLock = new SerialLock();

  protected constructor(baseUrl: string) {
    this._client = makeClient(baseUrl);
    this._plainClient = makeClient(baseUrl);
    this._client.interceptors.request.use((config) =>
      this._requestLock.run(() => this._beforeRequest(config)),
    );
    this._client.interceptors.response.use(undefined, (error: unknown) =>
      this._errorLock.run(() => this._afterFailure(error)),
    );
  }

  /** The process's one object, made on first use with `activeBaseUrl`. */
  static instance(): ApiService {
    ApiService._instance ??= new ApiService(ApiService.activeBaseUrl);
    return ApiService._instance;
  }

  /** Drops the process's object so the next `instance()` makes a fresh one. Tests only. */
  static resetForTests(): void {
    ApiService._instance = null;
  }

  /** Restores the stored server address; a blank stored value changes nothing. Rejects when the store does. */
  static async initBaseUrl(): Promise<void> {
    const stored = await platform().secureStore.read(BASE_URL_KEY);
    if (stored === null || stored.trim() === '') return;
    ApiService.activeBaseUrl = stored.trim();
    ApiService._instance?.applyBaseUrl(ApiService.activeBaseUrl);
  }

  /**
   * Switches to `url` (trimmed) and stores it. The cached token and any open realtime channel stay. The
   * switch takes effect before the write, so a store that fails only loses the address across restarts.
   */
  static async setBaseUrl(url: string): Promise<void> {
    const trimmed = url.trim();
    ApiService.activeBaseUrl = trimmed;
    ApiService._instance?.applyBaseUrl(trimmed);
    await platform().secureStore.write(BASE_URL_KEY, trimmed);
  }

  /** Points both HTTP clients at `url`. */
  protected applyBaseUrl(url: string): void {
    this._client.defaults.baseURL = url;
    this._plainClient.defaults.baseURL = url;
  }

  // ---- token hooks ----

  private async _beforeRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // A failing store read is left to fail this request; the lock still lets the next one through.
    if (this._cachedToken === null) this._cachedToken = await readStoredToken();
    if (this._cachedToken === null) {
      try {
        await this._exchangeOnDemand();
      } catch (error) {
        debugLog(`On-demand token exchange note: ${describeError(error)}`);
      }
    }
    if (this._cachedToken !== null) config.headers.set('Authorization', `Bearer ${this._cachedToken}`);
    return config;
  }

  /** Trades the signed-in user's current ID token for a backend token. No user or no ID token: no token. */
  private async _exchangeOnDemand(): Promise<void> {
    const user = platform().identity.auth().currentUser;
    if (user === null) return;
    const signOuts = this._signOuts;
    const idToken = await user.getIdToken(false);
    if (idToken === null || idToken === '') return;
    const answer = await this.firebaseLogin(idToken, user.phoneNumber, { displayName: user.displayName });
    const fresh = tokenOf(answer);
    if (fresh !== null && signOuts === this._signOuts) this._cachedToken = fresh;
  }

  private async _afterFailure(error: unknown): Promise<AxiosResponse> {
    if (axios.isAxiosError(error) && error.response?.status === 401 && error.config !== undefined) {
      debugLog('API 401 received: Attempting silent token recovery...');
      try {
        const retried = await this._recoverFrom401(error.config);
        if (retried !== null) return retried;
      } catch (recoveryError) {
        debugLog(`Token auto-recovery failed: ${describeError(recoveryError)}`);
      }
    }
    const status = axios.isAxiosError(error) ? (error.response?.status ?? null) : null;
    debugLog(`API Error [${status ?? 'null'}]: ${messageOf(error)}`);
    throw error;
  }

  /**
   * Forces a fresh ID token, logs in with it and sends the failed request once more on the plain client,
   * so a second 401 cannot start another recovery. Null when the identity service has no user or token.
   */
  private async _recoverFrom401(config: InternalAxiosRequestConfig): Promise<AxiosResponse | null> {
    const fresh = await this._exchangeWithForcedRefresh();
    if (fresh === null) return null;
    config.headers.set('Authorization', `Bearer ${fresh}`);
    return this._plainClient.request(config);
  }

  /** A forced-refresh ID token traded for a backend token; null without a user or an ID token. */
  private async _exchangeWithForcedRefresh(): Promise<string | null> {
    const user = platform().identity.auth().currentUser;
    if (user === null) return null;
    const idToken = await user.getIdToken(true);
    if (idToken === null || idToken === '') return null;
    const answer = await this.firebaseLogin(idToken, user.phoneNumber, { displayName: user.displayName });
    return tokenOf(answer);
  }

  /**
   * A backend token to use instead of `rejected`, which the server refused somewhere other than on
   * this client (the realtime channel). It goes through the same queued recovery as a 401, so it never
   * runs beside one; when a recovery already replaced `rejected` meanwhile, that token is the answer and
   * no second exchange is made. Null when none can be had. Never raises: a failure is logged.
   */
  renewToken(rejected: string | null): Promise<string | null> {
    return this._errorLock.run(async () => {
      if (this._cachedToken !== null && this._cachedToken !== rejected) return this._cachedToken;
      try {
        return await this._exchangeWithForcedRefresh();
      } catch (error) {
        debugLog(`Token auto-recovery failed: ${describeError(error)}`);
        return null;
      }
    });
  }

  // ---- backend token ----

  /**
   * Exchanges a Firebase ID token for the backend's own token (on the plain client). The token becomes
   * the cached one and is stored with the refresh token and the user's profile; a profile without a
   * phone number gets the one passed here. An answer that arrives after a `logout` made while it was
   * under way is returned but neither cached nor stored. Raises on any failure, including an answer
   * that is not a JSON object.
   */
  async firebaseLogin(
    idToken: string,
    phoneNumber: string | null,
    options: FirebaseLoginOptions = {},
  ): Promise<JsonObject> {
    const payload: JsonObject = { firebaseIdToken: idToken, idToken };
    if (options.displayName != null) payload.displayName = options.displayName;
    if (phoneNumber != null) payload.phoneNumber = phoneNumber;
    const signOuts = this._signOuts;
    const response = await this._plainClient.post<unknown>(LOGIN_PATH, payload);
    const answer = requireObject(response.data, 'the login answer');
    const stillSignedIn = () => signOuts === this._signOuts;

    const fresh = tokenOf(answer);
    if (fresh !== null && stillSignedIn()) {
      this._cachedToken = fresh;
      await store().write(JWT_KEY, fresh);
    }
    if (typeof answer.refreshToken === 'string' && stillSignedIn())
      await store().write(REFRESH_KEY, answer.refreshToken);
    if (isJsonObject(answer.user) && stillSignedIn()) {
      const profile: JsonObject = { ...answer.user };
      const storedPhone = profile.phoneNumber;
      if (phoneNumber != null && (storedPhone == null || storedPhone === '')) {
        profile.phoneNumber = phoneNumber;
      }
      await store().write(PROFILE_KEY, JSON.stringify(profile));
    }
    return answer;
  }

  /**
   * The backend token: the cached one, else the stored one, else one exchanged on demand. Never raises:
   * every failure is logged and gives whatever token is cached (usually none).
   */
  resolveValidToken(): Promise<string | null> {
    // Queued with the request hook, so it never runs a second exchange beside a request's.
    return this._requestLock.run(async () => {
      try {
        if (this._cachedToken === null) this._cachedToken = await readStoredToken();
        if (this._cachedToken === null) await this._exchangeOnDemand();
      } catch (error) {
        debugLog(`resolveValidToken notice: ${describeError(error)}`);
      }
      return this._cachedToken;
    });
  }

  /**
   * Forgets the backend token and deletes the stored token and profile. The refresh token and the server
   * address stay; signing out of Firebase is the caller's step. Rejects when the store does.
   */
  async logout(): Promise<void> {
    this._signOuts += 1;
    this._cachedToken = null;
    await store().delete(JWT_KEY);
    await store().delete(PROFILE_KEY);
  }

  // ---- stored profile ----

  /** The stored profile, or null when there is none or it is not a JSON object. Rejects when the store does. */
  static async getStoredUserProfile(secureStore: SecureStore = store()): Promise<JsonObject | null> {
    const raw = await secureStore.read(PROFILE_KEY);
    if (raw === null) return null;
    try {
      const decoded: unknown = JSON.parse(raw);
      return isJsonObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  /** The stored profile's `id` as text, or null. */
  static async getStoredUserId(): Promise<string | null> {
    const profile = await ApiService.getStoredUserProfile();
    const id = profile?.id;
    return id == null ? null : textOf(id);
  }

  /** Merges `updates` into the stored profile (an empty one when none is stored). */
  static async saveStoredUserProfile(updates: JsonObject): Promise<void> {
    const profile = (await ApiService.getStoredUserProfile()) ?? {};
    await store().write(PROFILE_KEY, JSON.stringify({ ...profile, ...updates }));
  }

  /** Sets `displayName` in the stored profile (an empty one when none is stored). */
  static async saveStoredDisplayName(name: string): Promise<void> {
    const profile = (await ApiService.getStoredUserProfile()) ?? {};
    profile.displayName = name;
    await store().write(PROFILE_KEY, JSON.stringify(profile));
  }

  // ---- REST operations (main client: token, 401 recovery, "API Error" log) ----

  /** The user's chats in the server's order. Raises on any failure or a malformed answer. */
  async getChats(): Promise<ChatModel[]> {
    const response = await this._client.get<unknown>('/api/v1/chats');
    return readList(response.data, 'chats', (json) => ChatModel.fromJson(json));
  }

  /** Raises on any failure or a malformed answer. */
  async createChat(isGroup: boolean, participantIds: string[], title: string): Promise<ChatModel> {
    const response = await this._client.post<unknown>('/api/v1/chats', { title, isGroup, participantIds });
    return ChatModel.fromJson(requireObject(response.data, 'a chat'));
  }

  /** The latest page (at most 50) of a chat's messages. Raises on any failure or a malformed answer. */
  async getMessages(chatId: string): Promise<MessageModel[]> {
    const response = await this._client.get<unknown>(`/api/v1/chats/${seg(chatId)}/messages`, {
      params: { limit: MESSAGE_PAGE_LIMIT },
    });
    return readList(response.data, 'messages', (json) => MessageModel.fromJson(json));
  }

  /**
   * Posts a message; `quotedMessageId` and `clientMessageId` are sent only when given. The client
   * message id (the message's local id) lets the server answer a repeated post with the message it
   * already stored instead of storing a second one. A reply also carries the quote as this device shows
   * it: the server drops a message once everyone has it, and could not fill the quote in from that
   * message any more. Raises on any failure or a malformed answer.
   */
  async sendMessage(
    chatId: string,
    content: string,
    messageType: string,
    quotedMessageId?: string | null,
    clientMessageId?: string | null,
    quote?: { readonly senderName: string | null; readonly text: string | null } | null,
  ): Promise<MessageModel> {
    const payload: JsonObject = { content, messageType };
    if (quotedMessageId != null) {
      payload.quotedMessageId = quotedMessageId;
      if (quote?.senderName != null) payload.quotedSenderName = quote.senderName;
      if (quote?.text != null) payload.quotedText = quote.text;
    }
    if (clientMessageId != null) payload.clientMessageId = clientMessageId;
    const response = await this._client.post<unknown>(`/api/v1/chats/${seg(chatId)}/messages`, payload);
    return MessageModel.fromJson(requireObject(response.data, 'a message'));
  }

  /** Acknowledges a received message. Fire-and-forget: never raises, logs a failure. */
  async ackMessage(messageId: string): Promise<void> {
    try {
      await this._client.post(`/api/v1/messages/${seg(messageId)}/ack`);
    } catch (error) {
      debugLog(`Message ACK notice for ${messageId}: ${describeError(error)}`);
    }
  }

  /** Marks a whole chat read. Fire-and-forget: never raises, logs a failure. */
  async markChatRead(chatId: string): Promise<void> {
    try {
      await this._client.post(`/api/v1/chats/${seg(chatId)}/read`);
    } catch (error) {
      debugLog(`Mark chat read notice for ${chatId}: ${describeError(error)}`);
    }
  }

  /** Leaves (deletes) a chat on the server. Raises on any failure. */
  async leaveChat(chatId: string): Promise<void> {
    await this._client.delete(`/api/v1/chats/${seg(chatId)}`);
  }

  /**
   * Users matching `query`. The elements are returned unread (normally JSON objects): the caller checks
   * each one. Raises on any failure or when the answer is not an array.
   */
  async searchUsers(query: string): Promise<unknown[]> {
    const response = await this._client.get<unknown>('/api/v1/users/search', { params: { q: query } });
    if (!Array.isArray(response.data)) throw new TypeError('Expected a JSON array of users');
    return response.data as unknown[];
  }

  /** The signed-in user's profile; it replaces the stored one. Raises on any failure or a malformed answer. */
  async getMe(): Promise<JsonObject> {
    const response = await this._client.get<unknown>('/api/v1/users/me');
    const me = requireObject(response.data, 'the user profile');
    await store().write(PROFILE_KEY, JSON.stringify(me));
    return me;
  }

  /**
   * Merges the new name into the stored profile first, so it is on the device even when the server cannot
   * be reached, then updates the server; its answer replaces the stored profile. Raises on any failure.
   */
  async updateMe(displayName: string): Promise<JsonObject> {
    await ApiService.saveStoredUserProfile({ displayName });
    const response = await this._client.put<unknown>('/api/v1/users/me', { displayName });
    const me = requireObject(response.data, 'the user profile');
    await store().write(PROFILE_KEY, JSON.stringify(me));
    return me;
  }

  /** The chat's boards. Raises on any failure or a malformed answer. */
  async getChatCards(chatId: string): Promise<LiveCardModel[]> {
    const response = await this._client.get<unknown>(`/api/v1/cards/by-chat/${seg(chatId)}`);
    return readList(response.data, 'cards', (json) => LiveCardModel.fromJson(json));
  }

  /**
   * Adds an item to a board under the item's own id, with its component type and payload (a calendar
   * event's date lives there), so the board fetched back afterwards still holds the same item: a note stays
   * a note, an event keeps its date and a later tick names an id the server knows. Posting an id the board
   * already holds updates that item's text instead (how the pinned note is edited). Raises on any failure
   * or a malformed answer.
   */
  async addCardItem(cardId: string, item: CardItemModel): Promise<CardItemModel> {
    const response = await this._client.post<unknown>(`/api/v1/cards/${seg(cardId)}/items`, {
      id: item.id,
      content: item.content,
      componentType: item.componentType,
      ...(item.payload !== null ? { payload: item.payload } : {}),
    });
    return CardItemModel.fromJson(requireObject(response.data, 'a card item'));
  }

  /** Removes one item from a board; the answer is ignored. Raises on any failure. */
  async deleteCardItem(cardId: string, itemId: string): Promise<void> {
    await this._client.delete(`/api/v1/cards/${seg(cardId)}/items/${seg(itemId)}`);
  }

  /**
   * Sets one board item's completed flag; the answer is ignored. The server applies it whatever else
   * changed on the board meanwhile. Raises on any failure.
   */
  async toggleCardItem(
    cardId: string,
    itemId: string,
    isCompleted: boolean,
    expectedVersion: number,
  ): Promise<void> {
    await this._client.post(`/api/v1/cards/${seg(cardId)}/toggle-item`, {
      itemId,
      isCompleted,
      expectedVersion,
    });
  }

  // ---- health probe ----

  /**
   * Probes `address` + "/actuator/health" on a client of its own (4 s time-outs, no token). True for a
   * 200 with any body; false for an empty 200, any other status or any failure. Never raises.
   */
  static async testServerHealth(address: string): Promise<boolean> {
    try {
      const base = address.endsWith('/') ? address.slice(0, -1) : address;
      const target = `${base}/actuator/health`;
      // Only a whole http(s) address is a server: in a browser a text without a scheme would be probed
      // relative to the app's own page, whose host answers 200 with its index page for any path.
      const { protocol } = new URL(target);
      if (protocol !== 'http:' && protocol !== 'https:') {
        throw new TypeError(`Not an http or https address: ${protocol}`);
      }
      const client = axios.create({ timeout: HEALTH_TIMEOUT_MS });
      const response = await client.get<unknown>(target, { responseType: 'text' });
      const hasBody = typeof response.data === 'string' ? response.data.length > 0 : response.data != null;
      return response.status === 200 && hasBody;
    } catch (error) {
      debugLog(`Health check test failed for ${address}: ${describeError(error)}`);
      return false;
    }
  }
}
