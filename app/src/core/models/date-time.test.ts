/*
 * Pins down how date-time texts are read, how values are written back, and how they compare, order
 * and add. Tables list texts beside the exact output or a refusal, and a property test runs
 * generated texts through both reading paths of `tryParse` and demands the same result. The
 * remaining tests build values by parsing, from fields or from epoch counts, and check getters,
 * arithmetic and range errors. Expected instants come from the built-in `Date`, and no time zone
 * is fixed, so local expectations are phrased to hold wherever the tests run.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from './date-time';

// One test replaces `Date`. Restoring it here rather than inside that test means it also happens
// when an expectation fails, so later tests do not inherit a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('DateTime.tryParse', () => {
  // The instant is checked against Date's own reading of the UTC form.
  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.5Z', '2024-05-01T10:00:00.500Z'],
    ['2024-05-01T10:00:00.123Z', '2024-05-01T10:00:00.123Z'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123456Z'],
    ['2024-05-01T10:00:00.1234567Z', '2024-05-01T10:00:00.123456Z'],
    ['2024-05-01T10:00:00,25Z', '2024-05-01T10:00:00.250Z'],
    ['2024-05-01 10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T12:30:00+02:30', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T12:00:00+0200', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T08:00:00-02', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T00:30:00+01:00', '2024-04-30T23:30:00.000Z'],
    ['20240501T100000Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0005-01-01T00:00:00Z', '0005-01-01T00:00:00.000Z'],
    ['-0001-12-31T00:00:00Z', '-0001-12-31T00:00:00.000Z'],
    ['+010000-01-01T00:00:00Z', '+010000-01-01T00:00:00.000Z'],
  ])('reads %s with a zone as UTC, written %s', (text, written) => {
    const parsed = DateTime.tryParse(text);
    // A failed read gives null, and `?.` turns that into undefined, which fails here instead of
    // throwing a TypeError. An offset is subtracted from the wall clock: 12:30 at +02:30 is 150
    // minutes back, 10:00 UTC.
    expect(parsed?.isUtc).toBe(true);
    expect(parsed?.toIso8601String()).toBe(written);
  });

  it.each([
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000', [2024, 5, 1, 10, 0, 0, 0]],
    ['2024-05-01 10:00:00.250', '2024-05-01T10:00:00.250', [2024, 5, 1, 10, 0, 0, 250]],
    ['2024-05-01T10:00:00.000001', '2024-05-01T10:00:00.000001', [2024, 5, 1, 10, 0, 0, 0]],
    ['2024-05-01', '2024-05-01T00:00:00.000', [2024, 5, 1, 0, 0, 0, 0]],
    ['20240501T1000', '2024-05-01T10:00:00.000', [2024, 5, 1, 10, 0, 0, 0]],
    ['0050-03-04T05:06:07', '0050-03-04T05:06:07.000', [50, 3, 4, 5, 6, 7, 0]],
  ])('reads %s without a zone as local time, written %s', (text, written, fields) => {
    const parsed = DateTime.tryParse(text);
    expect(parsed?.isUtc).toBe(false);
    expect(parsed?.toIso8601String()).toBe(written);
    const [year, month, day, hour, minute, second, ms] = fields;
    // The expected instant is built with setters because the `Date` constructor would take the
    // year 50 of the last row as 1950. Year, month and day are set in one call, so no intermediate
    // date can overflow into another month.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year!, month! - 1, day);
    local.setHours(hour!, minute, second, ms);
    expect(parsed?.millisecondsSinceEpoch).toBe(local.getTime());
  });

  // The texts fail at different stages. Some do not match the pattern, such as a point without
  // digits or a zone without a time. Others match but hold impossible fields, such as 29 February
  // 2023 or an offset of 24 hours. The year 999999 has valid fields but lies beyond what a `Date`
  // can hold.
  it.each([
    '',
    'now',
    'yesterday',
    '1714557600000',
    '2024-13-01T00:00:00Z',
    '2024-00-10T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60:00Z',
    '2024-05-01T10:00:60Z',
    '2024-05-01T10:00:00+24:00',
    '2024-05-01T10:00:00.Z',
    '2024-05-01T',
    '2024-05-01Z',
    ' 2024-05-01T10:00:00Z',
    '2024-05-01T10:00:00Z trailing',
    '+999999-01-01T00:00:00Z',
  ])('does not read %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(Error);
  });
});

describe('DateTime.tryParse of the form stored and served', () => {
  // Two digits run to 99 for every field, so impossible months, days and hours occur as well, and
  // both readings have to refuse them alike.
  const two = fc.integer({ min: 0, max: 99 }).map((n) => String(n).padStart(2, '0'));
  const text = fc
    .record({
      year: fc.integer({ min: 0, max: 9999 }).map((n) => String(n).padStart(4, '0')),
      month: two,
      day: two,
      hour: two,
      minute: two,
      second: two,
      fraction: fc.oneof(fc.stringMatching(/^\d{3}$/), fc.stringMatching(/^\d{6}$/)),
      // Now and then one character is not a digit.
      spoil: fc.option(fc.tuple(fc.nat(), fc.constantFrom('x', '-', ' ', '+')), { freq: 4 }),
    })
    .map(({ year, month, day, hour, minute, second, fraction, spoil }) => {
      // Three fraction digits make 24 characters and six make 27, the two lengths the quick
      // reading accepts.
      const written = `${year}-${month}-${day}T${hour}:${minute}:${second}.${fraction}Z`;
      if (spoil === null) return written;
      // Only digits are replaced, so the separators stay in place and the spoiled text gets as far
      // as the quick reading's digit check.
      const digits = [...written].flatMap((c, i) => (/\d/.test(c) ? [i] : []));
      // The remainder brings any natural number into the list: with 17 digits, 20 picks index 3.
      // The list is never empty, so the `!` holds.
      const at = digits[spoil[0] % digits.length]!;
      return written.slice(0, at) + spoil[1] + written.slice(at + 1);
    });

  // With a space for the "T" the text takes the general way; both must read it alike.
  it('reads it as the general reading does', () => {
    fc.assert(
      fc.property(text, (written) => {
        const quick = DateTime.tryParse(written);
        const general = DateTime.tryParse(written.replace('T', ' '));
        expect(quick === null).toBe(general === null);
        // Two refusals already agree, so there is nothing further to compare.
        if (quick === null || general === null) return;
        expect(quick.equals(general)).toBe(true);
        expect(quick.microsecondsSinceEpoch).toBe(general.microsecondsSinceEpoch);
        expect(quick.toIso8601String()).toBe(general.toIso8601String());
      }),
      { numRuns: 2000 },
    );
  });
});

describe('DateTime values', () => {
  it('keeps microseconds and writes six fraction digits only when they are not zero', () => {
    // The fraction 000250 is 250 microseconds: zero whole milliseconds with 250 left over.
    const withMicros = DateTime.parse('2024-05-01T10:00:00.000250Z');
    expect(withMicros.microsecond).toBe(250);
    expect(withMicros.millisecond).toBe(0);
    expect(withMicros.microsecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 10) * 1000 + 250);
    expect(DateTime.parse('2024-05-01T10:00:00.250000Z').toIso8601String()).toBe('2024-05-01T10:00:00.250Z');
  });

  it('compares instants to the microsecond across UTC and local values', () => {
    const utc = DateTime.parse('2024-05-01T10:00:00.000001Z');
    const local = utc.toLocal();
    const later = DateTime.parse('2024-05-01T10:00:00.000002Z');
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.compareTo(utc)).toBe(0);
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
    expect(utc.isBefore(later)).toBe(true);
    expect(later.toLocal().isAfter(utc)).toBe(true);
    // The milliseconds are equal, so the difference is (2 - 1) / 1000.
    expect(later.millisecondsSince(utc)).toBeCloseTo(0.001, 10);
  });

  it('orders instants before the epoch by their microseconds too', () => {
    // Rounding down keeps the microsecond part between 0 and 999 before the epoch too: -1500
    // becomes -2 ms plus 500, and -1499 becomes -2 ms plus 501. The two therefore differ only in
    // that part.
    const a = DateTime.fromMicrosecondsSinceEpoch(-1500, { isUtc: true });
    const b = DateTime.fromMicrosecondsSinceEpoch(-1499, { isUtc: true });
    expect(a.toIso8601String()).toBe('1969-12-31T23:59:59.998500Z');
    expect(a.isBefore(b)).toBe(true);
    expect(a.microsecondsSinceEpoch).toBe(-1500);
  });

  it('reads its wall-clock fields in the zone it is held in', () => {
    const utc = DateTime.utc({
      year: 2024,
      month: 5,
      day: 1,
      hour: 10,
      minute: 2,
      second: 3,
      millisecond: 4,
    });
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second, utc.millisecond]).toEqual([
      2024, 5, 1, 10, 2, 3, 4,
    ]);
    expect(utc.weekday).toBe(3);
    const local = DateTime.local({ year: 2024, month: 5, day: 1, hour: 10 });
    expect([local.year, local.month, local.day, local.hour]).toEqual([2024, 5, 1, 10]);
    expect(local.toIso8601String()).toBe('2024-05-01T10:00:00.000');
  });

  it('adds amounts and carries microseconds into milliseconds', () => {
    const start = DateTime.parse('2024-05-01T10:00:00.000900Z');
    // 900 + 200 is 1100 microseconds, so one millisecond is carried and 100 remain. In the last
    // case 900 - 901 is -1, which borrows a millisecond and leaves 999.
    expect(start.add({ microseconds: 200 }).toIso8601String()).toBe('2024-05-01T10:00:00.001100Z');
    expect(start.add({ days: 1, hours: -1 }).toIso8601String()).toBe('2024-05-02T09:00:00.000900Z');
    expect(start.add({ microseconds: -901 }).toIso8601String()).toBe('2024-05-01T09:59:59.999999Z');
  });

  it('is now in local time', () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 10), toFake: ['Date'] });
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 10));
  });

  it('writes itself as its ISO text through JSON.stringify', () => {
    expect(JSON.stringify({ at: DateTime.parse('2024-05-01T10:00:00Z') })).toBe(
      '{"at":"2024-05-01T10:00:00.000Z"}',
    );
  });

  // Each row is a function, so the error is thrown inside `expect` and not while the table is
  // built.
  it.each([
    () => DateTime.fromMillisecondsSinceEpoch(1.5),
    () => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1),
    () => DateTime.fromMicrosecondsSinceEpoch(Number.NaN),
  ])('refuses instants a Date cannot hold (%#)', (make) => {
    expect(make).toThrow(RangeError);
  });
});
