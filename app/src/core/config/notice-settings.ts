/** How often a shown app asks for the unread count of notices. */
export const UNREAD_POLL_INTERVAL_MS = 60_000;

/**
 * The interval, which a build may shorten through EXPO_PUBLIC_UNREAD_POLL_MS (inlined at build
 * time); anything unreadable or under a second keeps the default.
 */
export function unreadPollInterval(configured: string | undefined): number {
  const ms = Number(configured);
  return configured !== undefined && Number.isSafeInteger(ms) && ms >= 1000
    ? ms
    : UNREAD_POLL_INTERVAL_MS;
}

export const NoticeSettings = {
  unreadPollMs: unreadPollInterval(process.env.EXPO_PUBLIC_UNREAD_POLL_MS),
} as const;
