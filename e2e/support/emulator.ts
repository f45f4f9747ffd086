import { emulatorPhoneSignIn as signInOverRest, emulatorVerificationCodes } from '../../scripts/stack.mjs';
import { testEnv } from './env';

/**
 * Where this worker's numbers go on from. Kept on the global object so that a test file that loads this
 * module afresh in the same worker carries on from the numbers already handed out.
 */
const sequence = ((globalThis as { __wrenfoldPhoneSequence?: { next: number } }).__wrenfoldPhoneSequence ??= {
  next: Math.floor(Math.random() * 100_000),
});

/**
 * A fresh phone number for each call, so tests never share a user: the worker's index, then a count.
 * Not the clock: a test that signs up two people draws both numbers within one millisecond, and the
 * second person would then sign in as the first.
 */
export function uniquePhoneNumber(): string {
  const worker = (Number.parseInt(process.env.TEST_WORKER_INDEX ?? '', 10) || 0) % 100;
  const count = sequence.next % 100_000;
  sequence.next += 1;
  return `+1555${String(worker).padStart(2, '0')}${String(count).padStart(5, '0')}`;
}

/** The latest SMS code the emulator issued for `phoneNumber`. */
export async function latestCodeFor(phoneNumber: string): Promise<string> {
  const codes = (await emulatorVerificationCodes(testEnv().emulatorHost)).filter(
    (c) => c.phoneNumber === phoneNumber,
  );
  const last = codes[codes.length - 1];
  if (!last) throw new Error(`no SMS code issued for ${phoneNumber}`);
  return last.code;
}

/** Signs a phone number in through the emulator's REST endpoints; returns its Firebase ID token and uid. */
export function emulatorPhoneSignIn(phoneNumber: string): Promise<{ idToken: string; localId: string }> {
  return signInOverRest(testEnv().emulatorHost, phoneNumber);
}
