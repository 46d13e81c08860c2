/*
 * Checks both formatters against fixed stamps, including how each treats text that is not a date.
 */
import { Moment } from '@/core/utils/date-time-utils';
import { displayStamp, displayTime } from './display-time';

describe('displayTime', () => {
  it('shows the stamp in Beijing time, and the present moment for a missing one', () => {
    expect(displayTime('2024-03-01T10:05:00Z')).toBe('2024-03-01 18:05');
    // A fixed clock makes the fallback predictable: 03:04 UTC is shown as 11:04.
    const now = () => Moment.fromEpochMs(Date.UTC(2024, 0, 2, 3, 4), true);
    expect(displayTime('', now)).toBe('2024-01-02 11:04');
    expect(displayTime('gestern', now)).toBe('2024-01-02 11:04');
    expect(displayTime(null, now)).toBe('2024-01-02 11:04');
  });
});

describe('displayStamp', () => {
  // The first stamp crosses midnight when moved eight hours on; the second already carries the
  // +08:00 offset, so its clock time stays.
  it.each([
    ['2026-12-20T23:44:10.240Z', '2026-12-21 07:44'],
    ['2026-12-20T23:44:10+08:00', '2026-12-20 23:44'],
    ['gestern', 'gestern'],
  ])('shows %s as %s', (stamp, shown) => {
    expect(displayStamp(stamp)).toBe(shown);
  });
});
