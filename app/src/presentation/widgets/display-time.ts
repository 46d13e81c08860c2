import { DateTimeUtils, Moment } from '@/core/utils/date-time-utils';

/**
 * A post's or comment's time as the community and the profile show it: Beijing time,
 * "yyyy-MM-dd HH:mm"; a missing or unreadable stamp shows the present moment.
 */
export function displayTime(createdAt: string | null, now: () => Moment = Moment.now): string {
  return DateTimeUtils.formatShort(DateTimeUtils.parse(createdAt) ?? now());
}
