import type { Db } from '../db/database.js';

type Q = Pick<Db, 'selectFrom' | 'insertInto' | 'updateTable' | 'deleteFrom'>;

export interface NewDeviceToken {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

/** Whether the token is a live one of this user. */
export async function isDeviceOf(
  db: Q,
  tokenHash: string,
  userId: string,
  now: string,
): Promise<boolean> {
  const r = await db
    .selectFrom('device_tokens')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return r !== undefined;
}

export async function insertDeviceToken(db: Q, row: NewDeviceToken): Promise<void> {
  await db.insertInto('device_tokens').values(row).execute();
}

/** Moves a live token's expiry on; false when the token is gone (pruned or expired). */
export async function extendDeviceToken(
  db: Q,
  tokenHash: string,
  now: string,
  expiresAt: string,
): Promise<boolean> {
  const r = await db
    .updateTable('device_tokens')
    .set({ expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Removes the user's expired tokens and all but the `keep` that expire last. */
export async function pruneDeviceTokens(
  db: Q,
  userId: string,
  now: string,
  keep: number,
): Promise<void> {
  await db
    .deleteFrom('device_tokens')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb(
          'token_hash',
          'not in',
          eb
            .selectFrom('device_tokens')
            .select('token_hash')
            .where('user_id', '=', userId)
            .orderBy('expires_at', 'desc')
            .orderBy('token_hash')
            .limit(keep),
        ),
      ]),
    )
    .execute();
}
