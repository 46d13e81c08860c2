/*
 * Pins which setting texts replace the default poll interval.
 */
import { UNREAD_POLL_INTERVAL_MS, unreadPollInterval } from './notice-settings';

describe('the unread poll interval', () => {
  // '500' is a number but under 1000; '1.5e3' passes because Number reads it as 1500.
  it.each([
    [undefined, UNREAD_POLL_INTERVAL_MS],
    ['', UNREAD_POLL_INTERVAL_MS],
    ['abc', UNREAD_POLL_INTERVAL_MS],
    ['500', UNREAD_POLL_INTERVAL_MS],
    ['1.5e3', 1500],
    ['5000', 5000],
  ])('a setting of %p polls every %d ms', (configured, ms) => {
    expect(unreadPollInterval(configured)).toBe(ms);
  });
});
