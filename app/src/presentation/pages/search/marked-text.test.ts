/*
 * Checks how a text is cut into marked and plain runs by writing the marked ones in square
 * brackets and comparing a single string. A table covers one kind of range list per row, and a
 * last case checks rules over a whole run list.
 */
import { markedRuns } from './marked-text';

/**
 * The brackets keep run borders visible: two marked runs left side by side would print as
 * "[ab][ab]", so the touching case can tell a merge from a split.
 */
const shown = (text: string, ranges: [number, number][]) =>
  markedRuns(text, ranges)
    .map((r) => (r.marked ? `[${r.text}]` : r.text))
    .join('');

describe('markedRuns', () => {
  it.each<[string, string, [number, number][], string]>([
    ['no ranges', '墨岑谈写作', [], '墨岑谈写作'],
    ['one in the middle', '关于墨岑的书', [[2, 4]], '关于[墨岑]的书'],
    [
      'at both ends',
      '墨岑与墨岑',
      [
        [0, 2],
        [3, 5],
      ],
      '[墨岑]与[墨岑]',
    ],
    ['the whole text', '墨岑', [[0, 2]], '[墨岑]'],
    [
      'out of order',
      'ab-ab-ab',
      [
        [6, 8],
        [0, 2],
      ],
      '[ab]-ab-[ab]',
    ],
    [
      'overlapping ("aa" in "aaa")',
      'aaab',
      [
        [0, 2],
        [1, 3],
      ],
      '[aaa]b',
    ],
    [
      'touching',
      'abab',
      [
        [0, 2],
        [2, 4],
      ],
      '[abab]',
    ],
    [
      'one inside another',
      'abcdef',
      [
        [1, 5],
        [2, 3],
      ],
      'a[bcde]f',
    ],
    ['past the end, clamped', '墨岑', [[1, 9]], '墨[岑]'],
    ['before the start, clamped', '墨岑', [[-3, 1]], '[墨]岑'],
    [
      'empty and reversed, dropped',
      '墨岑',
      [
        [1, 1],
        [2, 0],
      ],
      '墨岑',
    ],
  ])('%s', (_name, text, ranges, expected) => {
    expect(shown(text, ranges)).toBe(expected);
  });

  it('keeps every letter once, in order, with no empty run', () => {
    const text = '量子与量子力学的量子';
    // Sorted, the first three ranges chain into [0, 5) and the last stays apart, so the runs are
    // 量子与量子 marked, 力学的 plain and 量子 marked.
    const runs = markedRuns(text, [
      [8, 10],
      [0, 2],
      [1, 4],
      [3, 5],
    ]);
    expect(runs.map((r) => r.text).join('')).toBe(text);
    expect(runs.every((r) => r.text !== '')).toBe(true);
    // Runs alternate: two marked runs side by side would have been one.
    expect(runs.every((r, i) => i === 0 || r.marked !== runs[i - 1]!.marked)).toBe(true);
  });
});
