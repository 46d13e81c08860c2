import type { Db } from '../db/database.js';
import type { SessionsTable } from '../db/schema.js';
import type { User } from './types.js';

type Q = Pick<Db, 'selectFrom' | 'insertInto' | 'deleteFrom'>;

export async function insertSession(db: Q, row: SessionsTable): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/** The user of a live session, or null for an unknown, expired or revoked token. */
export async function findSessionUser(db: Q, tokenHash: string, now: string): Promise<User | null> {
  const r = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.username', 'users.created_at', 'users.role'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  if (!r) return null;
  return {
    id: r.id,
    username: r.username,
    createdAt: r.created_at,
    role: r.role === 'admin' ? 'admin' : 'user',
  };
}

export async function deleteSession(db: Q, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteUserSessions(db: Q, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function deleteExpiredSessions(db: Q, userId: string, now: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute();
}
