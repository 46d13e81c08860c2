import type { Readable } from 'node:stream';
import type { Db } from '../db/database.js';
import {
  clearTable,
  COPIED_TABLES,
  countRows,
  insertRows,
  tableRows,
  uploadNames,
} from '../store/copy.js';
import type { ImageStore } from '../store/images.js';

export class CopyRefused extends Error {}

export interface CopyEnds {
  db: Db;
  /** Null on the target: the images stay where they are. */
  images: ImageStore | null;
}

export interface CopyReport {
  rows: Record<string, number>;
  images: number;
  /** Upload rows whose file the source no longer has. */
  missingImages: string[];
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Copies a whole store into an empty one: images first (a name is written once, so a run
 * cut short can simply be repeated), then every row in one transaction, so that the
 * target holds either everything or nothing.
 */
export async function copyStore(
  source: CopyEnds,
  target: CopyEnds,
  progress: (line: string) => void,
): Promise<CopyReport> {
  const held: string[] = [];
  for (const { table } of COPIED_TABLES) {
    // A target that only ever started holds its own generated settings, nothing else.
    if (table === 'settings') continue;
    const n = await countRows(target.db, table);
    if (n > 0) held.push(`${table}: ${n}`);
  }
  if (held.length > 0) {
    throw new CopyRefused(
      `the target database is not empty (${held.join(', ')}): copy into an empty one`,
    );
  }

  const report: CopyReport = { rows: {}, images: 0, missingImages: [] };
  if (source.images && target.images) {
    for await (const batch of uploadNames(source.db)) {
      for (const { name, contentType } of batch) {
        const file = await source.images.open(name);
        if (!file) {
          report.missingImages.push(name);
          continue;
        }
        await target.images.put(name, await readAll(file.stream), contentType);
        report.images += 1;
        if (report.images % 100 === 0) progress(`images: ${report.images}`);
      }
    }
    progress(`images: ${report.images} copied`);
  }

  await target.db.transaction().execute(async (trx) => {
    await clearTable(trx, 'settings');
    for (const { table, key } of COPIED_TABLES) {
      let n = 0;
      for await (const rows of tableRows(source.db, table, key)) {
        await insertRows(trx, table, rows);
        n += rows.length;
      }
      report.rows[table] = n;
    }
  });
  progress(
    `rows: ${COPIED_TABLES.map(({ table }) => `${table} ${report.rows[table]}`).join(', ')}`,
  );
  return report;
}
