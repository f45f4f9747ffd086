// Reading the backend's JSON answers at the edge, and ids as path segments: what every request file shares.
import { describeError } from '../platform/platform';

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(data: unknown, what: string): JsonObject {
  if (!isJsonObject(data)) throw new TypeError(`Expected a JSON object for ${what}`);
  return data;
}

/** An answer that must be an array of objects, each read into a record; one bad element fails the whole. */
export function readList<T>(data: unknown, what: string, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(data)) throw new TypeError(`Expected a JSON array of ${what}`);
  return data.map((element: unknown) => read(requireObject(element, `an element of ${what}`)));
}

/**
 * An answer that must be an array of objects, each opened (its sealed texts) and then read into a
 * record; one bad element fails the whole.
 */
export async function readOpenedList<T>(
  data: unknown,
  what: string,
  open: (json: JsonObject) => Promise<JsonObject>,
  read: (json: JsonObject) => T,
): Promise<T[]> {
  if (!Array.isArray(data)) throw new TypeError(`Expected a JSON array of ${what}`);
  const objects = data.map((element: unknown) => requireObject(element, `an element of ${what}`));
  return (await Promise.all(objects.map(open))).map(read);
}

/**
 * An id as one path segment: it can never add segments or climb out of its route. "." and ".." stay dot
 * segments even when escaped (URL parsers resolve "%2E%2E" too), so they are refused before sending.
 */
export function seg(id: string): string {
  if (id === '.' || id === '..') throw new RangeError('An id of dots cannot name a path segment');
  return encodeURIComponent(id);
}

/** A JSON value as text: texts as they are, other values as their JSON form. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** An error's message for a log line. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}
