// One emoji: a pictograph (or a keycap / flag pair) with its variation selectors, skin tones and
// zero-width joins, so "👩‍👩‍👧" and "👍🏽" count as one.
const EMOJI =
  '(?:\\p{Regional_Indicator}{2}|[#*0-9]\\uFE0F?\\u20E3|\\p{Extended_Pictographic}(?:\\uFE0F|\\p{Emoji_Modifier})*(?:\\u200D\\p{Extended_Pictographic}(?:\\uFE0F|\\p{Emoji_Modifier})*)*)';
const EMOJI_ONLY = new RegExp(`^\\s*(?:${EMOJI}\\s*){1,3}$`, 'u');

/** Whether `text` is one to three emoji and nothing else (blanks aside): such a message is drawn large. */
export function isEmojiOnly(text: string): boolean {
  return EMOJI_ONLY.test(text);
}
