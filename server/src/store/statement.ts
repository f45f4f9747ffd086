import type { SqlEngine, SqlParams } from './sql-engine';

/** One SQL text and the engine it runs on, called as better-sqlite3's statements are. */
export interface Statement {
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<{ changes: number }>;
}

/**
 * The text as a statement of `engine`. Its parameters are the positional values, or one plain object of
 * named ones (`@name` in the text).
 */
export function statement(engine: SqlEngine, sql: string): Statement {
  return {
    get: (...params) => engine.get(sql, asParams(params)),
    all: (...params) => engine.all(sql, asParams(params)),
    run: (...params) => engine.run(sql, asParams(params)),
  };
}

function asParams(params: unknown[]): SqlParams {
  const [first] = params;
  const named =
    params.length === 1 &&
    typeof first === 'object' &&
    first !== null &&
    Object.getPrototypeOf(first) === Object.prototype;
  return named ? (first as Record<string, unknown>) : params;
}
