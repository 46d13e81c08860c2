/*
 * Pins the exact Chinese wording that the notice helpers give to the badge, the rows and the
 * screen reader. The first two tests are tables of edge values, and the last checks the whole
 * spoken line, part order included. A change to any of those strings has to be made here as well.
 */
import { NoticeModel, type NoticeModelJson } from '@/data/models/notice-model';
import {
  badgeText,
  noticeActorName,
  noticeAction,
  noticeLabel,
  withUnreadLabel,
} from './notice-texts';

/**
 * An unread comment with each text filled in, so a test passes just the fields it is about. The
 * overrides are spread last and win.
 */
const notice = (fields: Partial<NoticeModelJson>) =>
  new NoticeModel({
    id: 'n1',
    kind: 'comment',
    actor: { id: 'u2', username: '乙' },
    postId: 'p1',
    postTitle: '标题',
    commentId: 'c1',
    excerpt: '写得好',
    createdAt: '2026-12-28T07:44:00.000Z',
    read: false,
    ...fields,
  });

describe('notice texts', () => {
  it.each([
    [0, '', '我的'],
    [-1, '', '我的'],
    [1, '1', '我的，1条未读消息'],
    [99, '99', '我的，99条未读消息'],
    [100, '99+', '我的，99+条未读消息'],
  ])('a count of %d shows "%s" and is spoken as "%s"', (count, badge, label) => {
    // The label reuses the capped badge text: 100 gives "99+" in both.
    expect(badgeText(count)).toBe(badge);
    expect(withUnreadLabel('我的', count)).toBe(label);
  });

  it.each([
    ['comment', { id: 'u2', username: '乙' }, '乙', '评论了你的帖子'],
    ['reply', { id: 'u2', username: '乙' }, '乙', '回复了你的评论'],
    // The administrator is never named, whatever the record holds.
    ['removed', { id: 'u9', username: '某管理员' }, '管理员', '删除了你的内容'],
    ['removed', null, '管理员', '删除了你的内容'],
    ['comment', { id: 'u3', username: ' ' }, '匿名用户', '评论了你的帖子'],
    // A kind this version does not know still reads as something.
    ['mention', { id: 'u2', username: '乙' }, '乙', '有一条新消息'],
  ] as const)('a %s notice by %j: "%s %s"', (kind, actor, who, what) => {
    const n = notice({ kind, actor });
    expect([noticeActorName(n), noticeAction(n)]).toEqual([who, what]);
  });

  it('speaks a row with its unread state, and leaves out what is empty', () => {
    expect(noticeLabel(notice({}), '2026-12-28 15:44')).toBe(
      '未读，乙评论了你的帖子，《标题》，写得好，2026-12-28 15:44',
    );
    expect(noticeLabel(notice({ read: true, excerpt: '' }), '2026-12-28 15:44')).toBe(
      '乙评论了你的帖子，《标题》，2026-12-28 15:44',
    );
  });
});
