/*
 * Checks that blanks at the ends, a full-width space included, are dropped before the length is
 * judged, so 50 characters between blanks still pass and 51 do not.
 */
import { prepareQuery } from './search-query';

describe('prepareQuery', () => {
  it.each([
    ['', { kind: 'empty' }],
    ['  \t\u3000 ', { kind: 'empty' }],
    [' 墨岑 ', { kind: 'ready', query: '墨岑' }],
    ['墨 岑', { kind: 'ready', query: '墨 岑' }],
    [`  ${'字'.repeat(50)}  `, { kind: 'ready', query: '字'.repeat(50) }],
    ['字'.repeat(51), { kind: 'too-long', length: 51 }],
    // Counted as the backend counts: UTF-16 units.
    ['😀'.repeat(26), { kind: 'too-long', length: 52 }],
  ])('%j', (typed, expected) => {
    expect(prepareQuery(typed)).toEqual(expected);
  });
});
