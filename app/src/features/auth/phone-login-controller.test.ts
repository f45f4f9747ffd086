/*
 * Drives the phone login controller through its steps with a fake platform, a fake API and
 * recorded UI effects. A test sets the texts, calls a step, then fires the stored verification
 * callbacks by hand, because sending a code finishes only when one of them arrives. Results are
 * read from the snapshot, the recorded calls and the log lines. The fixtures are rebuilt before
 * each test, and a test changes an outcome by replacing an `Impl` function or a field before the
 * step that uses it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneCredential } from '../../core/platform/ports';
import { FakeUser, installFakePlatform, type FakeAuth, type FakePlatform } from '../../test/fake-platform';
import {
  PhoneLoginController,
  type PhoneLoginApi,
  type PhoneLoginEffects,
  type PhoneLoginSnapshot,
} from './phone-login-controller';
import { deferred } from '../../test/deferred';

/**
 * Records the arguments before running the replaceable function, so a call that is made to fail
 * still shows up in `logins` or `names`.
 */
class FakeApi implements PhoneLoginApi {
  readonly logins: { idToken: string; phoneNumber: string | null }[] = [];
  readonly names: string[] = [];
  /**
   * The default name is no placeholder, so a sign-in runs through to navigation without opening
   * the prompt unless a test replaces this answer.
   */
  loginImpl: () => Promise<Record<string, unknown>> = () =>
    Promise.resolve({ user: { displayName: 'Alex' } });
  updateImpl: () => Promise<unknown> = () => Promise.resolve({});

  firebaseLogin(idToken: string, phoneNumber: string | null) {
    this.logins.push({ idToken, phoneNumber });
    return this.loginImpl();
  }
  updateMe(displayName: string) {
    this.names.push(displayName);
    return this.updateImpl();
  }
}

class RecordingEffects implements PhoneLoginEffects {
  readonly messages: { text: string; durationMs: number }[] = [];
  navigations = 0;
  /**
   * A balance, not a total: taking a hold adds one and its release subtracts one. Zero after a
   * sign-in attempt therefore means that what was taken was given back.
   */
  holds = 0;
  showMessage(text: string, durationMs: number) {
    this.messages.push({ text, durationMs });
  }
  replaceWithChatList() {
    this.navigations += 1;
  }
  holdGate() {
    this.holds += 1;
    return () => {
      this.holds -= 1;
    };
  }
}

/** Resolves once the controller's snapshot satisfies `check`. */
function until(controller: PhoneLoginController, check: (s: PhoneLoginSnapshot) => boolean): Promise<void> {
  // The current snapshot is checked first because a subscription reports only later changes; a
  // condition that already holds would otherwise wait for an update that may not come. If the
  // condition is never met, the promise stays pending and the test times out.
  return new Promise((resolve) => {
    if (check(controller.getSnapshot())) return resolve();
    const unsubscribe = controller.subscribe(() => {
      if (check(controller.getSnapshot())) {
        unsubscribe();
        resolve();
      }
    });
  });
}

