import { type FirebaseApp, getApp, initializeApp } from 'firebase/app';
import type { FirebaseOptions } from '../../config/app-config';
import type { Identity, IdentityAuth } from '../ports';
import { LazyAuth } from './lazy-auth';
import { nobodyCanBeSignedIn } from './persisted-sign-in';

type AuthLoader = (app: FirebaseApp, emulatorHost: string | null) => Promise<IdentityAuth>;

const loadFirebaseAuth: AuthLoader = async (app, emulatorHost) =>
  (await import('./firebase-auth-adapter')).firebaseAuth(app, emulatorHost);

/**
 * Firebase JS SDK behind the `Identity` port; uses the Authentication emulator when one is configured.
 * The app is made at once; the Authentication code (most of the SDK) loads as `LazyAuth` decides.
 */
export class FirebaseIdentity implements Identity {
  private app: FirebaseApp | null = null;
  private lazyAuth: LazyAuth | null = null;

  constructor(
    private readonly options: FirebaseOptions,
    private readonly emulatorHost: string | null,
    private readonly loadAuth: AuthLoader = loadFirebaseAuth,
    private readonly signedOut: () => Promise<boolean> = nobodyCanBeSignedIn,
  ) {}

  initialize(): Promise<void> {
    this.app = initializeApp(this.options);
    return Promise.resolve();
  }

  auth(): IdentityAuth {
    if (this.lazyAuth !== null) return this.lazyAuth;
    const app = this.app ?? getApp();
    this.lazyAuth = new LazyAuth(() => this.loadAuth(app, this.emulatorHost), this.signedOut());
    return this.lazyAuth;
  }
}
