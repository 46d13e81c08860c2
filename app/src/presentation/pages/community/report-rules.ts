import type { ReportReason, ReportTarget, SafetyOutcome } from '@/data/services/community-service';

/** The reasons a reader can give, in the order offered. */
export const REPORT_REASONS: readonly { readonly reason: ReportReason; readonly label: string }[] =
  [
    { reason: 'spam', label: '垃圾广告' },
    { reason: 'porn', label: '色情低俗' },
    { reason: 'abuse', label: '辱骂攻击' },
    { reason: 'illegal', label: '违法违规' },
    { reason: 'other', label: '其他' },
  ];

/** The optional note, counted as the backend counts it (UTF-16 units after trimming). */
export const REPORT_NOTE_MAX = 200;

export const REPORTED_TEXT = '已举报，感谢你的反馈';
export const ALREADY_REPORTED_TEXT = '你已经举报过了';

const TITLES: Record<ReportTarget, string> = {
  post: '举报帖子',
  comment: '举报评论',
  user: '举报用户',
};

export function reportTitle(target: ReportTarget): string {
  return TITLES[target];
}

/**
 * What the reader is told when a report ends, and whether the dialog is done: a report made
 * or one made before closes it; any other refusal (too many reports, a failure) keeps it open
 * with the backend's words, so that it can be sent again.
 */
export function reportEnding(outcome: SafetyOutcome): { text: string; done: boolean } {
  if (outcome.ok) return { text: REPORTED_TEXT, done: true };
  if (outcome.status === 409) return { text: ALREADY_REPORTED_TEXT, done: true };
  return { text: outcome.error, done: false };
}

/** A note as sent: trimmed, none when blank. */
export function reportNote(typed: string): string | null {
  const note = typed.trim();
  return note === '' ? null : note;
}
