import { emulatorVerificationCodes } from '../../scripts/stack.mjs';
import { testEnv } from './env';

const API_KEY = 'demo-api-key';

/** A fresh phone number for each call, so tests never share a user. */
export function uniquePhoneNumber(): string {
  const n = (Date.now() % 1_000_000_000) * 10 + Math.floor(Math.random() * 10);
  return `+1555${String(n).padStart(10, '0').slice(-7)}`;
}

/** The latest SMS code the emulator issued for `phoneNumber`. */
export async function latestCodeFor(phoneNumber: string): Promise<string> {
  const codes = (await emulatorVerificationCodes(testEnv().emulatorHost)).filter((c) => c.phoneNumber === phoneNumber);
  const last = codes[codes.length - 1];
  if (!last) throw new Error(`no SMS code issued for ${phoneNumber}`);
  return last.code;
}

async function identityToolkit(path: string, body: unknown): Promise<Record<string, unknown>> {
  const url = `http://${testEnv().emulatorHost}/identitytoolkit.googleapis.com/v1/${path}?key=${API_KEY}`;
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Signs a phone number in through the emulator's REST endpoints; returns its Firebase ID token and uid. */
export async function emulatorPhoneSignIn(phoneNumber: string): Promise<{ idToken: string; localId: string }> {
  const sent = await identityToolkit('accounts:sendVerificationCode', { phoneNumber, recaptchaToken: 'ignored' });
  const sessionInfo = String(sent.sessionInfo);
  const codes = await emulatorVerificationCodes(testEnv().emulatorHost);
  const code = codes.find((c) => c.sessionInfo === sessionInfo)?.code;
  if (!code) throw new Error('emulator issued no code');
  const signedIn = await identityToolkit('accounts:signInWithPhoneNumber', { sessionInfo, code });
  return { idToken: String(signedIn.idToken), localId: String(signedIn.localId) };
}
