/*
 * Checks the keyboard arithmetic of radio groups without rendering one: arrows wrap at both ends
 * of three options, Space and Enter stay put, other keys give null, and the tab stop never goes
 * below zero.
 */
import { radioKeyTarget, radioTabStop } from './radio-keys';

describe('a radio group by keyboard', () => {
  it.each<[string, number, number | null]>([
    ['ArrowDown', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowUp', 0, 2],
    ['ArrowLeft', 1, 0],
    [' ', 1, 1],
    ['Enter', 2, 2],
    ['Tab', 1, null],
    ['a', 1, null],
  ])('%j on option %i of three goes to %p', (key, index, target) => {
    expect(radioKeyTarget(key, index, 3)).toBe(target);
  });

  it('keeps its tab stop on the chosen option, or the first when none is', () => {
    expect([radioTabStop(-1), radioTabStop(0), radioTabStop(2)]).toEqual([0, 0, 2]);
  });
});
