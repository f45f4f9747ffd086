// The Authentication SDK and what wraps it, in a chunk of its own: it is most of Firebase's code, and
// a start that knows nobody can be signed in draws the sign-in screen before loading it.
import type { FirebaseApp } from 'firebase/app';
import {
  type Auth,
  type User,
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  type Dependencies,
  indexedDBLocalPersistence,
  initializeAuth,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPhoneNumber,
  signOut,
  updateProfile,
} from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import type {
  AuthReport,
  IdentityAuth,
  IdentityUser,
  PhoneCredential,
  PhoneVerificationCallbacks,
  UserCredential,
} from '../ports';
import { rememberReport } from './signed-in-hint';

function wrapUser(user: User | null): IdentityUser | null {
  if (user === null) return null;
  return {
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    displayName: user.displayName,
    getIdToken: (forceRefresh?: boolean) => user.getIdToken(forceRefresh),
  };
}

/** Firebase's own codes carry an "auth/" prefix; the app speaks the bare code ("invalid-phone-number"). */
function bareCode(code: string): string {
  return code.startsWith('auth/') ? code.slice('auth/'.length) : code;
}

const RECAPTCHA_CONTAINER_ID = 'wrenfold-recaptcha';

function recaptchaContainer(): HTMLElement {
  let element = document.getElementById(RECAPTCHA_CONTAINER_ID);
  if (element === null) {
    element = document.createElement('div');
    element.id = RECAPTCHA_CONTAINER_ID;
    document.body.appendChild(element);
  }
  return element;
}

class FirebaseAuthAdapter implements IdentityAuth {
  private _lastReport: AuthReport | null = null;

  constructor(private readonly auth: Auth) {
    // Followed from the moment the instance is made (at start-up, before any screen): a gate built
    // after the persisted state has been read starts from it instead of drawing a splash first.
    auth.onAuthStateChanged(
      (user) => {
        this._lastReport = { user: wrapUser(user) };
        rememberReport(user !== null);
      },
      () => {
        this._lastReport = { user: null };
        rememberReport(false);
      },
    );
  }

  get lastReport(): AuthReport | null {
    return this._lastReport;
  }

  get currentUser(): IdentityUser | null {
    return wrapUser(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: IdentityUser | null) => void, onError?: (error: unknown) => void) {
    return this.auth.onAuthStateChanged(
      (user) => listener(wrapUser(user)),
      (error) => onError?.(error),
    );
  }

  /**
   * The web has no automatic SMS retrieval and no resend token: the code-sent callback is the only
   * success report. A fresh invisible reCAPTCHA verifier is made for every attempt (a reused one
   * never resolves a second time under the emulator).
   */
  verifyPhoneNumber(phoneNumber: string, _resendToken: number | null, callbacks: PhoneVerificationCallbacks) {
    const container = recaptchaContainer();
    container.replaceChildren();
    const holder = document.createElement('div');
    container.appendChild(holder);
    const verifier = new RecaptchaVerifier(this.auth, holder, { size: 'invisible' });
    signInWithPhoneNumber(this.auth, phoneNumber, verifier).then(
      (confirmation) => {
        verifier.clear();
        callbacks.codeSent(confirmation.verificationId, null);
      },
      (error: unknown) => {
        verifier.clear();
        if (error instanceof FirebaseError) {
          callbacks.verificationFailed({ code: bareCode(error.code), message: error.message });
        } else {
          callbacks.verificationFailed({
            code: 'unknown',
            message: error instanceof Error ? error.message : null,
          });
        }
      },
    );
    return Promise.resolve();
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<UserCredential> {
    const result = await signInWithCredential(
      this.auth,
      PhoneAuthProvider.credential(credential.verificationId, credential.smsCode),
    );
    return { user: wrapUser(result.user) };
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const user = this.auth.currentUser;
    if (user === null) throw new Error('No signed-in user');
    await updateProfile(user, { displayName });
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }
}

// Asked again with equal options, `initializeAuth` hands back the instance it made, so another identity
// object on the same app gets that one. `getAuth` would too, but merely naming it brings the whole
// popup/redirect stack into the start-up code.
const AUTH_OPTIONS: Dependencies = {
  persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
};

/**
 * The app's Authentication instance, made without the popup/redirect resolver `getAuth` brings: phone
 * sign-in needs neither, and that resolver loads Google's API script and an iframe on every start, which
 * the page's Content-Security-Policy does not allow (and which cannot load offline).
 */
function authWithoutRedirects(app: FirebaseApp): Auth {
  return initializeAuth(app, AUTH_OPTIONS);
}

/** The Authentication instance of `app`, behind the port; on the emulator when `emulatorHost` is set. */
export function firebaseAuth(app: FirebaseApp, emulatorHost: string | null): IdentityAuth {
  const auth = authWithoutRedirects(app);
  if (emulatorHost !== null) {
    connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
    auth.settings.appVerificationDisabledForTesting = true;
  }
  return new FirebaseAuthAdapter(auth);
}
