import type {
  AuthReport,
  IdentityAuth,
  IdentityUser,
  PhoneCredential,
  PhoneVerificationCallbacks,
  Unsubscribe,
  UserCredential,
} from '../ports';
import { debugLog, describeError } from '../platform';

interface Follower {
  listener: (user: IdentityUser | null) => void;
  onError: ((error: unknown) => void) | undefined;
  stop: Unsubscribe | null;
}

const NOBODY: AuthReport = { user: null };

// The first screen is drawn well within this, even on a slow phone. Idle periods come earlier than
// that (between the frames of the first screen's transition), and the code run in one of them would
// hold that screen back.
const AFTER_FIRST_SCREEN_MS = 500;

/** Runs `task` once the first screen is up and the page is idle. */
function whenIdle(task: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
    else task();
  }, AFTER_FIRST_SCREEN_MS);
}

/**
 * An authentication instance whose code loads on its own. `signedOut` settles whether this browser can
 * hold a sign-in at all: when it can, the code is loaded at once and every call goes to it as soon as
 * it is here. When it cannot, nobody is signed in: that is reported at once (the sign-in screen draws
 * without waiting for the code), and the code loads once a first follower's screen is up and the page
 * is idle, or when a call needs it, whichever comes first. Followers registered before the code is here
 * are handed to it when it arrives, and it reports the state again to them.
 */
export class LazyAuth implements IdentityAuth {
  private real: IdentityAuth | null = null;
  private loading: Promise<IdentityAuth> | null = null;
  private nobodyHere = false;
  private failed = false;
  private readonly waiting = new Set<Follower>();

  constructor(
    private readonly load: () => Promise<IdentityAuth>,
    signedOut: Promise<boolean>,
  ) {
    signedOut.then(
      (none) => (none ? this.assumeNobody() : void this.start().catch(() => undefined)),
      () => void this.start().catch(() => undefined),
    );
  }

  get lastReport(): AuthReport | null {
    if (this.real !== null) return this.real.lastReport;
    return this.nobodyHere || this.failed ? NOBODY : null;
  }

  get currentUser(): IdentityUser | null {
    return this.real?.currentUser ?? null;
  }

  onAuthStateChanged(
    listener: (user: IdentityUser | null) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    if (this.real !== null) return this.real.onAuthStateChanged(listener, onError);
    const follower: Follower = { listener, onError, stop: null };
    this.waiting.add(follower);
    if (this.nobodyHere) {
      queueMicrotask(() => {
        if (this.waiting.has(follower)) listener(null);
      });
      whenIdle(() => void this.start().catch(() => undefined));
    }
    return () => {
      this.waiting.delete(follower);
      follower.stop?.();
      follower.stop = null;
    };
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    resendToken: number | null,
    callbacks: PhoneVerificationCallbacks,
  ): Promise<void> {
    await (await this.start()).verifyPhoneNumber(phoneNumber, resendToken, callbacks);
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<UserCredential> {
    return (await this.start()).signInWithCredential(credential);
  }

  async updateDisplayName(displayName: string): Promise<void> {
    await (await this.start()).updateDisplayName(displayName);
  }

  async signOut(): Promise<void> {
    await (await this.start()).signOut();
  }

  private assumeNobody(): void {
    if (this.real !== null) return;
    this.nobodyHere = true;
    for (const follower of [...this.waiting]) follower.listener(null);
    if (this.waiting.size > 0) whenIdle(() => void this.start().catch(() => undefined));
  }

  /**
   * Loads the code once. A failure is reported to the followers as an error (the gate then shows
   * sign-in), logged, and tried again at the next call that needs the code.
   */
  private start(): Promise<IdentityAuth> {
    if (this.real !== null) return Promise.resolve(this.real);
    this.loading ??= this.load().then(
      (real) => {
        this.real = real;
        this.failed = false;
        for (const follower of [...this.waiting]) {
          this.waiting.delete(follower);
          follower.stop = real.onAuthStateChanged(follower.listener, follower.onError);
        }
        return real;
      },
      (error: unknown) => {
        this.loading = null;
        this.failed = true;
        debugLog(`Identity code load notice: ${describeError(error)}`);
        for (const follower of this.waiting) follower.onError?.(error);
        throw error;
      },
    );
    return this.loading;
  }
}
