/*
 * Pins the wording, order and endings of the reporting and blocking rules with plain values, so no
 * screen is rendered. Both subjects have the author u2, so the viewer id alone decides between the
 * full list and an empty one.
 */
import { reportEnding, reportNote } from './report-rules';
import { safetyActions, type SafetySubject } from './safety-actions';

const COMMENT: SafetySubject = { kind: 'comment', id: 'c1', authorId: 'u2', authorName: '乙' };
const POST: SafetySubject = { kind: 'post', id: 'p1', authorId: 'u2', authorName: '乙' };

describe('safetyActions', () => {
  it('offers the item’s report, its author’s report and the block, to readers and to the signed out', () => {
    // Null is the signed-out reader: it skips the own-item guard, so the list equals the one u1
    // gets.
    for (const viewer of ['u1', null]) {
      expect(safetyActions(COMMENT, viewer)).toEqual([
        { kind: 'report', label: '举报评论', target: 'comment', id: 'c1' },
        { kind: 'report', label: '举报用户', target: 'user', id: 'u2' },
        { kind: 'block', label: '屏蔽用户', userId: 'u2', name: '乙' },
      ]);
    }
    expect(safetyActions(POST, 'u1')[0]).toEqual({
      kind: 'report',
      label: '举报帖子',
      target: 'post',
      id: 'p1',
    });
  });

  it('offers nothing for one’s own item', () => {
    expect(safetyActions(POST, 'u2')).toEqual([]);
    expect(safetyActions(COMMENT, 'u2')).toEqual([]);
  });
});

describe('reportEnding', () => {
  // Status 409 replaces the backend's 重复 with its own text and closes; 429 and a null status pass
  // the error through and stay open.
  it.each([
    ['made', { ok: true, status: null, error: null }, '已举报，感谢你的反馈', true],
    ['made before', { ok: false, status: 409, error: '重复' }, '你已经举报过了', true],
    [
      'too many',
      { ok: false, status: 429, error: '请求过于频繁，请稍后再试' },
      '请求过于频繁，请稍后再试',
      false,
    ],
    ['unsent', { ok: false, status: null, error: '无法连接服务器' }, '无法连接服务器', false],
  ] as const)('a report %s', (_, outcome, text, done) => {
    expect(reportEnding(outcome)).toEqual({ text, done });
  });
});

describe('reportNote', () => {
  it.each([
    ['', null],
    ['  \n ', null],
    ['  有广告链接 ', '有广告链接'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(reportNote(typed)).toBe(sent);
  });
});
