import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import { lockValue } from '../db/dialect.js';
import type { UsersTable } from '../db/schema.js';
import type { Role, User } from './types.js';

type Q = Pick<Db, 'selectFrom' | 'insertInto' | 'updateTable' | 'deleteFrom'>;

export interface UserWithHash extends User {
  passwordHash: string;
}

function toUser(r: Selectable<UsersTable>): UserWithHash {
  return {
    id: r.id,
    username: r.username,
    createdAt: r.created_at,
    role: r.role === 'admin' ? 'admin' : 'user',
    termsVersion: r.terms_version,
    passwordHash: r.password_hash,
  };
}

export function publicUser(u: User): User {
  return {
    id: u.id,
    username: u.username,
    createdAt: u.createdAt,
    role: u.role,
    termsVersion: u.termsVersion,
  };
}

export async function findUserById(db: Q, id: string): Promise<UserWithHash | null> {
  const r = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return r ? toUser(r) : null;
}

export async function findUserByKey(db: Q, key: string): Promise<UserWithHash | null> {
  const r = await db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', key)
    .executeTakeFirst();
  return r ? toUser(r) : null;
}

/** Whether any user's name has this look-alike skeleton. */
export async function skeletonTaken(db: Q, skeleton: string): Promise<boolean> {
  const r = await db
    .selectFrom('users')
    .select('id')
    .where('username_skeleton', '=', skeleton)
    .limit(1)
    .executeTakeFirst();
  return r !== undefined;
}

/**
 * Within a transaction: another transaction that checks or takes the same skeleton waits
 * until this one ends, so that two look-alike names cannot both pass the check.
 */
export async function lockSkeleton(trx: Db, skeleton: string): Promise<void> {
  await lockValue(trx, 'username_skeleton', skeleton);
}

export async function insertUser(db: Q, row: Insertable<UsersTable>): Promise<void> {
  await db.insertInto('users').values(row).execute();
}

/**
 * Replaces the password hash only while it is still the one the caller verified, and moves
 * the user to a new session epoch in the same statement. False when another change won.
 */
export async function replacePasswordHash(
  db: Q,
  id: string,
  verifiedHash: string,
  hash: string,
): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set((eb) => ({ password_hash: hash, session_epoch: eb('session_epoch', '+', 1) }))
    .where('id', '=', id)
    .where('password_hash', '=', verifiedHash)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export async function setRole(db: Q, id: string, role: Role): Promise<void> {
  await db.updateTable('users').set({ role }).where('id', '=', id).execute();
}

/** Records that the user accepted this version of the terms. False for an unknown user. */
export async function acceptTerms(
  db: Q,
  id: string,
  version: string,
  at: string,
): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ terms_version: version, terms_accepted_at: at })
    .where('id', '=', id)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}
