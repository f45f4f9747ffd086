import { emulatorPhoneSignIn as signInOverRest, emulatorVerificationCodes } from '../../scripts/stack.mjs';
import { testEnv } from './env';

/** A fresh phone number for each call, so tests never share a user. */
export function uniquePhoneNumber(): string {
  const n = (Date.now() % 1_000_000_000) * 10 + Math.floor(Math.random() * 10);
  return `+1555${String(n).padStart(10, '0').slice(-7)}`;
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
