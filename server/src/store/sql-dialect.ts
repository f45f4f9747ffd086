import type { SqlEngine } from './sql-engine';

// The few places where the engines' SQL differs, named so that the store's texts stay one each.

/** A subquery of the texts in a parameter holding a JSON array (a list of ids): `id IN (${textList(…)})`. */
export function textList(engine: SqlEngine, param = '?'): string {
  return engine.dialect === 'sqlite'
    ? `SELECT value FROM json_each(${param})`
    : `SELECT json_array_elements_text(CAST(${param} AS json))`;
}

/**
 * `text` folded to lower case in any script, for searches: SQLite's own lower() folds ASCII letters
 * only, so the SQLite engine registers `fold_case`.
 */
export function foldCase(engine: SqlEngine, text: string): string {
  // PostgreSQL's lower() folds as the database's character type says, ASCII only under C; ICU's root
  // collation folds every script whatever the database was made with.
  return engine.dialect === 'sqlite' ? `fold_case(${text})` : `lower(${text} COLLATE "und-x-icu")`;
}

/** Whether `text` contains `part` (both SQL expressions). */
export function contains(engine: SqlEngine, text: string, part: string): string {
  return engine.dialect === 'sqlite' ? `instr(${text}, ${part}) > 0` : `strpos(${text}, ${part}) > 0`;
}

/**
 * A subquery of the pairs in a parameter holding a JSON array of [id, time] pairs, as the columns
 * `ref_id` and `ref_at`.
 */
export function pairList(engine: SqlEngine, param: string): string {
  return engine.dialect === 'sqlite'
    ? `SELECT value ->> 0 AS ref_id, value ->> 1 AS ref_at FROM json_each(${param})`
    : `SELECT pair ->> 0 AS ref_id, pair ->> 1 AS ref_at FROM json_array_elements(CAST(${param} AS json)) AS pair`;
}

/** The rows' [a, b] pairs as one JSON array text (an aggregate). */
export function jsonPairs(engine: SqlEngine, a: string, b: string): string {
  return engine.dialect === 'sqlite'
    ? `json_group_array(json_array(${a}, ${b}))`
    : `COALESCE(CAST(json_agg(json_build_array(${a}, ${b})) AS TEXT), '[]')`;
}

/**
 * A column compared without its index: SQLite's planner would otherwise take the index of a chat's
 * rows (walking all it holds) over the primary key the other condition names.
 */
export function unindexed(engine: SqlEngine, column: string): string {
  return engine.dialect === 'sqlite' ? `+${column}` : column;
}
