/*
 * Drives the hint's writer and reader over an in-memory `Storage` passed in by hand, so no case
 * touches the page's own `localStorage`. Reports go in one after another and only the last one may
 * show in what is read back.
 */
import { describe, expect, it } from 'vitest';
import { lastReportNamedUser, rememberReport } from './signed-in-hint';

/** A `Storage` over a map; `refuse` makes every call throw, as a locked-down browser's does. */
function memoryStorage(refuse = false): Storage {
  const items = new Map<string, string>();
  // Runs first through the comma operator, so a refused get, set or remove throws before the map
  // is touched.
  const guard = () => {
    if (refuse) throw new DOMException('refused', 'SecurityError');
  };
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => (guard(), items.get(k) ?? null),
    setItem: (k, v) => (guard(), void items.set(k, v)),
    removeItem: (k) => (guard(), void items.delete(k)),
  };
}

describe('the signed-in hint', () => {
  it.each([
    { reports: [], expected: false },
    { reports: [true], expected: true },
    { reports: [true, false], expected: false },
    { reports: [false, true], expected: true },
    { reports: [true, true], expected: true },
  ])('after reports $reports it reads $expected', ({ reports, expected }) => {
    const storage = memoryStorage();
    for (const signedIn of reports) rememberReport(signedIn, storage);
    expect(lastReportNamedUser(storage)).toBe(expected);
  });

  it('keeps nothing but the flag', () => {
    const storage = memoryStorage();
    rememberReport(true, storage);
    expect(storage.length).toBe(1);
    rememberReport(false, storage);
    // A false report removes the entry instead of storing a second value, so signed out and never
    // reported look the same.
    expect(storage.length).toBe(0);
  });

  it('reads unknown and never throws when the store refuses every call, or there is none', () => {
    const refusing = memoryStorage(true);
    expect(() => rememberReport(true, refusing)).not.toThrow();
    expect(lastReportNamedUser(refusing)).toBe(false);
    // An explicit null reaches the function as it is: a default parameter replaces only undefined,
    // so this does not fall back to the page's storage.
    expect(lastReportNamedUser(null)).toBe(false);
    expect(() => rememberReport(false, null)).not.toThrow();
  });
});
