import type { SqlEngine, SqlParams } from './sql-engine';

/** One SQL text and the engine it runs on, called as better-sqlite3's statements are. */
export interface Statement {
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<{ changes: number }>;
}

class EngineStatement implements Statement {
  constructor(
    private readonly engine: SqlEngine,
    private readonly sql: string,
  ) {}

  get(...params: unknown[]): Promise<unknown> {
    return this.engine.get(this.sql, asParams(params));
  }

  all(...params: unknown[]): Promise<unknown[]> {
    return this.engine.all(this.sql, asParams(params));
  }

  run(...params: unknown[]): Promise<{ changes: number }> {
    return this.engine.run(this.sql, asParams(params));
  }
}

// Every call of the store names its statement by text: one object per text, not one per call.
const statements = new WeakMap<SqlEngine, Map<string, Statement>>();

/**
 * The text as a statement of `engine`. Its parameters are the positional values, or one plain object of
 * named ones (`@name` in the text).
 */
export function statement(engine: SqlEngine, sql: string): Statement {
  let ofEngine = statements.get(engine);
  if (ofEngine === undefined) {
    ofEngine = new Map();
    statements.set(engine, ofEngine);
  }
  let found = ofEngine.get(sql);
  if (found === undefined) {
    found = new EngineStatement(engine, sql);
    ofEngine.set(sql, found);
  }
  return found;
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
