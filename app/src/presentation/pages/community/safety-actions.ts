import type { ReportTarget } from '@/data/services/community-service';

/** A post or comment whose "更多" offers reporting and blocking. */
export interface SafetySubject {
  readonly kind: 'post' | 'comment';
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
}

export type SafetyAction =
  | {
      readonly kind: 'report';
      readonly label: string;
      readonly target: ReportTarget;
      readonly id: string;
    }
  | {
      readonly kind: 'block';
      readonly label: string;
      readonly userId: string;
      readonly name: string;
    };

/**
 * What "更多" offers for `subject` to the reader signed in as `viewerId` (null: signed out,
 * whose choice leads to signing in): reporting the item and its author, and blocking the
 * author. Nothing for one's own item: a reader neither reports nor blocks themself.
 */
export function safetyActions(
  subject: SafetySubject,
  viewerId: string | null,
): readonly SafetyAction[] {
  if (viewerId !== null && viewerId === subject.authorId) return [];
  const item = subject.kind === 'post' ? '举报帖子' : '举报评论';
  return [
    { kind: 'report', label: item, target: subject.kind, id: subject.id },
    { kind: 'report', label: '举报用户', target: 'user', id: subject.authorId },
    { kind: 'block', label: '屏蔽用户', userId: subject.authorId, name: subject.authorName },
  ];
}

export const BLOCK_CONFIRM_TEXT = '屏蔽后将不再看到该用户的帖子和评论';
export const UNBLOCK_TEXT = '取消屏蔽';

export function unblockLabel(name: string): string {
  return `${UNBLOCK_TEXT} ${name}`;
}
