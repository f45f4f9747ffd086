// The largest instant a JavaScript Date can hold, in milliseconds either side of the epoch.
const _maxMilliseconds = 8.64e15;

// Date, then an optional time, then an optional zone. Separators may be left out (basic form), the time
// may stop after the hour or the minute, and a zone is only meaningful after a time.
const _isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The parts of a wall-clock time; month and day count from 1. */
export interface DateTimeFields {
  year: number;
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function _isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return _isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Date.UTC and new Date(y, ...) map the years 0 to 99 onto 1900 to 1999; the setters do not.
// Overflowing fields (month 13, hour 25) carry over, as the setters do.
function _wallClockToEpochMs(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  if (isUtc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return date.getTime();
}

const _DIGIT_0 = 48;

/** The number written by the digits of `text` from `start` to `end`, or -1 when one is not a digit. */
function _digits(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - _DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * An instant with microsecond precision that remembers whether it is held in UTC or in local time.
 * The flag decides how the instant is written (with "Z" or without a zone) and which wall clock the
 * field getters read; comparisons (`compareTo`, `isBefore`, `isAtSameMomentAs`) look at the instant only,
 * `equals` also at the flag. Immutable.
 *
 * Held as whole milliseconds since the epoch plus the microseconds within that millisecond, so every
 * instant a Date can hold keeps its microseconds exactly.
 */
export class DateTime {
  readonly #epochMs: number;
  readonly #microOfMs: number;
  /** True when held (and written) in UTC, false when held in local time. */
  readonly isUtc: boolean;

  private constructor(epochMs: number, microOfMs: number, isUtc: boolean) {
    this.#epochMs = epochMs;
    this.#microOfMs = microOfMs;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /** The current instant in local time. Millisecond precision: that is what the clock gives. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** Throws a RangeError for a non-integer or an instant outside what a Date can hold. */
  static fromMillisecondsSinceEpoch(milliseconds: number, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.#checked(milliseconds, 0, options.isUtc ?? false);
  }

  /**
   * Throws a RangeError for a non-integer or an out-of-range instant. Numbers are exact only up to 2^53,
   * so microsecond counts beyond about the year 2255 lose precision here (`parse` has no such limit).
   */
  static fromMicrosecondsSinceEpoch(microseconds: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isInteger(microseconds)) throw new RangeError(`Not an integer: ${microseconds}`);
    const ms = Math.floor(microseconds / 1000);
    return DateTime.#checked(ms, microseconds - ms * 1000, options.isUtc ?? false);
  }

  /** A UTC date-time from its fields (month and day from 1); overflowing fields carry over. */
  static utc(fields: DateTimeFields): DateTime {
    return DateTime.#fromFields(true, fields);
  }

  /** A local date-time from its wall-clock fields; overflowing fields carry over. */
  static local(fields: DateTimeFields): DateTime {
    return DateTime.#fromFields(false, fields);
  }

  /**
   * Reads an ISO 8601 date-time: "2024-05-01T10:00:00Z", "2024-05-01 10:00:00.123456+02:00",
   * "20240501T100000", "2024-05-01". A zone designator ("Z" or an offset) gives the instant in UTC; none
   * gives a local date-time. Fraction digits beyond the sixth are dropped. Returns null for anything
   * else, including impossible fields (month 13, 30 February, hour 24).
   */
  static tryParse(text: string): DateTime | null {
    const canonical = DateTime.#tryParseCanonicalUtc(text);
    if (canonical !== undefined) return canonical;
    const match = _isoPattern.exec(text);
    if (match === null) return null;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zulu, sign] = match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    const millisecond = Math.floor(micros / 1000);

    const isUtc = zulu !== undefined || sign !== undefined;
    let epochMs = _wallClockToEpochMs(isUtc, year, month, day, hour, minute, second, millisecond);
    if (sign !== undefined) {
      const offsetHours = Number(match[10]);
      const offsetMinutes = Number(match[11] ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
      epochMs += sign === '+' ? -offsetMs : offsetMs;
    }
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > _maxMilliseconds) return null;
    return new DateTime(epochMs, micros % 1000, isUtc);
  }

  /**
   * The form every stored and served time is written in, "2024-05-01T10:00:00.000Z" (or with six fraction
   * digits), read without the general pattern: a conversation reads ten thousand of them at once, and
   * the pattern and the Date setters were the larger part of reading a stored message. `undefined` for
   * any other text (the general reading decides); the result is the one the general reading gives.
   */
  static #tryParseCanonicalUtc(text: string): DateTime | null | undefined {
    const length = text.length;
    if (length !== 24 && length !== 27) return undefined;
    if (
      text[4] !== '-' ||
      text[7] !== '-' ||
      text[10] !== 'T' ||
      text[13] !== ':' ||
      text[16] !== ':' ||
      text[19] !== '.' ||
      text[length - 1] !== 'Z'
    ) {
      return undefined;
    }
    const year = _digits(text, 0, 4);
    const month = _digits(text, 5, 7);
    const day = _digits(text, 8, 10);
    const hour = _digits(text, 11, 13);
    const minute = _digits(text, 14, 16);
    const second = _digits(text, 17, 19);
    const micros = _digits(text, 20, length - 1) * (length === 24 ? 1000 : 1);
    // Date.UTC reads the years 0 to 99 as 1900 to 1999: those go the general way.
    if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || micros < 0) {
      return undefined;
    }
    if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const millisecond = Math.floor(micros / 1000);
    const epochMs = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    return new DateTime(epochMs, micros % 1000, true);
  }

