/*
 * Checks the wording that moderation shows for bans, log actions and the people who acted. Each
 * table pairs an input with the exact text expected, covering the fallbacks for missing, unknown
 * or unreadable values as well as the usual cases.
 */
import { BannedUser, ModerationEntry } from '@/data/models/moderation-model';
import { actionText, actorName, banStatus } from './moderation-texts';

/**
 * Passed to `banStatus` in place of the clock, so the results do not depend on when the tests run.
 * The ban that ran out ends one millisecond before it.
 */
const NOW = Date.parse('2027-01-04T10:00:00.000Z');

describe('moderation texts', () => {
  // Beijing is eight hours ahead of UTC, so 09:30Z reads as 17:30 on the same day.
  it.each([
    ['no ban', null, null],
    ['a ban that ran out', '2027-01-04T09:59:59.999Z', null],
    ['a ban for a time, in Beijing time', '2027-01-11T09:30:00.000Z', '已封禁至 2027-01-11 17:30'],
    ['a ban for good', '9999-12-31T23:59:59.999Z', '已永久封禁'],
    ['a ban whose time does not read', 'bald', '已封禁'],
  ])('%s', (_, until, shown) => {
    expect(banStatus(new BannedUser('u1', '甲', until, until && '理由'), NOW)).toBe(shown);
  });

  // `in` tells a field given as null from one left out: `{ adminName: null }` stays null, while
  // `{}` gets the default name.
  const entry = (
    fields: Partial<Record<'adminId' | 'adminName' | 'action' | 'detail', string | null>>,
  ) =>
    new ModerationEntry(
      'e1',
      'adminId' in fields ? fields.adminId! : 'a1',
      'adminName' in fields ? fields.adminName! : '管理员甲',
      fields.action ?? 'ban',
      'user',
      'u1',
      null,
      'detail' in fields ? fields.detail! : null,
      '2027-01-04T10:00:00.000Z',
    );

  // The day count is read from the detail, so 30 days is named although the ban dialog does not
  // offer it. An unknown action such as "merge" is shown as it came.
  it.each([
    [{ detail: '1d until 2027-01-05T10:00:00.000Z; closed 0' }, '封禁（1天）'],
    [{ detail: '30d until 2027-02-03T10:00:00.000Z' }, '封禁（30天）'],
    [{ detail: 'forever until 9999-12-31T23:59:59.999Z; closed 2' }, '封禁（永久）'],
    // A ban the log does not say the length of.
    [{ detail: null }, '封禁'],
    [{ action: 'reset-password' }, '重置密码'],
    [{ action: 'merge' }, 'merge'],
  ])('names %j as %s', (fields, text) => {
    expect(actionText(entry(fields))).toBe(text);
  });

  it.each([
    [{}, '管理员甲'],
    [{ adminId: null, adminName: null }, '命令行'],
    // The administrator's account is gone since.
    [{ adminName: null }, '已注销的管理员'],
  ])('gives who acted in %j as %s', (fields, name) => {
    expect(actorName(entry(fields))).toBe(name);
  });
});
