/*
 * Tests both outcomes of the race in resultWithin under fake timers: the fallback when the request
 * never settles, and the request's own answer when that comes first.
 */
import { CHANGE_PASSWORD_TIMED_OUT, CHANGE_PASSWORD_TIMEOUT_MS, resultWithin } from './login-rules';

describe('resultWithin, the 25-second limit on a change of password', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives the time-out result at 25 seconds, not before, for a request that never ends', async () => {
    let settled: unknown = 'pending';
    void resultWithin(
      new Promise(() => {}),
      CHANGE_PASSWORD_TIMEOUT_MS,
      CHANGE_PASSWORD_TIMED_OUT,
    ).then((r) => (settled = r));
    // 24,999 ms and then 1 ms make exactly 25,000, so the two checks pin the boundary.
    await jest.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ success: false, error: '请求超时，请稍后重试' });
  });

  it('gives an answer that comes first, and leaves no timer behind', async () => {
    const answer = { success: true, error: null };
    const result = resultWithin(Promise.resolve(answer), 25_000, CHANGE_PASSWORD_TIMED_OUT);
    await expect(result).resolves.toBe(answer);
    // Zero pending timers shows that the losing timeout was cleared.
    expect(jest.getTimerCount()).toBe(0);
  });
});
