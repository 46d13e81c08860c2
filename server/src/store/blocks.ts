import type { Db } from '../db/database.js';
import type { Block } from './types.js';

/** Adds the block; one that exists already stays as it was. */
export async function insertBlock(
  db: Db,
  row: { user_id: string; blocked_id: string; created_at: string },
): Promise<void> {
  await db
    .insertInto('blocks')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
    .execute();
}

export async function deleteBlock(db: Db, userId: string, blockedId: string): Promise<void> {
  await db
    .deleteFrom('blocks')
    .where('user_id', '=', userId)
    .where('blocked_id', '=', blockedId)
    .execute();
}

/** Whom the user blocks, latest first. */
export async function listBlocks(db: Db, userId: string): Promise<Block[]> {
  const rows = await db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(['blocks.blocked_id', 'users.username', 'blocks.created_at'])
    .where('blocks.user_id', '=', userId)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('blocks.blocked_id')
    .execute();
  return rows.map((r) => ({ userId: r.blocked_id, username: r.username, createdAt: r.created_at }));
}

/** Every block the user made or is the object of. */
export async function deleteBlocksOf(db: Db, userId: string): Promise<void> {
  await db
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute();
}
