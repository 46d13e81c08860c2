import type { Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { seed, type SeedAccount } from './seed.js';

export { buildServer } from './server.js';
export { loadConfig, type Config } from './config.js';
export type { SeedAccount } from './seed.js';

/** Migrates the store of `config` and fills it with the demo data; refuses a non-empty store. */
export async function seedStore(config: Config): Promise<SeedAccount[]> {
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    return await seed(db, config);
  } finally {
    await db.destroy();
  }
}
