/*
 * Checks the two pure helpers that hide blocked authors: one filters a list by author id, the
 * other corrects the backend's count of comments by the number hidden.
 */
import { visibleCount, withoutBlocked } from './blocked-authors';

const item = (id: string, authorId: string) => ({ id, authorId });
const LIST = [item('a', 'u1'), item('b', 'u2'), item('c', 'u1'), item('d', 'u3')];

describe('withoutBlocked', () => {
  it.each<[string, string[], string[]]>([
    ['one author', ['u1'], ['b', 'd']],
    ['every author', ['u1', 'u2', 'u3'], []],
    ['authors of none of them', ['u9'], ['a', 'b', 'c', 'd']],
    ['nobody', [], ['a', 'b', 'c', 'd']],
  ])('leaves out the items of blocked authors: %s', (_, blocked, kept) => {
    expect(withoutBlocked(LIST, new Set(blocked)).map((i) => i.id)).toEqual(kept);
  });

  // `toBe` compares identity, which screens rely on to skip a redraw; the length shows that
  // filtering left the input untouched.
  it('gives back the very list when nothing is left out, a new one otherwise', () => {
    expect(withoutBlocked(LIST, new Set(['u9']))).toBe(LIST);
    expect(withoutBlocked(LIST, new Set())).toBe(LIST);
    expect(withoutBlocked(LIST, new Set(['u2']))).not.toBe(LIST);
    expect(LIST).toHaveLength(4);
  });

  it('compares ids as exact texts', () => {
    expect(withoutBlocked([item('a', 'U1'), item('b', ' u1')], new Set(['u1']))).toHaveLength(2);
  });
});

describe('visibleCount', () => {
  // Hidden comments are held minus shown: 10 - (4 - 1) gives 7, while 1 - (4 - 0) would be -3 and
  // is raised to 0.
  it.each([
    // told, held, shown, counted
    [10, 4, 4, 10],
    [10, 4, 1, 7],
    // A count the backend told before more comments arrived never goes below none.
    [1, 4, 0, 0],
  ])('the backend told %i, %i held, %i shown: %i', (told, held, shown, counted) => {
    expect(visibleCount(told, held, shown)).toBe(counted);
  });
});
