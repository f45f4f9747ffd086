/**
 * Fakes of the platform ports for unit tests. They fake the world at its edges: a secure store that
 * works, fails or hangs on demand, an identity service whose sign-in state the test drives, a log
 * that records its lines.
 */
import { installPlatform } from '../core/platform/platform';
import type {
  AppLifecycle,
  Clock,
  Identity,
  AuthReport,
  IdentityAuth,
  IdentityUser,
  PhoneCredential,
  PhoneVerificationCallbacks,
  PlatformPorts,
  SecureStore,
  UserCredential,
} from '../core/platform/ports';

export type StoreMode = 'work' | 'fail' | 'hang' | 'slow';

/**
 * An in-memory secure store. `mode` decides whether each call works, rejects or never settles; in
 * 'slow' mode a call works but answers after `latencyMs(call)` on the (real or fake) timers. A slow read
 * answers with the value the key had when it was asked; a slow write or delete changes the data only
 * when it answers. So overlapping calls can finish out of order, and a read can answer with an old value.
 */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  mode: StoreMode = 'work';
  readonly calls: string[] = [];
  latencyMs: (call: string) => number = () => 300;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  private gate<T>(call: string, run: () => T, slowEffect: 'asked' | 'answered' = 'answered'): Promise<T> {
    this.calls.push(call);
    if (this.mode === 'fail') return Promise.reject(new Error(`store failure on ${call}`));
    if (this.mode === 'hang') return new Promise<T>(() => undefined);
    if (this.mode === 'slow') {
      const delay = this.latencyMs(call);
      const early = slowEffect === 'asked' ? { result: run() } : null;
      return new Promise<T>((resolve) => setTimeout(() => resolve(early ? early.result : run()), delay));
    }
    return Promise.resolve(run());
  }

  read(key: string) {
    return this.gate(`read ${key}`, () => this.data.get(key) ?? null, 'asked');
  }
  write(key: string, value: string) {
    return this.gate(`write ${key}`, () => void this.data.set(key, value));
  }
  delete(key: string) {
    return this.gate(`delete ${key}`, () => void this.data.delete(key));
  }
  deleteAll() {
    return this.gate('deleteAll', () => this.data.clear());
  }
}

export class FakeUser implements IdentityUser {
  tokens: string[] = ['id-token-1'];
  readonly tokenRequests: boolean[] = [];

  constructor(
    readonly uid = 'uid-1',
    readonly phoneNumber: string | null = '+15550000001',
    readonly displayName: string | null = null,
  ) {}

  getIdToken(forceRefresh = false): Promise<string | null> {
    this.tokenRequests.push(forceRefresh);
    return Promise.resolve(this.tokens.length > 1 ? this.tokens.shift()! : (this.tokens[0] ?? null));
  }
}

/** An authentication instance whose sign-in state the test drives with `emit`. */
export class FakeAuth implements IdentityAuth {
  currentUser: IdentityUser | null = null;
  lastReport: AuthReport | null = null;
  private listeners = new Set<(user: IdentityUser | null) => void>();
  private errorListeners = new Set<(error: unknown) => void>();
  verifyRequests: {
    phoneNumber: string;
    resendToken: number | null;
    callbacks: PhoneVerificationCallbacks;
  }[] = [];
  verifyImpl: (phoneNumber: string) => Promise<void> = () => Promise.resolve();
  signInImpl: (credential: PhoneCredential) => Promise<UserCredential> = () =>
    Promise.resolve({ user: this.currentUser });
  displayNames: string[] = [];
  signOuts = 0;

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(user: IdentityUser | null): void {
    this.currentUser = user;
    this.lastReport = { user };
    for (const l of [...this.listeners]) l(user);
  }

  emitError(error: unknown): void {
    this.lastReport = { user: null };
    for (const l of [...this.errorListeners]) l(error);
  }

  onAuthStateChanged(listener: (user: IdentityUser | null) => void, onError?: (error: unknown) => void) {
    this.listeners.add(listener);
    if (onError) this.errorListeners.add(onError);
    return () => {
      this.listeners.delete(listener);
      if (onError) this.errorListeners.delete(onError);
    };
  }

  verifyPhoneNumber(phoneNumber: string, resendToken: number | null, callbacks: PhoneVerificationCallbacks) {
    this.verifyRequests.push({ phoneNumber, resendToken, callbacks });
    return this.verifyImpl(phoneNumber);
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  signInWithCredential(credential: PhoneCredential) {
    return this.signInImpl(credential);
  }

  updateDisplayName(displayName: string) {
    this.displayNames.push(displayName);
    return Promise.resolve();
  }

  signOut() {
    this.signOuts += 1;
    this.emit(null);
    return Promise.resolve();
  }
}

export class FakeIdentity implements Identity {
  readonly authInstance = new FakeAuth();
  /** Set to make `initialize` reject (and `auth()` throw, as without a Firebase app). */
  initError: Error | null = null;
  initialized = false;

  initialize(): Promise<void> {
    if (this.initError) return Promise.reject(this.initError);
    this.initialized = true;
    return Promise.resolve();
  }

  auth(): IdentityAuth {
    if (this.initError || !this.initialized) throw new Error('No Firebase App has been created');
    return this.authInstance;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private paused = new Set<() => void>();
  private resumed = new Set<() => void>();
  onPaused(l: () => void) {
    this.paused.add(l);
    return () => void this.paused.delete(l);
  }
  onResumed(l: () => void) {
    this.resumed.add(l);
    return () => void this.resumed.delete(l);
  }
  pause() {
    for (const l of [...this.paused]) l();
  }
  resume() {
    for (const l of [...this.resumed]) l();
  }
}

/** A clock that uses the real (or Vitest's fake) timers; `now` follows `Date.now`, which fake timers move. */
export const timerClock: Clock = {
  now: () => Date.now(),
  setTimer: (delayMs, callback) => {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
};

export interface FakePlatform extends PlatformPorts {
  secureStore: FakeSecureStore;
  identity: FakeIdentity;
  lifecycle: FakeLifecycle;
  logLines: string[];
  clipboardTexts: string[];
  haptic: string[];
}

/** Installs a fresh set of fakes and returns them. */
export function installFakePlatform(overrides: Partial<PlatformPorts> = {}): FakePlatform {
  const logLines: string[] = [];
  const clipboardTexts: string[] = [];
  const haptic: string[] = [];
  const fake: FakePlatform = {
    secureStore: new FakeSecureStore(),
    identity: new FakeIdentity(),
    lifecycle: new FakeLifecycle(),
    clock: timerClock,
    log: (line) => logLines.push(line),
    haptics: {
      lightImpact: () => haptic.push('light'),
      mediumImpact: () => haptic.push('medium'),
      selectionClick: () => haptic.push('selection'),
    },
    clipboard: {
      setText: (text) => {
        clipboardTexts.push(text);
        return Promise.resolve();
      },
    },
    logLines,
    clipboardTexts,
    haptic,
    ...overrides,
  } as FakePlatform;
  installPlatform(fake);
  return fake;
}
