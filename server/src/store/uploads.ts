import type { Db } from '../db/database.js';
import type { UploadsTable } from '../db/schema.js';

export async function insertUpload(db: Db, row: UploadsTable): Promise<void> {
  await db.insertInto('uploads').values(row).execute();
}

export async function existingUploads(db: Db, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('uploads').select('name').where('name', 'in', names).execute();
  return new Set(rows.map((r) => r.name));
}

export async function deleteUploads(db: Db, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await db.deleteFrom('uploads').where('name', 'in', names).execute();
}
