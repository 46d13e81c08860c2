import { DateTimeUtils, Moment } from '@/core/utils/date-time-utils';

/**
 * A post's or comment's time as the community and the profile show it: Beijing time,
 * "yyyy-MM-dd HH:mm"; a missing or unreadable stamp shows the present moment.
 */
export function displayTime(createdAt: string | null, now: () => Moment = Moment.now): string {
  return DateTimeUtils.formatShort(DateTimeUtils.parse(createdAt) ?? now());
}

/**
 * A feed item's stamp as the feed shows it; an unreadable one is shown as the backend gave it,
 * so an administrator sees what is stored rather than the present moment.
 */
export function displayStamp(text: string): string {
  const moment = DateTimeUtils.parse(text);
  return moment === null ? text : DateTimeUtils.formatShort(moment);
}
