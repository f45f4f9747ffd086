import { SnapshotStore } from '../../core/state/snapshot-store';
import { debugLog, describeError, platform } from '../../core/platform/platform';
import type {
  TimerHandle,
  Identity,
  IdentityAuth,
  IdentityUser,
  PhoneCredential,
  PhoneVerificationError,
} from '../../core/platform/ports';
import {
  CODE_FAILED_MESSAGE,
  VERIFICATION_FAILED_MESSAGE,
  plainSignInMessage,
  signInErrorCode,
} from './sign-in-error-messages';

/** What sign-in needs of `ApiService`. */
export interface PhoneLoginApi {
  /** Exchanges the Firebase ID token for the backend's token; rejects on any failure. */
  firebaseLogin(idToken: string, phoneNumber: string | null): Promise<Record<string, unknown>>;
  updateMe(displayName: string): Promise<unknown>;
}

/** The UI effects the view hands in. */
export interface PhoneLoginEffects {
  /** A short message at the bottom of the screen in the accent colour. */
  showMessage(message: string, durationMs: number): void;
  /** Replaces the route that shows this screen by the chat list; there is no way back. */
  replaceWithChatList(): void;
  /** Keeps the gate from swapping in the chat list; returns the release. */
  holdGate(): () => void;
}

export type DisplayNamePrompt = 'closed' | 'open' | 'saving';

export interface PhoneLoginSnapshot {
  readonly phoneText: string;
  readonly codeText: string;
  /** True selects the second stage (code entry). */
  readonly codeSent: boolean;
  /** A send or verify step is running. */
  readonly busy: boolean;
  /**
   * The one failure shown, in the error box; a new one replaces it, and it goes when the stage
   * changes or the screen goes.
   */
  readonly errorMessage: string | null;
  /** The number the last code went to (normalised), shown on the code stage. */
  readonly sentTo: string | null;
  /** "Resend code" is offered once the wait after the last code has passed. */
  readonly resendAvailable: boolean;
  readonly displayNamePrompt: DisplayNamePrompt;
}

export const UNAVAILABLE_MESSAGE = 'Phone verification is unavailable. Please try again later.';
export const CODE_SENT_MESSAGE = 'SMS code sent! Check your messages.';
export const CODE_SENT_DURATION_MS = 4000;
/** How long the code stage waits before it offers another code. */
export const RESEND_AFTER_MS = 30_000;

/** A display name that, trimmed, is empty or begins with "User " is a placeholder worth replacing. */
export function isPlaceholderDisplayName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === '' || trimmed.startsWith('User ');
}

/** The `user.displayName` of a login answer as text; a missing `user` gives the empty text. */
function displayNameOf(answer: Record<string, unknown>): string {
  const user = answer.user;
  if (user === undefined || user === null) return '';
  if (typeof user !== 'object' || Array.isArray(user))
    throw new TypeError('Login answer has a user that is not an object');
  const name = (user as Record<string, unknown>).displayName;
  if (name === undefined || name === null) return '';
  return typeof name === 'string' ? name : JSON.stringify(name);
}

/**
 * The state and steps of `PhoneLoginScreen`: phone number first, then the SMS code, then the
 * exchange of the Firebase ID token for the backend's token, an optional display-name prompt and the
 * replacing navigation to the chat list.
 *
 * Every step after a wait checks `mounted` before it touches the state, opens the prompt, shows a
 * message or navigates; a backend exchange already started still runs to its end.
 */
const INITIAL_SNAPSHOT: PhoneLoginSnapshot = {
  phoneText: '',
  codeText: '',
  codeSent: false,
  busy: false,
  errorMessage: null,
  sentTo: null,
  resendAvailable: false,
  displayNamePrompt: 'closed',
};

export class PhoneLoginController extends SnapshotStore<PhoneLoginSnapshot> {
  private _mounted = true;
  private verificationId: string | null = null;
  private resendToken: number | null = null;
  private closePrompt: (() => void) | null = null;
  private releaseGate: (() => void) | null = null;
  private resendTimer: TimerHandle | null = null;

