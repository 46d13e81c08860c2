/*
 * Pins the exact file name built from a user name and a moment: each forbidden character becomes
 * one underscore, so '?"' gives '__', and the date is the local day. Date counts months from 0, so
 * 10 is November.
 */
import { dataExportFileName } from './data-export-name';

describe('the name of the file of exported data', () => {
  it.each([
    ['a plain name', '读者甲', new Date(2027, 0, 4, 12), 'vudo-data-读者甲-20270104.json'],
    // Tests run in UTC+8: the device's calendar has begun the next day.
    ['the local day', 'reader', new Date('2027-03-08T16:30:00Z'), 'vudo-data-reader-20270309.json'],
    [
      'characters no file may carry',
      'a/b\\c:d*e?"f"<g>|h\u0007',
      new Date(2027, 10, 30),
      'vudo-data-a_b_c_d_e__f__g__h_-20271130.json',
    ],
    [
      'blanks and dots, which files may carry',
      '. a b ..',
      new Date(2027, 0, 1),
      'vudo-data-. a b ..-20270101.json',
    ],
  ])('%s', (_, username, when, expected) => {
    expect(dataExportFileName(username, when)).toBe(expected);
  });
});
