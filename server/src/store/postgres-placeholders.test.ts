import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { numberPlaceholders } from './postgres-placeholders';

describe('numberPlaceholders', () => {
  it.each([
    [
      '? in order',
      'SELECT * FROM t WHERE a = ? AND b > ?',
      [1, 'x'],
      'SELECT * FROM t WHERE a = $1 AND b > $2',
      [1, 'x'],
    ],
    ['no placeholders', 'SELECT 1', undefined, 'SELECT 1', []],
    ['a ? inside a string', "SELECT 'why?' AS q, ?", [5], "SELECT 'why?' AS q, $1", [5]],
    ['a doubled quote in a string', "SELECT 'it''s ?', ?", [5], "SELECT 'it''s ?', $1", [5]],
    [
      'a quoted identifier',
      'SELECT "odd?name" FROM t WHERE x = ?',
      [1],
      'SELECT "odd?name" FROM t WHERE x = $1',
      [1],
    ],
    ['a line comment', 'SELECT ? -- what? @this\n, ?', [1, 2], 'SELECT $1 -- what? @this\n, $2', [1, 2]],
    ['a nested block comment', 'SELECT /* a /* ? */ @b */ ?', [1], 'SELECT /* a /* ? */ @b */ $1', [1]],
    ['a dollar-quoted body', 'DO $x$ SELECT ? $x$; SELECT ?', [1], 'DO $x$ SELECT ? $x$; SELECT $1', [1]],
    ['a cast beside a placeholder', 'SELECT ?::json', ['[]'], 'SELECT $1::json', ['[]']],
    [
      'named, one number per name',
      'UPDATE t SET a = @a, b = @b WHERE a <> @a',
      { b: 2, a: 1, unused: 3 },
      'UPDATE t SET a = $1, b = $2 WHERE a <> $1',
      [1, 2],
    ],
    ['an @ inside a word or string', "SELECT 'x@y', a@b, @n", { n: 1 }, "SELECT 'x@y', a@b, $1", [1]],
  ])('%s', (_label, sql, params, text, values) => {
    expect(numberPlaceholders(sql, params)).toEqual({ text, values });
  });

  // The first five rows fail when the values are matched against the placeholders found; the last
  // fails earlier, while the text is scanned, so its values play no part.
  it.each([
    ['too few values', 'SELECT ?, ?', [1]],
    ['too many values', 'SELECT ?', [1, 2]],
    ['a missing name', 'SELECT @a, @b', { a: 1 }],
    ['an array for names', 'SELECT @a', [1]],
    ['an object for ?', 'SELECT ?', { a: 1 }],
    ['both kinds', 'SELECT ?, @a', [1]],
  ])('refuses %s', (_label, sql, params) => {
    expect(() => numberPlaceholders(sql, params)).toThrow();
  });

  it('leaves every quoted string as it was, whatever it holds', () => {
    // Doubling inner quotes keeps each literal closed only at its own end: `a'?` becomes `'a''?'`,
    // with the `?` still inside.
    const quoted = fc.string().map((s) => `'${s.replaceAll("'", "''")}'`);
    fc.assert(
      fc.property(fc.array(quoted, { minLength: 1, maxLength: 5 }), (strings) => {
        const sql = `SELECT ${strings.join(', ?, ')}`;
        // Joining n strings puts n - 1 real `?` between them, and a values array of any other
        // length would throw.
        const values = strings.slice(1).map((_s, i) => i);
        const { text } = numberPlaceholders(sql, values);
        // For 'a' and 'b', the input `'a', ?, 'b'` must come out as `'a', $1, 'b'`.
        expect(text).toBe(`SELECT ${strings.map((s, i) => (i === 0 ? s : `$${i}, ${s}`)).join(', ')}`);
      }),
    );
  });
});
