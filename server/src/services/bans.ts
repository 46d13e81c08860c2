import { AppError } from '../errors.js';
import type { Ban } from '../store/moderation.js';

/** A ban for good is one until this time. */
export const FOREVER = '9999-12-31T23:59:59.999Z';
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** Whether the ban holds at `now` (ms since the epoch). */
export function isBanned(ban: Ban, now = Date.now()): boolean {
  return ban.bannedUntil !== null && Date.parse(ban.bannedUntil) > now;
}

/** "2026-12-28 07:44": China time, as the feed shows times. */
export function chinaTime(iso: string): string {
  return new Date(Date.parse(iso) + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** The refusal a banned account gets at sign-in and at every write. */
export function bannedError(ban: Ban): AppError {
  const until = ban.bannedUntil ?? FOREVER;
  const reason = ban.banReason ?? '';
  const message =
    until === FOREVER
      ? `账号已被永久封禁，原因：${reason}`
      : `账号已被封禁至 ${chinaTime(until)}，原因：${reason}`;
  return new AppError(403, message, { bannedUntil: until, banReason: reason });
}

/** A banned account may still read and sign out, and nothing else. */
export function refuseBannedWrite(method: string, route: string | undefined, ban: Ban): void {
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return;
  if (route === '/auth/logout') return;
  if (isBanned(ban)) throw bannedError(ban);
}
