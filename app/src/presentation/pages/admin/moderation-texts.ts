import { DateTimeUtils } from '@/core/utils/date-time-utils';
import type {
  BanDuration,
  BannedUser,
  ModerationEntry,
  ReasonCounts,
} from '@/data/models/moderation-model';
import { REPORT_REASONS } from '@/presentation/pages/community/report-rules';

/** What moderation shows of reports, bans and the log, in the administrators' words. */

export const BAN_REASON_MAX = 200;
/** The note that goes into the log with an ignore or a delete. */
export const NOTE_MAX = 200;

export const BAN_CHOICES: readonly { readonly value: BanDuration; readonly label: string }[] = [
  { value: '1d', label: '1天' },
  { value: '7d', label: '7天' },
  { value: 'forever', label: '永久' },
];

const TARGET_NAMES: Record<string, string> = { post: '帖子', comment: '评论', user: '用户' };

const ACTION_NAMES: Record<string, string> = {
  ignore: '忽略举报',
  delete: '删除内容',
  ban: '封禁',
  unban: '解封',
  'reset-password': '重置密码',
};

/** A ban for good runs until the last moment of year 9999. */
const FOREVER_YEAR = 9999;

/** "帖子", "评论", "用户"; a kind this app does not know as the backend named it. */
export function targetName(targetType: string): string {
  return TARGET_NAMES[targetType] ?? targetType;
}

/** "垃圾广告 2 · 辱骂攻击 1": the reasons given, named and ordered as the reporter saw them. */
export function reasonSummary(reasons: ReasonCounts): string {
  return REPORT_REASONS.filter(({ reason }) => reasons[reason] > 0)
    .map(({ reason, label }) => `${label} ${reasons[reason]}`)
    .join(' · ');
}

/** "已封禁至 2027-01-11 17:30" (Beijing time), "已永久封禁", or null when no ban holds. */
export function banStatus(user: BannedUser, now: number): string | null {
  if (!user.isBannedAt(now)) return null;
  const until = DateTimeUtils.parse(user.bannedUntil);
  if (until === null) return '已封禁';
  if (new Date(until.epochMs).getUTCFullYear() >= FOREVER_YEAR) return '已永久封禁';
  return `已封禁至 ${DateTimeUtils.formatShort(until)}`;
}

/** Who acted: the administrator's name, or the command line when there was none. */
export function actorName(entry: ModerationEntry): string {
  if (entry.adminId === null) return '命令行';
  return entry.adminName ?? '已注销的管理员';
}

/** "封禁（7天）", "忽略举报"; an action this app does not know as the backend named it. */
export function actionText(entry: ModerationEntry): string {
  const name = ACTION_NAMES[entry.action] ?? entry.action;
  if (entry.action !== 'ban') return name;
  // The backend notes the length first: "7d until …", "forever until …".
  const days = /^(\d+)d\b/.exec(entry.detail ?? '');
  if (days) return `${name}（${days[1]}天）`;
  if (/^forever\b/.test(entry.detail ?? '')) return `${name}（永久）`;
  return name;
}

/** "帖子 p1": what the action was about. */
export function targetText(entry: ModerationEntry): string {
  return `${targetName(entry.targetType)} ${entry.targetId}`;
}
