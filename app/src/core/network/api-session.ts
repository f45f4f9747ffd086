import type { AxiosInstance, AxiosResponse, AxiosStatic, InternalAxiosRequestConfig } from 'axios';
import { debugLog, describeError, platform } from '../platform/platform';
import { isJsonObject, messageOf, requireObject, textOf, type JsonObject } from './api-json';
import { loadHttpClient } from './http-client-on-demand';
import { SerialLock } from './serial-lock';
import {
  JWT_KEY,
  PROFILE_KEY,
  REFRESH_KEY,
  readStoredToken,
  store,
  writeStoredProfile,
} from './stored-session';

/** Connect and receive time-out of both REST clients. */
const REQUEST_TIMEOUT_MS = 5000;

const LOGIN_PATH = '/api/v1/auth/firebase-login';

export interface FirebaseLoginOptions {
  displayName?: string | null;
}

/** The backend token of a login answer: `accessToken`, or `token` when `accessToken` is absent or null. */
function tokenOf(answer: JsonObject): string | null {
  const value = answer.accessToken ?? answer.token;
  return typeof value === 'string' && value !== '' ? value : null;
}

function makeClient(axios: AxiosStatic, baseURL: string): AxiosInstance {
  return axios.create({
    baseURL,
    timeout: REQUEST_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * The signed-in session of the REST client: its two HTTP clients with the same settings and the
 * backend token they carry.
 *
 * The main client carries the token hooks: before each request the backend token is taken from memory,
 * the secure store or, failing both, exchanged on demand for the signed-in Firebase user's ID token;
 * after a 401 the token is replaced once with a forced refresh and the request is sent again. The plain
 * one has no hooks and serves the token exchange and that one retry, so nothing made from inside a hook
 * waits for the hook itself.
 */
interface Clients {
  /** The client every REST operation uses: token, 401 recovery, "API Error" log. */
  readonly main: AxiosInstance;
  /** No hooks: the token exchange and the one retry after a 401. */
  readonly plain: AxiosInstance;
}

export class ApiSession {
  private _clients: Promise<Clients> | null = null;
  // The clients once made, and the address they are made with (see `applyBaseUrl`).
  private _madeClients: Clients | null = null;
  private _baseUrl: string;
  private _cachedToken: string | null = null;
  private _sessionUserId: string | null = null;
  // Counts sign-outs. A token exchange that was under way when one happened answers for a session that
  // has ended: its token and profile must not be cached or stored after the sign-out cleared them.
  private _signOuts = 0;
  // Each hook lets one request through at a time: concurrent requests without a token share the first
  // one's exchange, and concurrent 401s recover one after the other.
  private readonly _requestLock = new SerialLock();
  private readonly _errorLock = new SerialLock();

  protected constructor(baseUrl: string) {
    this._baseUrl = baseUrl;
    // Start loading the clients' code now, so the first request finds it there or on its way.
    void this._loadedClients().catch(() => undefined);
  }

  /** The two clients, made once their code has loaded; a failed load is tried again on the next call. */
  private _loadedClients(): Promise<Clients> {
    this._clients ??= loadHttpClient().then(
      (axios) => {
        const main = makeClient(axios, this._baseUrl);
        const plain = makeClient(axios, this._baseUrl);
        main.interceptors.request.use((config) => this._requestLock.run(() => this._beforeRequest(config)));
        main.interceptors.response.use(undefined, (error: unknown) =>
          this._errorLock.run(() => this._afterFailure(axios, error)),
        );
        this._madeClients = { main, plain };
        return this._madeClients;
      },
      (error: unknown) => {
        this._clients = null;
        throw error;
      },
    );
    return this._clients;
  }

  /** The client every REST operation uses: token, 401 recovery, "API Error" log. */
  protected async mainClient(): Promise<AxiosInstance> {
    return (await this._loadedClients()).main;
  }

  /** Points both HTTP clients at `url` (or the clients still to be made, when their code is loading). */
  protected applyBaseUrl(url: string): void {
    this._baseUrl = url;
    if (this._madeClients === null) return;
    this._madeClients.main.defaults.baseURL = url;
    this._madeClients.plain.defaults.baseURL = url;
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

  private async _afterFailure(axios: AxiosStatic, error: unknown): Promise<AxiosResponse> {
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
    return (await this._loadedClients()).plain.request(config);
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
    const { plain } = await this._loadedClients();
    const response = await plain.post<unknown>(LOGIN_PATH, payload);
    const answer = requireObject(response.data, 'the login answer');
    const stillSignedIn = () => signOuts === this._signOuts;

    // Kept in memory first: a secure store that fails must not leave the session without its user.
    if (isJsonObject(answer.user) && answer.user.id != null && stillSignedIn()) {
      this._sessionUserId = textOf(answer.user.id);
    }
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
      await writeStoredProfile(profile);
    }
    return answer;
  }

  /** The user id the backend's latest login answer in this session named; null before one and after `logout`. */
  get sessionUserId(): string | null {
    return this._sessionUserId;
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
    this._sessionUserId = null;
    await store().delete(JWT_KEY);
    await store().delete(PROFILE_KEY);
  }
}
