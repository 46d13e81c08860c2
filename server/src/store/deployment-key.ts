import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { getSetting, insertSettingIfAbsent } from './feed.js';

const SETTING = 'deployment_key';

/**
 * The key that tells this deployment's Redis keys and channel from those of another
 * deployment on the same Redis: made once per store and kept in it, so every node of the
 * store finds the same one however it addresses the store, and two stores never share one
 * (a copy or restore of a store keeps its key).
 */
export async function storeDeploymentKey(db: Db): Promise<string> {
  const existing = await getSetting(db, SETTING);
  if (existing) return existing;
  await insertSettingIfAbsent(db, SETTING, randomBytes(9).toString('base64url'));
  const kept = await getSetting(db, SETTING);
  if (!kept) throw new Error('the deployment key was not kept');
  return kept;
}
