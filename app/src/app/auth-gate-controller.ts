import { SnapshotStore } from '../core/state/snapshot-store';
import type { Identity, IdentityUser, Unsubscribe } from '../core/platform/ports';
import { debugLog, describeError } from '../core/platform/platform';

export type AuthGateView = 'splash' | 'signIn' | 'chatList';

export interface AuthGateSnapshot {
  readonly view: AuthGateView;
  readonly user: IdentityUser | null;
}

/**
 * What the gate shows is a function of the identity service's latest report: the splash until the
 * first one, the chat list for a user, the sign-in screen otherwise (also when the identity service
 * reports an error, or when there is no identity service at all).
 */
export class AuthGateController extends SnapshotStore<AuthGateSnapshot> {
  private unsubscribe: Unsubscribe | null = null;
  private started = false;

  constructor(private readonly identity: Identity) {
    super({ view: 'splash', user: null });
  }

  /** Starts following sign-in changes. Without an authentication instance the gate shows sign-in for good. */
  start(): void {
    if (this.started) return;
    this.started = true;
    let auth;
    try {
      auth = this.identity.auth();
    } catch (error) {
      debugLog(`FirebaseAuth instance unavailable: ${describeError(error)}`);
      this.set({ view: 'signIn', user: null });
      return;
    }
    this.unsubscribe = auth.onAuthStateChanged(
      (user) => this.set(user ? { view: 'chatList', user } : { view: 'signIn', user: null }),
      () => this.set({ view: 'signIn', user: null }),
    );
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.started = false;
  }

  private set(next: AuthGateSnapshot): void {
    this.update(next);
  }
}
