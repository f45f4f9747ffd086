/** A field's text after an insertion, and where the caret goes: just after what was put in. */
export interface CaretInsertion {
  readonly text: string;
  readonly caret: number;
}

/**
 * Puts `insert` into `text` in place of the selection `start`..`end` (a bare caret when they are equal).
 * Offsets out of range, or the wrong way round, are clamped: a field that never had the focus reports
 * its length for both, and a stale selection must not cut the text.
 */
export function insertAtCaret(text: string, start: number, end: number, insert: string): CaretInsertion {
  const from = Math.max(0, Math.min(start, end, text.length));
  const to = Math.max(from, Math.min(Math.max(start, end), text.length));
  return { text: text.slice(0, from) + insert + text.slice(to), caret: from + insert.length };
}