  constructor(
    private readonly identity: Identity,
    private readonly api: PhoneLoginApi,
    private readonly effects: PhoneLoginEffects,
  ) {
    super(INITIAL_SNAPSHOT);
  }

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called when the screen is shown (again, under React's development double mount). */
  mount(): void {
    this._mounted = true;
  }

  /** The screen is gone: later steps are skipped, an open prompt closes, the gate is let go. */
  dispose(): void {
    this._mounted = false;
    this.stopResendWait();
    this.finishPrompt();
    this.letGateGo();
  }

  setPhoneText(text: string): void {
    this.update({ phoneText: text });
  }

  setCodeText(text: string): void {
    this.update({ codeText: text });
  }

  /** Back to the first stage; the texts, the verification id and the resend token stay. */
  changePhoneNumber(): void {
    this.stopResendWait();
    this.update({ codeSent: false, errorMessage: null, resendAvailable: false });
  }

  /** "Resend code": another code to the same number, with the resend token Firebase gave last. */
  async resendCode(): Promise<void> {
    if (!this.snapshot.resendAvailable || this.snapshot.busy) return;
    this.update({ resendAvailable: false });
    await this._handleSendCode();
  }

  _normalizePhoneNumber(text: string): string {
    const kept = text.replace(/[^\d+]/g, '');
    if (kept.startsWith('+')) return kept;
    return kept.length === 10 ? `+1${kept}` : `+${kept}`;
  }

  /** The default app's authentication object, or null (logged) when it cannot be obtained. */
  get _auth(): IdentityAuth | null {
    try {
      return this.identity.auth();
    } catch (error) {
      debugLog(`FirebaseAuth instance unavailable: ${describeError(error)}`);
      return null;
    }
  }

  async _handleSendCode(): Promise<void> {
    const trimmed = this.snapshot.phoneText.trim();
    if (trimmed === '') {
      this._showError('Please enter a valid phone number');
      return;
    }
    const phoneNumber = this._normalizePhoneNumber(trimmed);
    this.update({ busy: true, errorMessage: null });
    const auth = this._auth;
    if (auth === null) {
      this._failLogin(UNAVAILABLE_MESSAGE);
      return;
    }
    try {
      await auth.verifyPhoneNumber(phoneNumber, this.resendToken, {
        codeSent: (verificationId, resendToken) => this.onCodeSent(verificationId, resendToken, phoneNumber),
        codeAutoRetrievalTimeout: (verificationId) => {
          this.verificationId = verificationId;
        },
        verificationFailed: (error) => this.onVerificationFailed(error),
        verificationCompleted: (credential) =>
          void this.onVerificationCompleted(auth, credential, phoneNumber),
      });
    } catch (error) {
      debugLog(`verifyPhoneNumber exception: ${describeError(error)}`);
      if (!this._mounted) return;
      const message = plainSignInMessage(signInErrorCode(error), VERIFICATION_FAILED_MESSAGE);
      this.update({ busy: false, codeSent: false, errorMessage: message });
    }
  }

  async _handleVerifyCode(): Promise<void> {
    const smsCode = this.snapshot.codeText.trim();
    if (smsCode === '') {
      this._showError('Please enter the 6-digit code');
      return;
    }
    this.update({ busy: true, errorMessage: null });
    const auth = this._auth;
    const verificationId = this.verificationId;
    if (auth === null || verificationId === null) {
      this._failLogin(UNAVAILABLE_MESSAGE);
      return;
    }

    this.holdGate();
    let user: IdentityUser | null;
    let idToken: string | null;
    try {
      const result = await auth.signInWithCredential(auth.credentialFromCode(verificationId, smsCode));
      user = result.user;
      idToken = user === null ? null : await user.getIdToken();
    } catch (error) {
      this.letGateGo();
      debugLog(`Sign-in with credential failed: ${describeError(error)}`);
      if (!this._mounted) return;
      this._failLogin(plainSignInMessage(signInErrorCode(error), CODE_FAILED_MESSAGE));
      return;
    }
    if (user === null || idToken === null || idToken === '') {
      this.letGateGo();
      this._failLogin('Could not get a verification token. Please try again.');
      return;
    }

    try {
      const answer = await this.api.firebaseLogin(idToken, user.phoneNumber);
      await this.applyDisplayNameRule(answer);
    } catch (error) {
      // The Firebase sign-in stays; the gate takes over once the hold is released.
      this.letGateGo();
      debugLog(`Backend login exchange failed: ${describeError(error)}`);
      this._failLogin('Could not sign in to Wrenfold. Please try again.');
      return;
    }

    if (!this._mounted) return;
    this.update({ busy: false });
    this.effects.replaceWithChatList();
  }

  /**
   * Opens the display-name prompt and completes when it has closed (saved, skipped, or the screen
   * went away).
   */
  _promptDisplayName(): Promise<void> {
    this.finishPrompt();
    return new Promise<void>((resolve) => {
      this.closePrompt = resolve;
      this.update({ displayNamePrompt: 'open' });
    });
  }

  /** "Skip for now". */
  skipDisplayName(): void {
    if (this.snapshot.displayNamePrompt !== 'open') return;
    this.finishPrompt();
  }

  /** "Save Name": a non-blank name is sent (a failure is ignored); then the prompt closes. */
  async saveDisplayName(text: string): Promise<void> {
    if (this.snapshot.displayNamePrompt !== 'open') return;
    const name = text.trim();
    if (name !== '') {
      this.update({ displayNamePrompt: 'saving' });
      try {
        await this.api.updateMe(name);
      } catch {
        // The name can be set later from the settings; sign-in goes on regardless.
      }
    }
    if (this.closePrompt !== null) this.finishPrompt();
  }

  /** Clears busy and shows `message` as the screen's one failure, if the screen is still shown. */
  _failLogin(message: string): void {
    if (!this._mounted) return;
    this.update({ busy: false, errorMessage: message });
  }

  /**
   * Shows `message` in the error box, replacing whatever was there. A failure is shown in one place
   * only: a toast beside the box said the same thing twice and outlived the screen.
   */
  _showError(message: string): void {
    if (!this._mounted) return;
    this.update({ errorMessage: message });
  }

  private onCodeSent(verificationId: string, resendToken: number | null, sentTo: string): void {
    if (!this._mounted) return;
    this.verificationId = verificationId;
    this.resendToken = resendToken;
    this.update({
      busy: false,
      codeSent: true,
      errorMessage: null,
      sentTo,
      resendAvailable: false,
    });
    this.effects.showMessage(CODE_SENT_MESSAGE, CODE_SENT_DURATION_MS);
    this.stopResendWait();
    this.resendTimer = platform().clock.setTimer(RESEND_AFTER_MS, () => {
      this.resendTimer = null;
      if (this._mounted && this.snapshot.codeSent) this.update({ resendAvailable: true });
    });
  }

  private stopResendWait(): void {
    this.resendTimer?.cancel();
    this.resendTimer = null;
  }

  private onVerificationFailed(error: PhoneVerificationError): void {
    // The bracketed code is Firebase's error code ("invalid-phone-number"), never the SMS code.
    // eslint-disable-next-line no-restricted-syntax
    debugLog(`Firebase verificationFailed: [${error.code}] ${error.message}`);
    if (!this._mounted) return;
    const message = plainSignInMessage(error.code, VERIFICATION_FAILED_MESSAGE);
    this.stopResendWait();
    this.update({ busy: false, codeSent: false, errorMessage: message, resendAvailable: false });
  }

  /** Firebase verified the number by itself (no code typed); may arrive at any time, also mid-typing. */
  private async onVerificationCompleted(
    auth: IdentityAuth,
    credential: PhoneCredential,
    phoneNumber: string,
  ): Promise<void> {
    this.holdGate();
    try {
      const { user } = await auth.signInWithCredential(credential);
      const idToken = user === null ? null : await user.getIdToken();
      if (user !== null && idToken !== null && idToken !== '') {
        const answer = await this.api.firebaseLogin(idToken, user.phoneNumber ?? phoneNumber);
        await this.applyDisplayNameRule(answer);
      }
      if (!this._mounted) return;
      this.update({ busy: false });
      this.effects.replaceWithChatList();
    } catch (error) {
      this.letGateGo();
      debugLog(`Auto-verification error: ${describeError(error)}`);
      // No message, but the screen must stay usable when this arrives while a send is still busy.
      if (this._mounted && this.snapshot.busy) this.update({ busy: false });
    }
  }

  /** Asks for a display name when the backend has none worth showing. Throws on a malformed answer. */
  private async applyDisplayNameRule(answer: Record<string, unknown>): Promise<void> {
    const name = displayNameOf(answer);
    if (isPlaceholderDisplayName(name) && this._mounted) await this._promptDisplayName();
  }

  private finishPrompt(): void {
    const close = this.closePrompt;
    this.closePrompt = null;
    if (this.snapshot.displayNamePrompt !== 'closed') this.update({ displayNamePrompt: 'closed' });
    close?.();
  }

  private holdGate(): void {
    // A Firebase callback can arrive after the screen went away; nothing would ever release that hold,
    // and the gate would keep showing the sign-in screen to a signed-in person.
    if (!this._mounted) return;
    if (this.releaseGate === null) this.releaseGate = this.effects.holdGate();
  }

  private letGateGo(): void {
    const release = this.releaseGate;
    this.releaseGate = null;
    release?.();
  }
}
