import type { NoticeModel } from '@/data/models/notice-model';

/** The badge's text: nothing for none, "99+" past 99. */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

/** A control's label with the unread count spoken after it, for example "我的，3条未读消息". */
export function withUnreadLabel(label: string, count: number): string {
  return count > 0 ? `${label}，${badgeText(count)}条未读消息` : label;
}

/** Who did it: the comment's writer, or "管理员" for a removal (whose administrator is not named). */
export function noticeActorName(notice: NoticeModel): string {
  if (notice.kind === 'removed') return '管理员';
  const name = notice.actor?.username.trim() ?? '';
  return name === '' ? '匿名用户' : name;
}

const ACTIONS: Record<string, string> = {
  comment: '评论了你的帖子',
  reply: '回复了你的评论',
  removed: '删除了你的内容',
};

export function noticeAction(notice: NoticeModel): string {
  return ACTIONS[notice.kind] ?? '有一条新消息';
}

/** What the row says as one line for a screen reader. */
export function noticeLabel(notice: NoticeModel, time: string): string {
  const parts = [
    notice.read ? null : '未读',
    `${noticeActorName(notice)}${noticeAction(notice)}`,
    notice.postTitle === '' ? null : `《${notice.postTitle}》`,
    notice.excerpt === '' ? null : notice.excerpt,
    time,
  ];
  return parts.filter((p): p is string => p !== null).join('，');
}
