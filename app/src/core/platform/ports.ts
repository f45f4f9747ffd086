/**
 * Small interfaces for every platform facility the app relies on. Start-up installs the web
 * implementations; tests install fakes. Nothing above `core/platform` touches IndexedDB, Firebase,
 * `navigator` or timers directly.
 */

/** The platform's secure key-value store: text keys, text values. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** The signed-in user as the identity service reports it. */
export interface IdentityUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly displayName: string | null;
  /** The ID token; `forceRefresh` asks the identity service for a fresh one. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

/** An opaque phone credential, made from a verification id and an SMS code (or handed over by auto-verification). */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

export interface PhoneVerificationError {
  readonly code: string;
  readonly message: string | null;
}

/** The four callbacks of phone-number verification; they may arrive at any time after the request. */
export interface PhoneVerificationCallbacks {
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: PhoneVerificationError): void;
  codeSent(verificationId: string, resendToken: number | null): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface UserCredential {
  readonly user: IdentityUser | null;
}

export type Unsubscribe = () => void;

/** One sign-in state report: the current user, or null (signed out, or an error instead of a state). */
export interface AuthReport {
  readonly user: IdentityUser | null;
}

/** The identity service's authentication instance (the default Firebase app's). */
export interface IdentityAuth {
  readonly currentUser: IdentityUser | null;
  /**
   * The latest sign-in state this instance has reported since it was made, or null before its first
   * report. Whoever starts following the state after that report can begin from it, as the instance
   * would soon report it again.
   */
  readonly lastReport: AuthReport | null;
  /** Sign-in state changes; the listener gets the current user or null. `onError` replaces a state report. */
  onAuthStateChanged(
    listener: (user: IdentityUser | null) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  /** Starts verification; resolves once the request has been accepted. The outcome arrives through the callbacks. */
  verifyPhoneNumber(
    phoneNumber: string,
    resendToken: number | null,
    callbacks: PhoneVerificationCallbacks,
  ): Promise<void>;
  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<UserCredential>;
  updateDisplayName(displayName: string): Promise<void>;
  signOut(): Promise<void>;
}

/** Firebase core + Authentication. */
export interface Identity {
  /** Initialises the default app with the project's options. Rejects when that fails. */
  initialize(): Promise<void>;
  /** The default authentication instance. Throws when there is no initialised app. */
  auth(): IdentityAuth;
}

export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  selectionClick(): void;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Application lifecycle: the app went to the background (paused) or came back (resumed). */
export interface AppLifecycle {
  onPaused(listener: () => void): Unsubscribe;
  onResumed(listener: () => void): Unsubscribe;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A one-shot timer. */
  setTimer(delayMs: number, callback: () => void): TimerHandle;
}

/** One line per call. */
export type DebugLog = (line: string) => void;

export interface PlatformPorts {
  secureStore: SecureStore;
  identity: Identity;
  haptics: Haptics;
  clipboard: Clipboard;
  lifecycle: AppLifecycle;
  clock: Clock;
  log: DebugLog;
}

/**
 * Whether the device has a network at all. "Online" does not mean the backend can be reached; only an
 * answer says that. Kept apart from `PlatformPorts`: only the outbox asks it.
 */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Called with the new state each time the device goes on- or offline. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
}
