import { parsePhoneNumberFromString } from 'libphonenumber-js/min';

/**
 * A phone number in its international form, as the directory keeps and compares numbers: "+442079460958"
 * for "+44 20 7946 0958". Identity tokens carry numbers in this form already; other spellings, and numbers
 * the library does not know to be assigned (test ranges), are written the same way as long as they can be
 * a number. Null for a text that cannot be one (no country code, too short), which then matches nothing by
 * number.
 */
export function toE164(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  // The international prefix dialled in most of the world stands for the "+".
  const international = trimmed.startsWith('00') ? `+${trimmed.slice(2)}` : trimmed;
  if (!international.startsWith('+')) return null;
  const parsed = parsePhoneNumberFromString(international);
  return parsed !== undefined && parsed.isPossible() ? parsed.number : null;
}
