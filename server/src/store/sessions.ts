import type { Db } from '../db/database.js';
import type { SessionUser } from './types.js';

type Q = Pick<Db, 'selectFrom' | 'insertInto' | 'deleteFrom'>;

export interface NewSession {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

/**
 * Stores a session at the user's current epoch, but only while the user's password hash is
 * still the one the caller verified: one statement, so a change of password that lands
 * between the check and the insert leaves no session. False when nothing was stored.
 */
export async function insertSessionIfHash(
  db: Q,
  row: NewSession,
  verifiedHash: string,
): Promise<boolean> {
  const r = await db
    .insertInto('sessions')
    .columns(['token_hash', 'user_id', 'epoch', 'created_at', 'expires_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select([
          eb.val(row.token_hash).as('token_hash'),
          'users.id',
          'users.session_epoch',
          eb.val(row.created_at).as('created_at'),
          eb.val(row.expires_at).as('expires_at'),
        ])
        .where('users.id', '=', row.user_id)
        .where('users.password_hash', '=', verifiedHash),
    )
    .executeTakeFirst();
  return (r.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** The user of a live session and when it expires, or null for an unknown, expired or revoked token. */
export async function findLiveSession(
  db: Q,
  tokenHash: string,
  now: string,
): Promise<{ user: SessionUser; expiresAt: string } | null> {
  const r = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.username',
      'users.created_at',
      'users.role',
      'users.terms_version',
      'users.banned_until',
      'users.ban_reason',
      'sessions.expires_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    // A session issued before the user's last change of password is dead, whenever it was stored.
    .whereRef('sessions.epoch', '=', 'users.session_epoch')
    .executeTakeFirst();
  if (!r) return null;
  return {
    user: {
      id: r.id,
      username: r.username,
      createdAt: r.created_at,
      role: r.role === 'admin' ? 'admin' : 'user',
      termsVersion: r.terms_version,
      bannedUntil: r.banned_until,
      banReason: r.ban_reason,
    },
    expiresAt: r.expires_at,
  };
}

export async function deleteSession(db: Q, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteUserSessions(db: Q, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Removes a user's expired sessions and those of an epoch before the current one. */
export async function deleteDeadSessions(db: Q, userId: string, now: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb(
          'epoch',
          '<>',
          eb.selectFrom('users').select('session_epoch').where('users.id', '=', userId),
        ),
      ]),
    )
    .execute();
}
