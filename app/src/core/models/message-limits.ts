/**
 * The longest message content the backend stores, in UTF-16 code units (what `String.length` and the
 * backend's JSON schema both count). The composer refuses longer texts before they are sent; the
 * backend's own limit is checked against this one by a server test.
 */
export const MAX_MESSAGE_CONTENT = 10_000;

/** From this many characters on, the composer shows how many are left. */
export const MESSAGE_COUNT_SHOWN_FROM = 9_000;

/** Whether `content` fits the backend's limit. */
export function fitsMessageLimit(content: string): boolean {
  return content.length <= MAX_MESSAGE_CONTENT;
}
