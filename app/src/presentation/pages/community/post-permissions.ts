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
