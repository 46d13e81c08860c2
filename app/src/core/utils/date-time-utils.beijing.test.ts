import { DateTimeUtils, type Moment } from './date-time-utils';

// The default jest run puts the device in UTC+8 (jest.config.js).

function parsed(text: string): Moment {
  const m = DateTimeUtils.parse(text);
  if (!m) throw new Error(`did not parse: ${text}`);
  return m;
}

describe('on a device in UTC+8', () => {
  it('really runs in UTC+8', () => {
    expect(new Date(2025, 0, 26).getTimezoneOffset()).toBe(-480);
    expect(new Date(2025, 6, 26).getTimezoneOffset()).toBe(-480);
  });

  it('reads a text without a zone as local time', () => {
    const m = parsed('2025-01-26');
    expect(m.isUtc).toBe(false);
    expect(m.epochMs).toBe(Date.UTC(2025, 0, 25, 16));
    expect(m.toIsoString()).toBe('2025-01-26T00:00:00.000');
  });

  it.each([
    // A local moment is shifted as well: local midnight shows as 08:00.
    ['2025-01-26 00:00', '2025-01-26 08:00'],
    ['2025-01-26T23:59:59', '2025-01-27 07:59'],
    // UTC moments show Beijing wall-clock time whatever the device zone.
    ['2025-01-26T02:30:00Z', '2025-01-26 10:30'],
    ['2025-01-26T20:05:59.999Z', '2025-01-27 04:05'],
    ['2025-01-26T10:30:00+08:00', '2025-01-26 10:30'],
  ])('formatShort of %s is %s', (text, shown) => {
    expect(DateTimeUtils.formatShort(parsed(text))).toBe(shown);
  });
});
