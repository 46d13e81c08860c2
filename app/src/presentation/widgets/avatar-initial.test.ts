/*
 * Pins down the avatar initials for emoji, caseless scripts and empty names.
 */
import { initialAsWritten, initialUpperCased } from './avatar-initial';

describe('initialAsWritten', () => {
  it.each([
    ['书友', '书'],
    ['😀abc', '😀'],
    ['', '?'],
  ])('%j → %j', (name, initial) => expect(initialAsWritten(name)).toBe(initial));
});

describe('initialUpperCased', () => {
  // Upper-casing one code point can yield two letters: "ß" becomes "SS".
  it.each([
    ['admin', 'A'],
    ['书友', '书'],
    ['ßeta', 'SS'],
    ['😀 smile', '😀'],
    ['', null],
  ])('the avatar of %j shows %j', (name, letter) => {
    expect(initialUpperCased(name)).toBe(letter);
  });
});
