/*
 * Follows time stamps from text to Moment, through the 8-hour shift, and back to text. Texts with
 * a zone are checked by their UTC ISO form, texts without one by their local calendar fields,
 * because the instant of a local moment depends on the device zone. Refused input must give null
 * without an exception. The last block covers what the other tests lean on: the ISO form reads
 * back unchanged, equality includes the UTC-or-local flag, and a Moment cannot be altered through
 * its Date.
 */
import { DateTimeUtils, Moment } from './date-time-utils';

/**
 * Taking the static methods off the class works because they refer to DateTimeUtils by name and
 * not through `this`.
 */
const { parse, formatShort, toBeijingTime } = DateTimeUtils;

/**
 * Turns a null result into a failure that names the text, and spares the callers a null check.
 */
function parsed(text: string): Moment {
  const m = parse(text);
  if (!m) throw new Error(`did not parse: ${text}`);
  return m;
}

describe('DateTimeUtils.parse with a zone gives a UTC moment', () => {
  // The offset is subtracted from the written time: 01:00-05:30 has an offset of -5.5 hours, so
  // the UTC time is 06:30. A fraction is padded to six digits before it is split, so ".5" becomes
  // 500000, which is 500 ms and 0 µs, and ".123456" becomes 123 ms and 456 µs.
  it.each([
    ['2025-01-26T02:30:00Z', '2025-01-26T02:30:00.000Z'],
    ['2025-01-26 10:30Z', '2025-01-26T10:30:00.000Z'],
    ['2025-01-26T10:30:00+08:00', '2025-01-26T02:30:00.000Z'],
    ['2025-01-26T10:30:00+0800', '2025-01-26T02:30:00.000Z'],
    ['2025-01-26T10:30:00+08', '2025-01-26T02:30:00.000Z'],
    ['2025-01-26T01:00-05:30', '2025-01-26T06:30:00.000Z'],
    ['2025-01-26T00:30+01:00', '2025-01-25T23:30:00.000Z'],
    ['2025-01-26 10:30 +08:00', '2025-01-26T02:30:00.000Z'],
    ['2025-01-26T10:30 Z', '2025-01-26T10:30:00.000Z'],
    ['2025-01-26T10:30z', '2025-01-26T10:30:00.000Z'],
    ['2025-01-26T10Z', '2025-01-26T10:00:00.000Z'],
    ['20250126T103000Z', '2025-01-26T10:30:00.000Z'],
    ['2025-0126T1030Z', '2025-01-26T10:30:00.000Z'],
    ['2025-01-26T10:30:05.5Z', '2025-01-26T10:30:05.500Z'],
    ['2025-01-26T10:30:05,25Z', '2025-01-26T10:30:05.250Z'],
    ['2025-01-26T10:30:05.123456Z', '2025-01-26T10:30:05.123456Z'],
    // Digits after the sixth are dropped, not rounded.
    ['2025-01-26T10:30:05.1234569Z', '2025-01-26T10:30:05.123456Z'],
    ['2025-01-26T10:30:05.999999999Z', '2025-01-26T10:30:05.999999Z'],
    ['+002025-01-26T00:00:00Z', '2025-01-26T00:00:00.000Z'],
    ['02025-01-26T00:00:00Z', '2025-01-26T00:00:00.000Z'],
    ['-000001-03-01T00:00:00Z', '-000001-03-01T00:00:00.000Z'],
    ['+012345-06-07T08:09:10Z', '+012345-06-07T08:09:10.000Z'],
    // Two-digit years must not become 19xx, as Date.UTC would make them.
    ['0099-12-31T23:59:59Z', '0099-12-31T23:59:59.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('%s → %s', (text, iso) => {
    const m = parsed(text);
    expect(m.isUtc).toBe(true);
    expect(m.toIsoString()).toBe(iso);
  });
});

describe('DateTimeUtils.parse without a zone gives a local moment', () => {
  // Year 99 has to stay 99 here too; the parser sets it with setFullYear, since the Date
  // constructor would turn it into 1999.
  it.each([
    ['2025-01-26', [2025, 1, 26, 0, 0, 0, 0]],
    ['20250126', [2025, 1, 26, 0, 0, 0, 0]],
    ['2025-01-26T10:30', [2025, 1, 26, 10, 30, 0, 0]],
    ['2025-01-26 10:30:15.25', [2025, 1, 26, 10, 30, 15, 250]],
    ['0099-01-02T03', [99, 1, 2, 3, 0, 0, 0]],
  ])('%s has the local fields %j', (text, [y, mo, d, h, mi, s, ms]) => {
    const m = parsed(text);
    expect(m.isUtc).toBe(false);
    expect(m.fields).toMatchObject({
      year: y,
      month: mo,
      day: d,
      hour: h,
      minute: mi,
      second: s,
      millisecond: ms,
    });
  });

  it('gives local midnight for a bare date, whatever the device zone', () => {
    // The expected instant is computed in the same device zone as the parsed one, so the two agree
    // anywhere. Months count from 0 in this constructor.
    const expected = new Date(2025, 0, 26).getTime();
    expect(parsed('2025-01-26').epochMs).toBe(expected);
    expect(parsed('2025-01-26').toIsoString()).toBe('2025-01-26T00:00:00.000');
  });
});

describe('DateTimeUtils.parse refuses', () => {
  // Some rows fail the pattern, such as a zone without a time, which it accepts only inside the
  // time part. Others match and fail a later check: 30 February exceeds the 28 days of that month,
  // and +275760-09-13T00:00:00Z is the last instant a Date can hold, so adding 8 hours would leave
  // the range.
  it.each<[string, string | null | undefined]>([
    ['none', null],
    ['undefined', undefined],
    ['the empty text', ''],
    ['a word', 'yesterday'],
    ['a leading blank', ' 2025-01-26'],
    ['a trailing blank', '2025-01-26 '],
    ['two blanks before the zone', '2025-01-26T10:30  Z'],
    ['a zone without a time', '2025-01-26Z'],
    ['an offset without a time', '2025-01-26+08:00'],
    ['a T without a time', '2025-01-26T'],
    ['a lower-case t', '2025-01-26t10:30'],
    ['a three-digit year', '202-01-26'],
    ['a seven-digit year', '2025000-01-26'],
    ['a one-digit month', '2025-1-26'],
    ['a fraction without digits', '2025-01-26T10:30:00.Z'],
    ['a fraction without seconds', '2025-01-26T10:30.5'],
    ['a one-digit offset', '2025-01-26T10:30+8'],
    ['month 13', '2025-13-01'],
    ['month 00', '2025-00-10'],
    ['day 00', '2025-01-00'],
    ['30 February', '2025-02-30'],
    ['29 February of a common year', '2025-02-29'],
    ['hour 24', '2025-01-26T24:00'],
    ['hour 25', '2025-01-26T25:00Z'],
    ['minute 60', '2025-01-26T10:60'],
    ['second 60', '2025-01-26T10:30:60Z'],
    ['offset hour 24', '2025-01-26T10:30+24:00'],
    ['offset minute 60', '2025-01-26T10:30+08:60'],
    ['a year beyond the range of a Date', '999999-01-01T00:00:00Z'],
    ['a moment whose Beijing time is beyond that range', '+275760-09-13T00:00:00Z'],
    ['fullwidth digits', '２０２５-01-26'],
  ])('%s', (_label, text) => {
    // Building a Moment out of range throws a RangeError, so the parser has to return null before
    // it gets that far.
    expect(() => parse(text)).not.toThrow();
    expect(parse(text)).toBeNull();
  });

  it('a value that is not a text at all', () => {
    // The type check matters here: a regular expression converts its argument to text, and
    // "20250126" would match as a compact date.
    expect(parse(20250126 as unknown as string)).toBeNull();
  });
});

describe('DateTimeUtils.formatShort', () => {
  // 20:05 plus 8 hours is 28:05, so the date moves on and 04:05 is shown. 2024 is a leap year, so
  // 28 February runs into the 29th.
  it.each([
    ['2025-01-26T02:30:00Z', '2025-01-26 10:30'],
    // Seconds are dropped, not rounded, even across midnight.
    ['2025-01-26T20:05:59.999Z', '2025-01-27 04:05'],
    ['2025-01-26T10:30:00+08:00', '2025-01-26 10:30'],
    ['2024-12-31T16:00:00Z', '2025-01-01 00:00'],
    ['2024-02-28T20:00Z', '2024-02-29 04:00'],
    ['0099-12-31T23:00:00Z', '0100-01-01 07:00'],
    ['0005-01-01T00:00:00Z', '0005-01-01 08:00'],
  ])('of the UTC moment from %s is %s', (text, shown) => {
    expect(formatShort(parsed(text))).toBe(shown);
  });

  // Holds in any device zone without a clock change in late January.
  it('shifts a local moment by 8 hours without converting it to UTC first', () => {
    // The shift is added to the instant and the local fields are read afterwards, so midnight
    // shows as 08:00. Converting to UTC first would show 00:00 on a device in UTC+8.
    expect(formatShort(parsed('2025-01-26'))).toBe('2025-01-26 08:00');
    expect(formatShort(parsed('2025-01-26T17:45:30'))).toBe('2025-01-27 01:45');
  });

  it('formats the UTC fields of a UTC moment built from a Date', () => {
    // The second argument marks the moment as UTC; left out, it defaults to local and the device's
    // own fields would be formatted.
    const m = Moment.fromDate(new Date(Date.UTC(2025, 0, 26, 2, 30)), true);
    expect(formatShort(m)).toBe('2025-01-26 10:30');
  });
});

describe('DateTimeUtils.toBeijingTime', () => {
  it.each([
    ['2025-01-26T02:30:00.123456Z', '2025-01-26T10:30:00.123456Z'],
    ['2025-01-26T02:30', '2025-01-26T10:30:00.000'],
  ])('%s → %s, keeping the UTC-or-local flag', (text, iso) => {
    const before = parsed(text);
    const after = toBeijingTime(before);
    expect(after.isUtc).toBe(before.isUtc);
    expect(after.epochMs - before.epochMs).toBe(28_800_000);
    // The ISO text also shows that microseconds survive the shift: they are stored beside epochMs,
    // so the difference above cannot reveal their loss.
    expect(after.toIsoString()).toBe(iso);
  });

  it('leaves its argument unchanged', () => {
    const m = parsed('2025-01-26T02:30:00Z');
    toBeijingTime(m);
    expect(m.toIsoString()).toBe('2025-01-26T02:30:00.000Z');
  });
});

describe('Moment', () => {
  // Covers the variable parts of the form: microsecond digits that appear only when not zero, the
  // missing "Z" of a local moment, and the sign with six digits for years outside 0–9999.
  it.each([
    '2025-01-26T02:30:00.000Z',
    '2025-01-26T02:30:00.000001Z',
    '2025-01-26T02:30:00.000',
    '-000001-03-01T00:00:00.000Z',
    '+010000-01-01T00:00:00.000Z',
  ])('reads its own ISO form back: %s', (iso) => {
    const m = parsed(iso);
    expect(m.toIsoString()).toBe(iso);
    expect(parsed(m.toIsoString()).equals(m)).toBe(true);
  });

  it('is equal only with the same instant, microseconds and flag', () => {
    const utc = parsed('2025-01-26T00:00:00Z');
    // The offset itself is not kept, so both texts give the same UTC moment.
    expect(utc.equals(parsed('2025-01-26T08:00:00+08:00'))).toBe(true);
    expect(utc.equals(Moment.fromEpochMs(utc.epochMs, false))).toBe(false);
    // Both sides have the same epochMs here; they differ by one microsecond.
    expect(utc.equals(parsed('2025-01-26T00:00:00.000001Z'))).toBe(false);
    // Ordering ignores the flag, so a compareTo of 0 does not mean that equals holds.
    expect(utc.compareTo(Moment.fromEpochMs(utc.epochMs, false))).toBe(0);
  });

  it('hands out copies of its Date', () => {
    const m = parsed('2025-01-26T00:00:00Z');
    // The getter builds a new Date from epochMs, so this changes a copy that is then dropped.
    m.date.setUTCFullYear(1999);
    expect(m.toIsoString()).toBe('2025-01-26T00:00:00.000Z');
  });
});
