const MS_PER_HOUR = 3_600_000;
const BEIJING_OFFSET_MS = 8 * MS_PER_HOUR;
// The range of a JavaScript Date, in milliseconds either side of the epoch.
const MAX_EPOCH_MS = 8.64e15;

export interface MomentFields {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

/**
 * A point in time that remembers whether it is a UTC or a local moment: the calendar fields
 * that are shown depend on it, and a Date cannot carry that flag. Microseconds below the
 * millisecond are kept because time stamps may carry them.
 */
export class Moment {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** 0–999, below `epochMs`. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  static fromEpochMs(epochMs: number, isUtc: boolean, microsecond = 0): Moment {
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new RangeError(`moment out of range: ${epochMs}`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond out of range: ${microsecond}`);
    }
    return new Moment(epochMs, microsecond, isUtc);
  }

  static fromDate(date: Date, isUtc = false): Moment {
    return Moment.fromEpochMs(date.getTime(), isUtc);
  }

  /** The current time as a local moment. */
  static now(): Moment {
    return Moment.fromEpochMs(Date.now(), false);
  }

  /** A fresh Date each time, so that the moment stays immutable. */
  get date(): Date {
    return new Date(this.epochMs);
  }

  plusMs(ms: number): Moment {
    return Moment.fromEpochMs(this.epochMs + ms, this.isUtc, this.microsecond);
  }

  /** Calendar fields: UTC fields of a UTC moment, local fields of a local one. */
  get fields(): MomentFields {
    const d = this.date;
    const u = this.isUtc;
    return {
      year: u ? d.getUTCFullYear() : d.getFullYear(),
      month: (u ? d.getUTCMonth() : d.getMonth()) + 1,
      day: u ? d.getUTCDate() : d.getDate(),
      hour: u ? d.getUTCHours() : d.getHours(),
      minute: u ? d.getUTCMinutes() : d.getMinutes(),
      second: u ? d.getUTCSeconds() : d.getSeconds(),
      millisecond: u ? d.getUTCMilliseconds() : d.getMilliseconds(),
      microsecond: this.microsecond,
    };
  }

  /** Same instant and same UTC-or-local flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof Moment &&
      other.epochMs === this.epochMs &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  /** Orders by instant only. */
  compareTo(other: Moment): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  /**
   * 2025-01-26T00:00:00.000, then three digits of microseconds only when they are not zero,
   * then "Z" for a UTC moment. Years outside 0–9999 get a sign and six digits, which `parse`
   * reads back.
   */
  toIsoString(): string {
    const f = this.fields;
    const year =
      f.year >= 0 && f.year <= 9999
        ? pad(f.year, 4)
        : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
    const micro = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T` +
      `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}` +
      micro +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function formatYear(year: number): string {
  return year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

// Sign and 4–6 digit year, optional "-" separators, "T" or a space before the time, optional
// ":" separators, a fraction after "." or ",", and a zone (optionally after one space) that
// only a time part may carry.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function num(text: string | undefined): number {
  return text === undefined ? 0 : Number(text);
}

function parseIso(text: string): Moment | null {
  const m = ISO_8601.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = num(m[2]);
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  // Only the first six digits count; the rest are dropped, not rounded.
  const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  const millisecond = Math.floor(fraction / 1000);
  const microsecond = fraction % 1000;

  // Out-of-range fields are refused rather than carried over: a wrong date that looks
  // plausible is worse than none, which callers replace by the current time.
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zoned = m[8] !== undefined;
  let epochMs: number;
  if (zoned) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    let offsetMs = 0;
    if (m[9] !== undefined) {
      const offHours = num(m[10]);
      const offMinutes = num(m[11]);
      if (offHours > 23 || offMinutes > 59) return null;
      offsetMs = (offHours * 60 + offMinutes) * 60_000 * (m[9] === '-' ? -1 : 1);
    }
    epochMs = d.getTime() - offsetMs;
  } else {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    epochMs = d.getTime();
  }
  // Keep every parsed moment displayable: its Beijing shift must stay within a Date's range.
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS - BEIJING_OFFSET_MS) {
    return null;
  }
  return Moment.fromEpochMs(epochMs, zoned, microsecond);
}

/** The feed's and the community's time stamps as short Beijing-time texts. */
export class DateTimeUtils {
  private constructor() {}

  /** The same kind of moment (UTC or local), exactly 8 hours later. */
  static toBeijingTime(moment: Moment): Moment {
    return moment.plusMs(BEIJING_OFFSET_MS);
  }

  /** "yyyy-MM-dd HH:mm" of the moment shifted to Beijing time; seconds are dropped. */
  static formatShort(moment: Moment): string {
    const f = DateTimeUtils.toBeijingTime(moment).fields;
    return `${formatYear(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)} ${pad(f.hour, 2)}:${pad(f.minute, 2)}`;
  }

  /**
   * A lenient ISO-8601 date-time: a UTC moment when the text has a zone, a local one
   * otherwise; null for null, "", or anything that does not match (no trimming). Never throws.
   */
  static parse(text: string | null | undefined): Moment | null {
    if (text === null || text === undefined || text === '') return null;
    if (typeof text !== 'string') return null;
    return parseIso(text);
  }
}
