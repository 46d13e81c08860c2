import type { Db } from '../db/database.js';
import { isPostgres } from '../db/dialect.js';
import type { UploadsTable } from '../db/schema.js';

export async function insertUpload(db: Db, row: UploadsTable): Promise<void> {
  await db.insertInto('uploads').values(row).execute();
}

/**
 * The uploader of each of these names that is on record. With `lock` (inside a
 * transaction) the rows stay locked until it ends: 'share' while a post or comment attaches
 * them, 'update' while a deletion decides whether to forget them, so the two never cross.
 */
export async function uploadOwners(
  db: Db,
  names: string[],
  lock: 'share' | 'update' | null = null,
): Promise<Map<string, string>> {
  if (names.length === 0) return new Map();
  // SQLite has one writer at a time: its transactions need no row locks.
  const locked = lock !== null && isPostgres(db);
  const rows = await db
    .selectFrom('uploads')
    .select(['name', 'user_id'])
    .where('name', 'in', names)
    .orderBy('name')
    .$if(locked && lock === 'share', (q) => q.forShare())
    .$if(locked && lock === 'update', (q) => q.forUpdate())
    .execute();
  return new Map(rows.map((r) => [r.name, r.user_id]));
}

export async function deleteUploads(db: Db, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await db.deleteFrom('uploads').where('name', 'in', names).execute();
}