describe('PhoneLoginController', () => {
  let fake: FakePlatform;
  let auth: FakeAuth;
  let api: FakeApi;
  let effects: RecordingEffects;
  let controller: PhoneLoginController;
  let user: FakeUser;
  let credentials: PhoneCredential[];

  beforeEach(async () => {
    fake = installFakePlatform();
    await fake.identity.initialize();
    auth = fake.identity.authInstance;
    api = new FakeApi();
    effects = new RecordingEffects();
    controller = new PhoneLoginController(fake.identity, api, effects);
    user = new FakeUser('uid-1', '+15551234567');
    credentials = [];
    // Reads `user` when it is called, not when it is set up, so a test may assign another user
    // after this hook and still have that one signed in. The credential is recorded first, which
    // lets tests check what reached the sign-in.
    auth.signInImpl = (credential) => {
      credentials.push(credential);
      auth.emit(user);
      return Promise.resolve({ user });
    };
  });

  /** Types a number, sends it and lets Firebase report the code as sent. */
  async function reachCodeStage(resendToken: number | null = 7): Promise<void> {
    // The ten digits normalise to +15551234567, the same number the default user carries.
    controller.setPhoneText('(555) 123-4567');
    await controller._handleSendCode();
    // The awaited send leaves the controller busy on the first stage; this callback is what stores
    // the verification id and the token and switches to code entry. Taking the last request makes
    // the helper work after earlier sends too.
    auth.verifyRequests.at(-1)!.callbacks.codeSent('vid-1', resendToken);
  }

  describe('normalising the phone number', () => {
    it.each([
      ['(555) 123-4567', '+15551234567'],
      ['+44 20 7946 0958', '+442079460958'],
      ['447700900123', '+447700900123'],
      ['5551234', '+5551234'],
      ['abc', '+'],
      ['+1-555-123-4567', '+15551234567'],
    ])('%j becomes %j', (text, expected) => {
      // Everything but digits and plus signs is dropped first. A leading plus keeps the rest as it
      // is, exactly ten digits get +1, and other lengths get only a plus: 447700900123 has twelve
      // digits and becomes +447700900123, while "abc" leaves nothing and becomes "+".
      expect(controller._normalizePhoneNumber(text)).toBe(expected);
    });

    it('sends the normalised number, and even a bare "+" goes to Firebase', async () => {
      // The blank check looks at the trimmed text, not at the digits, so letters alone pass it and
      // normalise to a bare plus.
      controller.setPhoneText('  call me  ');
      await controller._handleSendCode();
      expect(auth.verifyRequests.map((r) => r.phoneNumber)).toEqual(['+']);
    });
  });

  it('sends the code, then shows the second stage with the accent message', async () => {
    controller.setPhoneText('(555) 123-4567');
    // Left unawaited so the busy state can be seen: the step runs synchronously up to its first
    // wait and has already published that state when the call returns.
    const sending = controller._handleSendCode();
    expect(controller.getSnapshot()).toMatchObject({ busy: true, errorMessage: null });
    await sending;
    expect(auth.verifyRequests).toMatchObject([{ phoneNumber: '+15551234567', resendToken: null }]);
    // The send has resolved, yet busy remains, since only a callback or a failure clears it.
    expect(controller.getSnapshot().busy).toBe(true);

    auth.verifyRequests[0]!.callbacks.codeSent('vid-1', 7);
    expect(controller.getSnapshot()).toMatchObject({ busy: false, codeSent: true, errorMessage: null });
    expect(effects.messages).toEqual([{ text: 'SMS code sent! Check your messages.', durationMs: 4000 }]);
  });

  it('"Change Phone Number" goes back with the texts kept, and the next send passes the resend token', async () => {
    await reachCodeStage(42);
    // The empty code makes the verify step fail at its blank check. That puts a message in the
    // box, without which the later check for null would prove nothing about going back.
    controller.setCodeText('12');
    controller.setCodeText('');
    await controller._handleVerifyCode(); // leaves an error message behind
    controller.setCodeText('123');
    controller.changePhoneNumber();
    expect(controller.getSnapshot()).toMatchObject({
      codeSent: false,
      phoneText: '(555) 123-4567',
      codeText: '123',
      errorMessage: null,
    });

    await controller._handleSendCode();
    // The first send has no token yet; the second carries the 42 from the code-sent callback,
    // which going back does not erase.
    expect(auth.verifyRequests.map((r) => r.resendToken)).toEqual([null, 42]);
  });

  it('uses the verification id of the automatic-retrieval time-out for the code', async () => {
    await reachCodeStage();
    // Replaces the stored 'vid-1', so the credential must be built from the newer id. The spaces
    // around the code are trimmed before it is used.
    auth.verifyRequests[0]!.callbacks.codeAutoRetrievalTimeout('vid-2');
    controller.setCodeText(' 123456 ');
    await controller._handleVerifyCode();
    expect(credentials).toEqual([{ verificationId: 'vid-2', smsCode: '123456' }]);
  });

  describe('failures', () => {
    interface FailureCase {
      situation: string;
      run: () => Promise<void>;
      /**
       * Null means the failure leaves the error box empty.
       */
      errorBox: string | null;
      /**
       * Null means that nothing at all may be logged; otherwise this is the one and only line
       * expected.
       */
      log: string | null;
    }
    // The entries are functions because the table is built before the setup hook has created a
    // controller; they look it up when the test runs.
    const cases: FailureCase[] = [
      {
        situation: 'phone field blank',
        run: async () => {
          controller.setPhoneText('   ');
          await controller._handleSendCode();
          expect(auth.verifyRequests).toEqual([]);
        },
        errorBox: 'Please enter a valid phone number',
        log: null,
      },
      {
        situation: 'no authentication object when sending',
        run: async () => {
          // With this set, asking for the authentication object throws. The controller turns that
          // into null after logging it, so the send ends with a message instead of a rejection.
          fake.identity.initError = new Error('no app');
          controller.setPhoneText('5551234567');
          await controller._handleSendCode();
        },
        errorBox: 'Phone verification is unavailable. Please try again later.',
        log: 'FirebaseAuth instance unavailable: Error: No Firebase App has been created',
      },
      {
        situation: 'starting the verification throws',
        run: async () => {
          // The error carries no code, so the box falls back to the general verification message
          // while the raw text goes only to the log.
          auth.verifyImpl = () => Promise.reject(new Error('quota'));
          controller.setPhoneText('5551234567');
          await controller._handleSendCode();
          expect(controller.getSnapshot().codeSent).toBe(false);
        },
        errorBox: 'Phone verification failed. Please try again.',
        log: 'verifyPhoneNumber exception: Error: quota',
      },
      {
        situation: 'the verification-failed callback with a message',
        run: async () => {
          await reachCodeStage();
          // A second send from the code stage does not itself leave that stage. The failure
          // callback of this second request does, which is why `codeSent` is checked afterwards.
          await controller._handleSendCode();
          auth.verifyRequests[1]!.callbacks.verificationFailed({
            code: 'invalid-phone-number',
            message: 'Bad format',
          });
          expect(controller.getSnapshot().codeSent).toBe(false);
        },
        errorBox: 'That phone number does not look right. Check it and try again.',
        log: 'Firebase verificationFailed: [invalid-phone-number] Bad format',
      },
      {
        situation: 'the verification-failed callback without a message',
        run: async () => {
          // A plus sign is enough to pass the blank check and create a request. The box text is
          // chosen from the error code, so a missing message shows only as "null" in the log.
          controller.setPhoneText('+');
          await controller._handleSendCode();
          auth.verifyRequests[0]!.callbacks.verificationFailed({ code: 'too-many-requests', message: null });
        },
        errorBox: 'Too many attempts. Wait a few minutes and try again.',
        log: 'Firebase verificationFailed: [too-many-requests] null',
      },
      {
        situation: 'code field blank',
        run: async () => {
          await reachCodeStage();
          controller.setCodeText('  ');
          await controller._handleVerifyCode();
        },
        errorBox: 'Please enter the 6-digit code',
        log: null,
      },
      {
        situation: 'no verification id',
        run: async () => {
          // No code was ever sent, so there is no id to build a credential from. The
          // authentication object itself is available, hence the same message as in the case above
          // but no log line.
          controller.setCodeText('123456');
          await controller._handleVerifyCode();
        },
        errorBox: 'Phone verification is unavailable. Please try again later.',
        log: null,
      },
      {
        situation: 'no authentication object when verifying',
        run: async () => {
          await reachCodeStage();
          // The authentication object is fetched anew for each step, so losing it after the code
          // was sent still stops the verification.
          fake.identity.initError = new Error('gone');
          controller.setCodeText('123456');
          await controller._handleVerifyCode();
        },
        errorBox: 'Phone verification is unavailable. Please try again later.',
        log: 'FirebaseAuth instance unavailable: Error: No Firebase App has been created',
      },
      {
        situation: 'the credential sign-in fails',
        run: async () => {
          await reachCodeStage();
          auth.signInImpl = () => Promise.reject(new Error('invalid-verification-code'));
          controller.setCodeText('000000');
          await controller._handleVerifyCode();
          // A rejected code keeps the code stage, so another code can be tried without a new send.
          expect(controller.getSnapshot().codeSent).toBe(true);
        },
        errorBox: 'Verification code failed. Please check the code and try again.',
        log: 'Sign-in with credential failed: Error: invalid-verification-code',
      },
      {
        situation: 'no ID token',
        run: async () => {
          await reachCodeStage();
          // Leaves the user without an ID token. The sign-in itself succeeds, but the controller
          // stops before the backend exchange and gives the gate back.
          user.tokens = [];
          controller.setCodeText('123456');
          await controller._handleVerifyCode();
          expect(api.logins).toEqual([]);
        },
        errorBox: 'Could not get a verification token. Please try again.',
        log: null,
      },
      {
        situation: 'the backend exchange fails',
        run: async () => {
          await reachCodeStage();
          api.loginImpl = () => Promise.reject(new Error('Network Error'));
          controller.setCodeText('123456');
          await controller._handleVerifyCode();
          // A failed exchange does not undo the Firebase sign-in; only the hold on the gate is
          // released.
          expect(auth.signOuts).toBe(0);
        },
        errorBox: 'Could not sign in to Wrenfold. Please try again.',
        log: 'Backend login exchange failed: Error: Network Error',
      },
      {
        situation: 'the backend answers with a user that is not an object',
        run: async () => {
          await reachCodeStage();
          // The answer arrives, but reading the name from it throws. That happens inside the same
          // try block as the exchange, so it is reported like a failed request.
          api.loginImpl = () => Promise.resolve({ user: 'alex' });
          controller.setCodeText('123456');
          await controller._handleVerifyCode();
        },
        errorBox: 'Could not sign in to Wrenfold. Please try again.',
        log: 'Backend login exchange failed: TypeError: Login answer has a user that is not an object',
      },
      {
        situation: 'the automatic completion fails while a send is busy',
        run: async () => {
          controller.setPhoneText('5551234567');
          await controller._handleSendCode();
          auth.signInImpl = () => Promise.reject(new Error('expired'));
          auth.verifyRequests[0]!.callbacks.verificationCompleted({ verificationId: 'v', smsCode: '1' });
          // The completion callback returns nothing to await, so the test watches for busy to
          // clear. The send set it, and no code-sent callback came to reset it.
          await until(controller, (s) => !s.busy);
        },
        errorBox: null,
        log: 'Auto-verification error: Error: expired',
      },
    ];

    // Shared checks for each failure: the screen is usable again, no navigation happened and the
    // gate is not held. A failure path that forgot to release its hold would leave a count of one
    // here.
    it.each(cases)('$situation', async ({ run, errorBox, log }) => {
      await run();
      const state = controller.getSnapshot();
      expect(state.errorMessage).toBe(errorBox);
      expect(state.busy).toBe(false);
      expect(fake.logLines).toEqual(log === null ? [] : [log]);
      expect(effects.navigations).toBe(0);
      expect(effects.holds).toBe(0);
    });
  });

  describe('the display-name rule', () => {
    // A missing user, a missing name and a blank name count as the empty text. The prefix that
    // marks a placeholder includes the space, so "User 123" asks while "Username" does not.
    it.each([
      [{ user: { displayName: 'User 123' } }, true],
      [{ user: { displayName: '' } }, true],
      [{ user: { displayName: '   ' } }, true],
      [{ user: {} }, true],
      [{ accessToken: 'a' }, true],
      [{ user: null }, true],
      [{ user: { displayName: 'Alex' } }, false],
      [{ user: { displayName: 'Username' } }, false],
    ])('answer %j asks for a name: %s', async (answer, asks) => {
      api.loginImpl = () => Promise.resolve(answer);
      // Collects each published prompt state, because the prompt is closed again by the end and
      // the final snapshot could not tell whether it had opened.
      const seen = new Set<string>();
      controller.subscribe(() => seen.add(controller.getSnapshot().displayNamePrompt));
      await reachCodeStage();
      controller.setCodeText('123456');
      // The verify step waits for the prompt to close. Awaiting it before the skip below would
      // never finish.
      const verifying = controller._handleVerifyCode();
      if (asks) {
        await until(controller, (s) => s.displayNamePrompt === 'open');
        expect(effects.navigations).toBe(0);
        controller.skipDisplayName();
      }
      await verifying;
      expect(seen.has('open')).toBe(asks);
      expect(api.logins).toEqual([{ idToken: 'id-token-1', phoneNumber: '+15551234567' }]);
      expect(api.names).toEqual([]);
      expect(effects.navigations).toBe(1);
      expect(controller.getSnapshot()).toMatchObject({ busy: false, displayNamePrompt: 'closed' });
    });

    // The columns are the text to save (null for a skip), how the server behaves, and the names
    // that should reach it. "  Alex Smith " is trimmed to "Alex Smith", and a blank text sends
    // nothing.
    it.each([
      ['skipped', null, 'works', []],
      ['saved blank', '   ', 'works', []],
      ['saved with a name', '  Alex Smith ', 'works', ['Alex Smith']],
      ['saved while the server is down', 'Alex', 'fails', ['Alex']],
    ] as const)('the prompt %s leads on to the chat list', async (_, text, server, sent) => {
      api.loginImpl = () => Promise.resolve({ user: { displayName: 'User 5' } });
      // Keeps the update request pending so that the 'saving' state can be observed before the
      // server answers.
      const update = deferred<unknown>();
      api.updateImpl = () => update.promise;
      await reachCodeStage();
      controller.setCodeText('123456');
      const verifying = controller._handleVerifyCode();
      await until(controller, (s) => s.displayNamePrompt === 'open');

      if (text === null) {
        controller.skipDisplayName();
      } else {
        const saving = controller.saveDisplayName(text);
        // A blank name closes the prompt without a request, so there is no 'saving' state to see
        // and the deferred stays unsettled.
        if (sent.length > 0) {
          expect(controller.getSnapshot().displayNamePrompt).toBe('saving');
          expect(effects.navigations).toBe(0);
          if (server === 'works') update.resolve({});
          else update.reject(new Error('Network Error'));
        }
        await saving;
      }
      await verifying;
      expect(api.names).toEqual(sent);
      // A rejected update counts the same as a successful one here: the failure is swallowed, the
      // prompt closes and sign-in goes on.
      expect(effects.navigations).toBe(1);
    });
  });

  describe('when the screen goes away', () => {
    it('skips the prompt and the navigation during the exchange, but the exchange runs to its end', async () => {
      const exchange = deferred<Record<string, unknown>>();
      let exchangeFinished = false;
      // The flag is set as the answer passes through, which shows that the exchange settled after
      // the screen had gone.
      api.loginImpl = () => exchange.promise.then((answer) => ((exchangeFinished = true), answer));
      await reachCodeStage();
      controller.setCodeText('123456');
      const verifying = controller._handleVerifyCode();
      // Sign-in and the ID token are awaited before the exchange starts, so the test has to wait
      // for the call before it disposes.
      await vi.waitFor(() => expect(api.logins).toHaveLength(1));
      expect(effects.holds).toBe(1);

      controller.dispose();
      expect(controller.mounted).toBe(false);
      expect(effects.holds).toBe(0);
      // A placeholder name on purpose: on a mounted screen it would open the prompt, so the closed
      // prompt below comes from the mounted check.
      exchange.resolve({ user: { displayName: 'User 77' } });
      await verifying;

      expect(exchangeFinished).toBe(true);
      expect(controller.getSnapshot().displayNamePrompt).toBe('closed');
      expect(effects.navigations).toBe(0);
    });

    it('closes an open prompt and does not navigate', async () => {
      api.loginImpl = () => Promise.resolve({ user: { displayName: '' } });
      await reachCodeStage();
      controller.setCodeText('123456');
      const verifying = controller._handleVerifyCode();
      await until(controller, (s) => s.displayNamePrompt === 'open');
      // Disposing resolves the promise the verify step is waiting on; without that, the await
      // below would hang. The step then sees that the screen is gone and stops before navigating.
      controller.dispose();
      await verifying;
      expect(controller.getSnapshot().displayNamePrompt).toBe('closed');
      expect(effects.navigations).toBe(0);
    });

    it('ignores the Firebase callbacks that arrive afterwards', async () => {
      controller.setPhoneText('5551234567');
      await controller._handleSendCode();
      controller.dispose();
      const { callbacks } = auth.verifyRequests[0]!;
      callbacks.codeSent('vid-1', 1);
      callbacks.verificationFailed({ code: 'quota-exceeded', message: 'Quota' });
      // Busy stays true because disposing does not reset it and the late callbacks return before
      // they touch the state.
      expect(controller.getSnapshot()).toMatchObject({ codeSent: false, busy: true, errorMessage: null });
      expect(effects.messages).toEqual([]);
    });

    it('an automatic completion that arrives afterwards still exchanges the token but holds nothing', async () => {
      controller.setPhoneText('5551234567');
      await controller._handleSendCode();
      controller.dispose();
      auth.verifyRequests[0]!.callbacks.verificationCompleted({ verificationId: 'auto', smsCode: '1' });
      await vi.waitFor(() => expect(api.logins).toHaveLength(1));
      await Promise.resolve();
      // Disposing is what lets go of a remaining hold, and it has already run. One taken now would
      // stay, so the controller must not take it at all.
      expect(effects.holds).toBe(0);
      expect(effects.navigations).toBe(0);
    });

    it('does not report a wrong code', async () => {
      await reachCodeStage();
      const signIn = deferred<never>();
      auth.signInImpl = () => signIn.promise;
      controller.setCodeText('000000');
      const verifying = controller._handleVerifyCode();
      // Disposed between the start of the sign-in and its rejection, so the failure is handled on
      // a screen that is no longer mounted.
      controller.dispose();
      signIn.reject(new Error('invalid-verification-code'));
      await verifying;
      expect(controller.getSnapshot().errorMessage).toBeNull();
    });
  });

  it('keeps the gate on the sign-in screen from the credential sign-in until the screen goes', async () => {
    api.loginImpl = () => Promise.resolve({ user: { displayName: 'Alex' } });
    await reachCodeStage();
    controller.setCodeText('123456');
    await controller._handleVerifyCode();
    expect(effects.navigations).toBe(1);
    // Success navigates without releasing the hold; only disposing brings the count back to zero.
    expect(effects.holds).toBe(1);
    controller.dispose();
    expect(effects.holds).toBe(0);
  });

  it.each([
    ['its own phone number', '+15550001111', '+15550001111'],
    ['no phone number: the normalised one', null, '+15551234567'],
  ])('automatic completion signs in and exchanges the token with %s', async (_, userPhone, sentPhone) => {
    // Assigned before the callback fires, since the sign-in reads this variable when it runs. A
    // user without a number makes the controller fall back to the one the code was requested for.
    user = new FakeUser('uid-2', userPhone);
    controller.setPhoneText('555 123 4567');
    await controller._handleSendCode();
    const credential = { verificationId: 'auto', smsCode: '654321' };
    auth.verifyRequests[0]!.callbacks.verificationCompleted(credential);
    await vi.waitFor(() => expect(effects.navigations).toBe(1));
    expect(credentials).toEqual([credential]);
    expect(api.logins).toEqual([{ idToken: 'id-token-1', phoneNumber: sentPhone }]);
    expect(controller.getSnapshot().busy).toBe(false);
  });

  it('automatic completion without a token skips the exchange but still navigates', async () => {
    // Unlike a typed code, where a missing token is shown as an error, the automatic path passes
    // over the exchange and the name rule and goes straight to the chat list.
    user.tokens = [];
    controller.setPhoneText('5551234567');
    await controller._handleSendCode();
    auth.verifyRequests[0]!.callbacks.verificationCompleted({ verificationId: 'auto', smsCode: '1' });
    await vi.waitFor(() => expect(effects.navigations).toBe(1));
    expect(api.logins).toEqual([]);
  });

  describe('plain messages', () => {
    /** What the Firebase SDK rejects with: an Error whose text shows the raw code. */
    function firebaseError(code: string): Error {
      // The code is a separate property as well as part of the text, so the message can be chosen
      // by code while the raw text stays off the screen.
      return Object.assign(new Error(`Firebase: Error (${code}).`), { code, name: 'FirebaseError' });
    }

    it.each([
      ['auth/invalid-verification-code', 'That code is not right. Try again.'],
      ['auth/code-expired', 'That code has expired. Send a new one.'],
      ['auth/too-many-requests', 'Too many attempts. Wait a few minutes and try again.'],
      ['auth/network-request-failed', 'No connection. Check your network and try again.'],
      ['auth/something-new', 'Verification code failed. Please check the code and try again.'],
    ])('a credential sign-in failing with %s says %j', async (code, message) => {
      await reachCodeStage();
      auth.signInImpl = () => Promise.reject(firebaseError(code));
      controller.setCodeText('000000');
      await controller._handleVerifyCode();
      expect(controller.getSnapshot()).toMatchObject({ errorMessage: message, codeSent: true, busy: false });
      // Checked for unknown codes too: 'auth/something-new' has no wording of its own and must
      // give the general message, not the SDK's text.
      expect(controller.getSnapshot().errorMessage).not.toMatch(/Firebase|auth\//);
    });

    it('shows one failure at a time and drops it when the stage changes', async () => {
      await reachCodeStage();
      auth.signInImpl = () => Promise.reject(firebaseError('auth/invalid-verification-code'));
      controller.setCodeText('000000');
      await controller._handleVerifyCode();
      auth.signInImpl = () => Promise.reject(firebaseError('auth/too-many-requests'));
      // Can run again at once, because a failed sign-in keeps both the verification id and the
      // typed code.
      await controller._handleVerifyCode();
      expect(controller.getSnapshot().errorMessage).toBe(
        'Too many attempts. Wait a few minutes and try again.',
      );
      controller.changePhoneNumber();
      expect(controller.getSnapshot().errorMessage).toBeNull();
    });
  });

  describe('the code stage', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // Vitest runs a function returned from this hook as clean-up after the test, so the real
      // timers are back for the others.
      return () => vi.useRealTimers();
    });

    it('names the number the code went to and offers "Resend code" only after 30 s', async () => {
      await reachCodeStage(9);
      expect(controller.getSnapshot()).toMatchObject({ sentTo: '+15551234567', resendAvailable: false });
      await controller.resendCode(); // too early: nothing is sent
      expect(auth.verifyRequests).toHaveLength(1);

      // Checks both sides of the limit: 29,999 ms is still too early, and one more makes the full
      // 30,000.
      vi.advanceTimersByTime(29_999);
      expect(controller.getSnapshot().resendAvailable).toBe(false);
      vi.advanceTimersByTime(1);
      expect(controller.getSnapshot().resendAvailable).toBe(true);

      await controller.resendCode();
      expect(auth.verifyRequests.map((r) => [r.phoneNumber, r.resendToken])).toEqual([
        ['+15551234567', null],
        ['+15551234567', 9],
      ]);
      // The offer is withdrawn as soon as the resend starts, before Firebase answers, so a second
      // press sends nothing.
      expect(controller.getSnapshot()).toMatchObject({ resendAvailable: false, busy: true });
      // Starts a fresh wait of 30 s, and the token 10 replaces the 9 that the resend used up to
      // here.
      auth.verifyRequests[1]!.callbacks.codeSent('vid-2', 10);
      vi.advanceTimersByTime(29_999);
      expect(controller.getSnapshot().resendAvailable).toBe(false);
      vi.advanceTimersByTime(1);
      expect(controller.getSnapshot().resendAvailable).toBe(true);
    });

    // Wrapped in functions so that each reads the controller made for its own test.
    it.each([
      ['going back to the number', () => controller.changePhoneNumber()],
      ['the screen going away', () => controller.dispose()],
    ])('the 30 s wait ends with %s', async (_, end) => {
      await reachCodeStage();
      end();
      vi.advanceTimersByTime(30_000);
      expect(controller.getSnapshot().resendAvailable).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
