// How a typed search reads as a phone number. The number library (its metadata is most of its size) is
// loaded on the first search that looks like a number, never with the new-chat sheet itself.

import type { CountryCode } from 'libphonenumber-js/min';

/** Only digits and what people put between them: a name with a digit in it stays a name. */
const NUMBER_LIKE = /^\+?[\d\s().\-/]+$/;

type PhoneLibrary = typeof import('libphonenumber-js/min');

let library: Promise<PhoneLibrary> | null = null;

function phoneLibrary(): Promise<PhoneLibrary> {
  library ??= import('libphonenumber-js/min').catch((error: unknown) => {
    // Offline with a chunk never cached: the next search tries again.
    library = null;
    throw error;
  });
  return library;
}

/** Whether the text is written like a phone number (digits with spaces, dashes, brackets, a leading "+"). */
export function looksLikePhoneNumber(text: string): boolean {
  const trimmed = text.trim();
  return NUMBER_LIKE.test(trimmed) && /\d/.test(trimmed);
}

/** The main country of a country code ("1": US, "44": GB), as the library's metadata lists it first. */
function mainCountryOf(lib: PhoneLibrary, callingCode: string): string | undefined {
  // The metadata class has this look-up at run time, but its type declarations leave it out.
  const metadata = new lib.Metadata() as unknown as {
    getCountryCodesForCallingCode(code: string): readonly string[] | undefined;
  };
  return metadata.getCountryCodesForCallingCode(callingCode)?.[0];
}

/**
 * The country a number typed without its country code belongs to: the country of the person's own number
 * (also of a number the library does not know to be assigned: by its country code's main country), else
 * the region of the device's first language that names one ("en-GB"), else none.
 */
export function defaultRegion(
  lib: PhoneLibrary,
  ownNumber: string | null,
  languages: readonly string[],
): CountryCode | undefined {
  const own = ownNumber === null ? undefined : lib.parsePhoneNumberFromString(ownNumber);
  if (own !== undefined) {
    const country = own.country ?? mainCountryOf(lib, own.countryCallingCode);
    if (country !== undefined && lib.isSupportedCountry(country)) return country;
  }
  for (const language of languages) {
    let region: string | undefined;
    try {
      region = new Intl.Locale(language).region;
    } catch {
      continue;
    }
    if (region !== undefined && lib.isSupportedCountry(region)) return region;
  }
  return undefined;
}

/**
 * The text a directory search sends: a number typed in any form ("020 7946 0958" in the UK, "+44 20 7946
 * 0958", "0044…") as its international form "+442079460958", which the backend compares with the numbers
 * it keeps; anything else, or a number too short or long to be one, exactly as typed. Never rejects: when
 * the library cannot be loaded the text goes as typed.
 */
export async function phoneSearchText(
  query: string,
  ownNumber: string | null,
  languages: readonly string[],
): Promise<string> {
  if (!looksLikePhoneNumber(query)) return query;
  let lib: PhoneLibrary;
  try {
    lib = await phoneLibrary();
  } catch {
    return query;
  }
  const region = defaultRegion(lib, ownNumber, languages);
  const parsed = lib.parsePhoneNumberFromString(query, region);
  return parsed !== undefined && parsed.isPossible() ? parsed.number : query;
}
