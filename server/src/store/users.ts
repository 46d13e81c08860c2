import type { Db } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';
import type { Role, User } from './types.js';

type Q = Pick<Db, 'selectFrom' | 'insertInto' | 'updateTable' | 'deleteFrom'>;

export interface UserWithHash extends User {
  passwordHash: string;
}

function toUser(r: UsersTable): UserWithHash {
  return {
    id: r.id,
    username: r.username,
    createdAt: r.created_at,
    role: r.role === 'admin' ? 'admin' : 'user',
    passwordHash: r.password_hash,
  };
}

export function publicUser(u: User): User {
  return { id: u.id, username: u.username, createdAt: u.createdAt, role: u.role };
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

export async function insertUser(db: Q, row: UsersTable): Promise<void> {
  await db.insertInto('users').values(row).execute();
}

export async function updatePasswordHash(db: Q, id: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
}

export async function setRole(db: Q, id: string, role: Role): Promise<void> {
  await db.updateTable('users').set({ role }).where('id', '=', id).execute();
}
