import { SnapshotStore } from '../core/state/snapshot-store';
import type { AuthReport, Identity, IdentityUser, Unsubscribe } from '../core/platform/ports';
import { debugLog, describeError } from '../core/platform/platform';

export type AuthGateView = 'splash' | 'signIn' | 'chatList';

export interface AuthGateSnapshot {
  readonly view: AuthGateView;
  readonly user: IdentityUser | null;
}

const SPLASH: AuthGateSnapshot = { view: 'splash', user: null };

function snapshotOf(user: IdentityUser | null): AuthGateSnapshot {
  return user ? { view: 'chatList', user } : { view: 'signIn', user: null };
}

/**
 * The instance's report made before this gate was built (start-up asks for the instance early), or
 * null. Without an instance it is null too: `start` logs that and shows sign-in.
 */
function reportSoFar(identity: Identity): AuthReport | null {
  try {
    return identity.auth().lastReport;
  } catch {
    return null;
  }
}

/**
 * What the gate shows is a function of the identity service's latest report: the splash until the
 * first one, the chat list for a user, the sign-in screen otherwise (also when the identity service
 * reports an error, or when there is no identity service at all). A report made before the gate was
 * built counts as its first: the gate then never shows the splash.
 */
export class AuthGateController extends SnapshotStore<AuthGateSnapshot> {
  private unsubscribe: Unsubscribe | null = null;
  private started = false;

  constructor(private readonly identity: Identity) {
    const report = reportSoFar(identity);
    super(report === null ? SPLASH : snapshotOf(report.user));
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
      (user) => this.set(snapshotOf(user)),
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
