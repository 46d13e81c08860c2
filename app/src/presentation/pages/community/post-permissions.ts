import { DateTimeUtils, Moment } from '@/core/utils/date-time-utils';
import type { UserModel } from '@/data/models/community-user-model';

/** The parts of the community state that the rules read. */
export interface Session {
  readonly isLoggedIn: boolean;
  readonly currentUser: UserModel | null;
}

const ADMIN_ROLE = 'admin';

function mayDelete(session: Session, authorId: string): boolean {
  const user = session.currentUser;
  if (!session.isLoggedIn || user === null) return false;
  return user.id === authorId || user.role === ADMIN_ROLE;
}

/** The post's author or an administrator; ids compared as exact texts. */
export function canDeletePost(session: Session, post: { readonly authorId: string }): boolean {
  return mayDelete(session, post.authorId);
}

/**
 * The comment's author or an administrator. The post's author has no right over the comments
 * of others.
 */
export function canDeleteComment(
  session: Session,
  comment: { readonly authorId: string },
): boolean {
  return mayDelete(session, comment.authorId);
}

/** A post's or comment's time; a missing or unreadable stamp shows the present moment. */
export function displayTime(createdAt: string, now: () => Moment = Moment.now): string {
  return DateTimeUtils.formatShort(DateTimeUtils.parse(createdAt) ?? now());
}

/** The letter of an avatar: the name's first character (a whole emoji or CJK character). */
export function avatarInitial(name: string): string {
  return Array.from(name)[0] ?? '?';
}