  /** Like `tryParse`, but throws an Error for a text that is not an ISO 8601 date-time. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new Error(`Invalid date-time: ${JSON.stringify(text)}`);
    return parsed;
  }

  static #checked(epochMs: number, microOfMs: number, isUtc: boolean): DateTime {
    if (!Number.isInteger(epochMs)) throw new RangeError(`Not an integer: ${epochMs}`);
    if (Math.abs(epochMs) > _maxMilliseconds) throw new RangeError(`Date-time out of range: ${epochMs}`);
    return new DateTime(epochMs, microOfMs, isUtc);
  }

  static #fromFields(isUtc: boolean, fields: DateTimeFields): DateTime {
    const micros = fields.microsecond ?? 0;
    const carriedMs = Math.floor(micros / 1000);
    const epochMs = _wallClockToEpochMs(
      isUtc,
      fields.year,
      fields.month ?? 1,
      fields.day ?? 1,
      fields.hour ?? 0,
      fields.minute ?? 0,
      fields.second ?? 0,
      (fields.millisecond ?? 0) + carriedMs,
    );
    return DateTime.#checked(epochMs, micros - carriedMs * 1000, isUtc);
  }

  /** Whole milliseconds since the epoch (the microseconds within the millisecond are dropped). */
  get millisecondsSinceEpoch(): number {
    return this.#epochMs;
  }

  /** Microseconds since the epoch; exact while that count is below 2^53 (until about the year 2255). */
  get microsecondsSinceEpoch(): number {
    return this.#epochMs * 1000 + this.#microOfMs;
  }

  #date(): Date {
    return new Date(this.#epochMs);
  }

  get year(): number {
    return this.isUtc ? this.#date().getUTCFullYear() : this.#date().getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.#date().getUTCMonth() : this.#date().getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.#date().getUTCDate() : this.#date().getDate();
  }

  get hour(): number {
    return this.isUtc ? this.#date().getUTCHours() : this.#date().getHours();
  }

  get minute(): number {
    return this.isUtc ? this.#date().getUTCMinutes() : this.#date().getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.#date().getUTCSeconds() : this.#date().getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.#date().getUTCMilliseconds() : this.#date().getMilliseconds();
  }

  /** The microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return this.#microOfMs;
  }

  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const day = this.isUtc ? this.#date().getUTCDay() : this.#date().getDay();
    return day === 0 ? 7 : day;
  }

  /** The same instant held in UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.#epochMs, this.#microOfMs, true);
  }

  /** The same instant held in local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.#epochMs, this.#microOfMs, false) : this;
  }

  /** The same zone flag, moved by the given amounts (negative ones move back). */
  add(amount: {
    days?: number;
    hours?: number;
    minutes?: number;
    seconds?: number;
    milliseconds?: number;
    microseconds?: number;
  }): DateTime {
    const ms =
      ((((amount.days ?? 0) * 24 + (amount.hours ?? 0)) * 60 + (amount.minutes ?? 0)) * 60 +
        (amount.seconds ?? 0)) *
        1000 +
      (amount.milliseconds ?? 0);
    const micros = this.#microOfMs + (amount.microseconds ?? 0);
    const carriedMs = Math.floor(micros / 1000);
    return DateTime.#checked(this.#epochMs + ms + carriedMs, micros - carriedMs * 1000, this.isUtc);
  }

  /** This instant minus the other, in milliseconds (microseconds as the fraction). */
  millisecondsSince(other: DateTime): number {
    return this.#epochMs - other.#epochMs + (this.#microOfMs - other.#microOfMs) / 1000;
  }

  /** Negative, zero or positive as this instant is before, at or after the other, to the microsecond. */
  compareTo(other: DateTime): number {
    if (this.#epochMs !== other.#epochMs) return this.#epochMs < other.#epochMs ? -1 : 1;
    if (this.#microOfMs !== other.#microOfMs) return this.#microOfMs < other.#microOfMs ? -1 : 1;
    return 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** The same instant, whatever zone each is held in. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant held the same way (both UTC or both local): the values write the same text. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /**
   * The extended ISO 8601 form: "2024-05-01T10:00:00.000Z" for UTC, "2024-05-01T10:00:00.000" for local
   * time; six fraction digits when the microseconds are not zero. Years outside 0 to 9999 are written
   * with a sign ("-0001", "+010000").
   */
  toIso8601String(): string {
    const utc = this.isUtc;
    const date = this.#date();
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    let yearText: string;
    if (year >= 0 && year <= 9999) yearText = _pad(year, 4);
    else if (year < 0 && year >= -9999) yearText = `-${_pad(-year, 4)}`;
    else yearText = `${year < 0 ? '-' : '+'}${_pad(Math.abs(year), 6)}`;
    const month = _pad((utc ? date.getUTCMonth() : date.getMonth()) + 1, 2);
    const day = _pad(utc ? date.getUTCDate() : date.getDate(), 2);
    const hour = _pad(utc ? date.getUTCHours() : date.getHours(), 2);
    const minute = _pad(utc ? date.getUTCMinutes() : date.getMinutes(), 2);
    const second = _pad(utc ? date.getUTCSeconds() : date.getSeconds(), 2);
    const millis = _pad(utc ? date.getUTCMilliseconds() : date.getMilliseconds(), 3);
    const micros = this.#microOfMs === 0 ? '' : _pad(this.#microOfMs, 3);
    return `${yearText}-${month}-${day}T${hour}:${minute}:${second}.${millis}${micros}${utc ? 'Z' : ''}`;
  }

  /** A Date at the same instant (the microseconds are dropped). */
  toDate(): Date {
    return this.#date();
  }

  toString(): string {
    return this.toIso8601String();
  }

  /** So that JSON.stringify writes the ISO text. */
  toJSON(): string {
    return this.toIso8601String();
  }
}
