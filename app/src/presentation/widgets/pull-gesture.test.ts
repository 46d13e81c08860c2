/*
 * Plays scripted drags through the pull gesture and checks whether letting go refreshes, which
 * moves are claimed and how far the indicator travels. Positions at the limits are built from the
 * exported slop and threshold, so those cases follow the constants when they change.
 */
import { PULL_MAX, PULL_SLOP, PULL_THRESHOLD, PullGesture } from './pull-gesture';

/**
 * The optional flag says whether the list is at its top during that move; left out, it counts as
 * true.
 */
type Step = ['move', number, boolean?];

/** Plays a gesture that starts at y = 100 and reports how it ended. */
function play(atTopAtStart: boolean, steps: readonly Step[]) {
  const gesture = new PullGesture();
  gesture.start(100, atTopAtStart);
  const moves = steps.map(([, y, atTop = true]) => gesture.move(y, atTop));
  // Read before end(), which sets it back to zero; `after` below relies on being evaluated after
  // end().
  const offset = gesture.offset;
  return { moves, offset, refresh: gesture.end(), after: gesture.offset };
}

// The drag that takes the indicator exactly to the threshold.
const toThreshold = 100 + PULL_SLOP + PULL_THRESHOLD / 0.6;

describe('PullGesture', () => {
  it.each<[string, boolean, Step[], boolean]>([
    [
      'a long drag down from the top',
      true,
      [
        ['move', 150],
        ['move', 400],
      ],
      true,
    ],
    ['a drag to exactly the threshold', true, [['move', toThreshold]], true],
    ['a drag just short of it', true, [['move', toThreshold - 2]], false],
    [
      'a drag down and back up before letting go',
      true,
      [
        ['move', 400],
        ['move', 120],
      ],
      false,
    ],
    ['a drag that starts scrolled down', false, [['move', 400]], false],
    [
      'a drag that first scrolls the list up',
      true,
      [
        ['move', 80],
        ['move', 400],
      ],
      false,
    ],
    [
      'a drag whose list scrolled away before it pulled',
      true,
      [
        ['move', 102],
        ['move', 400, false],
      ],
      false,
    ],
    ['a tap-sized jitter', true, [['move', 100 + PULL_SLOP]], false],
  ])('%s refreshes: %p', (_name, atTop, steps, refreshes) => {
    expect(play(atTop, steps).refresh).toBe(refreshes);
  });

  it('takes over the drag only once it pulls, and never travels past the maximum', () => {
    // The last move would give (1900 - 6) * 0.6 = 1136.4, which the cap cuts to 120.
    const { moves, offset, after } = play(true, [
      ['move', 100 + PULL_SLOP],
      ['move', 100 + PULL_SLOP + 1],
      ['move', 2000],
    ]);
    expect(moves).toEqual(['pass', 'pull', 'pull']);
    expect(offset).toBe(PULL_MAX);
    expect(after).toBe(0);
  });

  it('keeps a pull that started once the list is at its top even if the finger goes above', () => {
    // At y = 50 the travel is held at 0, yet the move is still claimed.
    const { moves } = play(true, [
      ['move', 200],
      ['move', 50],
    ]);
    expect(moves).toEqual(['pull', 'pull']);
  });
});
