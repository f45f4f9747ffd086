import { DateTime } from './date-time';

/** Any value JSON can carry. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

/** A JSON object: text keys, JSON values. */
export type JsonObject = { [key: string]: JsonValue };

/**
 * The one error the record readers throw: a JSON value of the wrong kind where a record needs another.
 * Callers catch it at their boundary (a REST answer, a vault entry, a STOMP body).
 */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object itself, or a JsonReadError naming what was expected. */
export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(`${what} is not a JSON object`);
  return value;
}

/**
 * The value under an own key, or undefined. Plain `object[key]` would also find inherited members
 * ("constructor", "toString") and hand a function to the reader.
 */
export function field(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Absent, null and (from non-JSON callers) undefined all mean "no value". */
export function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * Any value as text, never throwing: texts unchanged, numbers and booleans as written by the language,
 * objects and arrays as their JSON text.
 */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A text field, or `fallback` when absent or null; any other kind fails the read. */
export function readText<T extends string | null>(object: JsonObject, key: string, fallback: T): string | T {
  const value = field(object, key);
  if (isMissing(value)) return fallback;
  if (typeof value !== 'string') throw new JsonReadError(`"${key}" is not a text`);
  return value;
}

/** A boolean field, or `fallback` when absent or null; any other kind fails the read. */
export function readBoolean(object: JsonObject, key: string, fallback: boolean): boolean {
  const value = field(object, key);
  if (isMissing(value)) return fallback;
  if (typeof value !== 'boolean') throw new JsonReadError(`"${key}" is not a boolean`);
  return value;
}

/**
 * An integer field, or `fallback` when absent or null. JSON as parsed here cannot tell 2.0 from 2, so
 * "integer" means a finite number without a fraction; 2.5 or a text fails the read.
 */
export function readInteger(object: JsonObject, key: string, fallback: number): number {
  const value = field(object, key);
  if (isMissing(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonReadError(`"${key}" is not an integer`);
  }
  return value;
}

/** Any field converted to text, or `fallback` when absent or null. Never fails. */
export function readAsText<T extends string | null>(
  object: JsonObject,
  key: string,
  fallback: T,
): string | T {
  const value = field(object, key);
  return isMissing(value) ? fallback : toText(value);
}

/** A deep, frozen copy of a JSON value, so a record's payload cannot be changed behind its back. */
export function freezeJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) {
    return Object.freeze(value.map((item) => freezeJson(item))) as T;
  }
  if (isJsonObject(value)) {
    // fromEntries defines own properties, so a "__proto__" key stays a key instead of a prototype.
    return Object.freeze(
      Object.fromEntries(Object.entries(value).map(([key, item]) => [key, freezeJson(item)])),
    ) as T;
  }
  return value;
}

/** JSON values equal by content: objects key by key (in any order), arrays element by element. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => jsonEquals(item, b[i]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && jsonEquals(a[key], b[key]));
  }
  return false;
}

/** Any value converted to text and read as a date-time; null when missing or not a date-time. */
export function readDateTime(value: unknown): DateTime | null {
  return isMissing(value) ? null : DateTime.tryParse(toText(value));
}

/** Like `readDateTime`, but "now" (local time) instead of null: a bad date never fails a read. */
export function readDateTimeOrNow(value: unknown): DateTime {
  return readDateTime(value) ?? DateTime.now();
}
