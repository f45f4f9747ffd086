/**
 * Plain sentences for the identity service's error codes. A person signing in should read what to do
 * next, never "FirebaseError: Firebase: Error (auth/…)". Codes are the bare ones ("too-many-requests");
 * Firebase's "auth/" prefix is taken off when present.
 */
const PLAIN_MESSAGES: Readonly<Record<string, string>> = {
  'invalid-verification-code': 'That code is not right. Try again.',
  'missing-verification-code': 'Enter the code from the SMS.',
  'code-expired': 'That code has expired. Send a new one.',
  'session-expired': 'That code has expired. Send a new one.',
  'invalid-verification-id': 'That code has expired. Send a new one.',
  'missing-verification-id': 'That code has expired. Send a new one.',
  'too-many-requests': 'Too many attempts. Wait a few minutes and try again.',
  'quota-exceeded': 'Too many codes have been sent. Try again later.',
  'invalid-phone-number': 'That phone number does not look right. Check it and try again.',
  'missing-phone-number': 'Enter your phone number.',
  'network-request-failed': 'No connection. Check your network and try again.',
  'captcha-check-failed': 'The security check did not pass. Try again.',
  'user-disabled': 'This number cannot sign in.',
};

export const CODE_FAILED_MESSAGE = 'Verification code failed. Please check the code and try again.';
export const VERIFICATION_FAILED_MESSAGE = 'Phone verification failed. Please try again.';

function bare(code: string): string {
  return code.startsWith('auth/') ? code.slice('auth/'.length) : code;
}

/** The error's code (an object's text `code`), without the "auth/" prefix; null when there is none. */
export function signInErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = error.code;
  return typeof code === 'string' && code !== '' ? bare(code) : null;
}

/** The plain sentence for `code`, or `fallback` for a code we have no sentence for. */
export function plainSignInMessage(code: string | null, fallback: string): string {
  if (code === null) return fallback;
  return PLAIN_MESSAGES[bare(code)] ?? fallback;
}
