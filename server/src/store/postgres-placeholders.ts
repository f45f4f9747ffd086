import type { SqlParams } from './sql-engine';

/** A statement as PostgreSQL takes it: `$1`, `$2`, … and the values in that order. */
export interface NumberedStatement {
  text: string;
  values: unknown[];
}

/** Where the placeholders of one SQL text were, found once per text. */
interface Shape {
  text: string;
  /** `@name` placeholders in the order of their numbers; undefined for `?` ones. */
  names: string[] | undefined;
  /** How many `?` there were. */
  positional: number;
}

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;

/**
 * The store's SQL is written once for both engines with SQLite's placeholders: `?` in order, or `@name`
 * bound from an object. PostgreSQL numbers its own. Text inside quotes (strings, quoted identifiers,
 * dollar-quoted bodies) and comments is left as it is: a `?` there is part of the text.
 */
export function numberPlaceholders(sql: string, params: SqlParams | undefined): NumberedStatement {
  const shape = shapeOf(sql);
  if (shape.names !== undefined) {
    if (params === undefined || Array.isArray(params))
      throw new TypeError('SQL with @name placeholders needs an object of values');
    const named = params as Readonly<Record<string, unknown>>;
    return {
      text: shape.text,
      values: shape.names.map((name) => {
        if (!Object.hasOwn(named, name)) throw new RangeError(`Missing named parameter "${name}"`);
        return named[name];
      }),
    };
  }
  const values = params === undefined ? [] : params;
  if (!Array.isArray(values))
    throw new TypeError(
      shape.positional > 0
        ? 'SQL with ? placeholders needs an array of values'
        : 'SQL has no @name placeholders',
    );
  if (values.length !== shape.positional)
    throw new RangeError(`SQL has ${shape.positional} ? placeholders but ${values.length} values were given`);
  return { text: shape.text, values: [...(values as unknown[])] };
}

// The store's texts are constants, a few with a list's length in them: a bounded cache is plenty.
const shapes = new Map<string, Shape>();
const MAX_SHAPES = 2000;

function shapeOf(sql: string): Shape {
  let shape = shapes.get(sql);
  if (shape === undefined) {
    shape = rewrite(sql);
    if (shapes.size >= MAX_SHAPES) shapes.clear();
    shapes.set(sql, shape);
  }
  return shape;
}

function rewrite(sql: string): Shape {
  let out = '';
  let positional = 0;
  const numbers = new Map<string, number>();
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    const next = sql[i + 1];
    let end: number;
    if (c === "'" || c === '"') end = quotedEnd(sql, i, c);
    else if (c === '-' && next === '-') end = lineCommentEnd(sql, i);
    else if (c === '/' && next === '*') end = blockCommentEnd(sql, i);
    else if (c === '$' && (next === '$' || (next !== undefined && NAME_START.test(next))))
      end = dollarQuotedEnd(sql, i);
    else if (c === '?') {
      if (numbers.size > 0) throw new SyntaxError('SQL mixes ? and @name placeholders');
      out += `$${++positional}`;
      i++;
      continue;
    } else if (c === '@' && next !== undefined && NAME_START.test(next) && !partOfName(sql[i - 1])) {
      if (positional > 0) throw new SyntaxError('SQL mixes ? and @name placeholders');
      let j = i + 1;
      while (j < sql.length && NAME_PART.test(sql[j]!)) j++;
      const name = sql.slice(i + 1, j);
      let number = numbers.get(name);
      if (number === undefined) {
        number = numbers.size + 1;
        numbers.set(name, number);
      }
      out += `$${number}`;
      i = j;
      continue;
    } else end = i + 1;
    out += sql.slice(i, end);
    i = end;
  }
  return { text: out, names: numbers.size > 0 ? [...numbers.keys()] : undefined, positional };
}

function partOfName(c: string | undefined): boolean {
  return c !== undefined && NAME_PART.test(c);
}

/** `'…'` or `"…"`, where a doubled quote stands for itself. */
function quotedEnd(sql: string, start: number, quote: string): number {
  let i = start + 1;
  for (;;) {
    const at = sql.indexOf(quote, i);
    if (at < 0) return sql.length;
    if (sql[at + 1] !== quote) return at + 1;
    i = at + 2;
  }
}

function lineCommentEnd(sql: string, start: number): number {
  const at = sql.indexOf('\n', start);
  return at < 0 ? sql.length : at;
}

/** PostgreSQL's block comments nest. */
function blockCommentEnd(sql: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < sql.length) {
    if (sql.startsWith('/*', i)) {
      depth++;
      i += 2;
    } else if (sql.startsWith('*/', i)) {
      depth--;
      i += 2;
      if (depth === 0) return i;
    } else i++;
  }
  return sql.length;
}

/** `$tag$…$tag$`; a `$` that opens no such body (`$1` in a cast, say) is an ordinary character. */
function dollarQuotedEnd(sql: string, start: number): number {
  const tag = /^\$[A-Za-z_]?[A-Za-z0-9_]*\$/.exec(sql.slice(start))?.[0];
  if (tag === undefined) return start + 1;
  const close = sql.indexOf(tag, start + tag.length);
  return close < 0 ? sql.length : close + tag.length;
}
