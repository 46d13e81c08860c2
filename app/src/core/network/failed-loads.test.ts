/*
 * Checks the bookkeeping of failed loads and, apart from it, the rule that turns platform reports
 * into recoveries. The first suite marks plain objects as owners and counts which reloads a
 * recovery runs, also when a reload fails again, throws or rejects. The second feeds sequences of
 * reports to a fresh trigger and counts the recoveries that come out.
 */
import { FailedLoads, RecoveryTrigger } from './failed-loads';

describe('FailedLoads', () => {
  it('reloads each failed load once per recovery, and nothing that loaded', () => {
    const loads = new FailedLoads();
    const ran: string[] = [];
    // Owners are told apart by object identity, so three empty objects are three separate loads.
    const board = {};
    const feed = {};
    const profile = {};
    loads.markFailed(board, () => ran.push('board'));
    loads.markFailed(feed, () => ran.push('feed, first mark'));
    // A later mark of the same owner replaces the earlier one.
    loads.markFailed(feed, () => ran.push('feed'));
    loads.markFailed(profile, () => ran.push('profile'));
    // Settling with false removes the mark made just above, so neither profile reload may run.
    loads.settle(profile, false, () => ran.push('profile again'));

    // Three owners were marked, one was settled: two reloads, in the order the owners were first
    // marked.
    expect(loads.reloadFailed()).toBe(2);
    expect(ran).toEqual(['board', 'feed']);
    // The marks went with the reload: a second recovery right after starts nothing.
    expect(loads.reloadFailed()).toBe(0);
    expect(ran).toEqual(['board', 'feed']);
  });

  it('a reload that fails again waits for the next recovery; a throwing one spoils no other', async () => {
    const loads = new FailedLoads();
    const owner = {};
    let runs = 0;
    // Marks its owner again while `reloadFailed` is still looping; the loop runs over a copy, so
    // this waits instead of running forever.
    const reload = () => {
      runs += 1;
      loads.markFailed(owner, reload);
    };
    loads.markFailed(owner, reload);
    loads.markFailed({}, () => {
      throw new Error('broken');
    });
    loads.markFailed({}, () => Promise.reject(new Error('rejected')));
    expect(loads.reloadFailed()).toBe(3);
    // Three reloads started, but only this owner marked itself again, so one mark is left.
    expect([runs, loads.size, loads.has(owner)]).toEqual([1, 1, true]);
    loads.clear(owner);
    expect(loads.reloadFailed()).toBe(0);
    expect(runs).toBe(1);
    // The rejection was taken care of: nothing reaches the process as unhandled.
    await Promise.resolve();
  });
});

describe('RecoveryTrigger', () => {
  // One platform report: network state, foreground state or a browser's online event.
  type Report = ['net', boolean | null] | ['fg', boolean] | ['online'];

  // Each row is a title, the reports in order and the recoveries expected.
  it.each<[string, Report[], number]>([
    [
      'connected from the start',
      [
        ['net', true],
        ['net', true],
      ],
      0,
    ],
    [
      'the network comes back',
      [
        ['net', true],
        ['net', false],
        ['net', true],
      ],
      1,
    ],
    [
      'starts offline, then connects',
      [
        ['net', false],
        ['net', true],
      ],
      1,
    ],
    [
      'unknown is no change',
      [
        ['net', false],
        ['net', null],
        ['net', true],
      ],
      1,
    ],
    [
      'down twice, back once',
      [
        ['net', false],
        ['net', false],
        ['net', true],
        ['net', true],
      ],
      1,
    ],
    [
      'in the foreground from the start',
      [
        ['fg', true],
        ['fg', true],
      ],
      0,
    ],
    [
      'back in the foreground',
      [
        ['fg', true],
        ['fg', false],
        ['fg', true],
      ],
      1,
    ],
    [
      'to the background only',
      [
        ['fg', true],
        ['fg', false],
      ],
      0,
    ],
    ['every browser online event', [['online'], ['online']], 2],
    ['offline, then online', [['net', false], ['online']], 1],
  ])('%s', (_what, reports, recoveries) => {
    let seen = 0;
    const trigger = new RecoveryTrigger(() => (seen += 1));
    for (const report of reports) {
      if (report[0] === 'net') trigger.connectivity(report[1]);
      else if (report[0] === 'fg') trigger.foreground(report[1]);
      else trigger.online();
    }
    expect(seen).toBe(recoveries);
  });
});
