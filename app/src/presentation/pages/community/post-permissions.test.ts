/*
 * Runs canDeletePost and canDeleteComment over a table of sessions, then over near-miss author
 * ids. Each table row is checked against the same post by u1 and comment by u2, so only the
 * session differs between rows. The sessions are plain objects, so no backend or screen is
 * involved.
 */
import { UserModel } from '@/data/models/community-user-model';
import { canDeleteComment, canDeletePost, type Session } from './post-permissions';

const author = new UserModel({ id: 'u1', username: '作者' });
const other = new UserModel({ id: 'u2', username: '路人' });
const admin = new UserModel({ id: 'u9', username: '管理员', role: 'admin' });
/**
 * Differs from the admin role only by its capital letter, and u8 wrote neither item, so a
 * case-blind role check would turn its row true.
 */
const capitalAdmin = new UserModel({ id: 'u8', username: '假管理员', role: 'Admin' });

const signedIn = (user: UserModel): Session => ({ isLoggedIn: true, currentUser: user });

describe('who may delete', () => {
  const post = { authorId: 'u1' };
  const othersComment = { authorId: 'u2' };

  it.each<[string, Session, boolean, boolean]>([
    // viewer, session, may delete the post, may delete another user's comment under it
    ['signed out', { isLoggedIn: false, currentUser: null }, false, false],
    ['a stale user without the flag', { isLoggedIn: false, currentUser: author }, false, false],
    ['signed in without a user', { isLoggedIn: true, currentUser: null }, false, false],
    ['the post’s author', signedIn(author), true, false],
    ['the comment’s author', signedIn(other), false, true],
    ['an administrator', signedIn(admin), true, true],
    ['a role "Admin" (not admin)', signedIn(capitalAdmin), false, false],
  ])('%s', (_, session, post_, comment) => {
    expect(canDeletePost(session, post)).toBe(post_);
    expect(canDeleteComment(session, othersComment)).toBe(comment);
  });

  it('compares ids as exact texts', () => {
    // This user has no admin role, so only a matching id could give true, and 'U1' === 'u1' is
    // false.
    for (const authorId of ['U1', ' u1', 'u1 ', '']) {
      expect(canDeletePost(signedIn(author), { authorId })).toBe(false);
      expect(canDeleteComment(signedIn(author), { authorId })).toBe(false);
    }
  });
});
