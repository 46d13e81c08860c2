import { NoticeSettings } from '@/core/config/notice-settings';
import { watchForeground } from '@/core/network/recovery-events';
import { createProvider } from '@/core/state/provider';
import { StateNotifier } from '@/core/state/state-notifier';
import type { NoticeModel } from '@/data/models/notice-model';
import type { CommunityService, NoticeResult } from '@/data/services/community-service';
import {
  communityProvider,
  communityServiceProvider,
  signedInId,
  type CommunityViewModel,
} from './community-provider';
import { pollingStep, POLLING_START, type PollingEvent, type PollingState } from './unread-polling';

export interface UnreadNoticesState {
  /** Whose count this is; null when signed out. */
  readonly userId: string | null;
  readonly count: number;
}

const SIGNED_OUT: UnreadNoticesState = Object.freeze({ userId: null, count: 0 });
const NOT_SIGNED_IN: NoticeResult<true> = { ok: false, error: '请先登录' };

export interface UnreadPollingOptions {
  /** Reports whether the app is shown, now and on each change; answers how to stop. */
  watchForeground?: (listener: (foreground: boolean) => void) => () => void;
  /** Runs `tick` every `ms` until the answer is called. */
  every?: (ms: number, tick: () => void) => () => void;
  intervalMs?: number;
}

function everyInterval(ms: number, tick: () => void): () => void {
  const id = setInterval(tick, ms);
  // Where timers can hold a process open (Node), a poll is no reason to stay.
  (id as { unref?: () => void }).unref?.();
  return () => clearInterval(id);
}

/**
 * The signed-in reader's count of unread notices, for the badges. It is asked for on a
 * sign-in, on a return to the foreground and at every interval while the app is shown (see
 * `pollingStep`); marks made here change it at once. A failed ask keeps the count shown.
 */
export class UnreadNoticesViewModel extends StateNotifier<UnreadNoticesState> {
  private _polling: PollingState = POLLING_START;
  private _stopTimer: (() => void) | null = null;
  /** Bumped by each ask, mark and change of user: older answers change nothing. */
  private _generation = 0;
  private readonly _every: (ms: number, tick: () => void) => () => void;
  private readonly _intervalMs: number;
  private readonly _stopWatching: () => void;
  private readonly _stopForeground: () => void;

  constructor(
    private readonly _service: CommunityService,
    community: CommunityViewModel,
    options: UnreadPollingOptions = {},
  ) {
    super(SIGNED_OUT);
    this._every = options.every ?? everyInterval;
    this._intervalMs = options.intervalMs ?? NoticeSettings.unreadPollMs;
    this._stopForeground = (options.watchForeground ?? watchForeground)((shown) =>
      this._on(shown ? 'foreground' : 'background'),
    );
    this._follow(signedInId(community.state));
    this._stopWatching = community.subscribe((s) => this._follow(signedInId(s)));
  }

  override dispose(): void {
    this._stopWatching();
    this._stopForeground();
    this._setTimer(false);
    super.dispose();
  }

  /** Asks for the count now; nothing when signed out. */
  async refresh(): Promise<void> {
    const userId = this.state.userId;
    if (userId === null) return;
    const generation = ++this._generation;
    const answer = await this._service.unreadNoticeCount();
    if (generation !== this._generation || !answer.ok || answer.value === null) return;
    this.state = Object.freeze({ userId, count: answer.value });
  }

  /** Marks `notice` read; the count drops at once when it was unread, then is asked for again. */
  markRead(notice: NoticeModel): Promise<NoticeResult<true>> {
    return this._mark(
      () => this._service.markNoticeRead(notice.id),
      (count) => (notice.read ? count : Math.max(0, count - 1)),
    );
  }

  markAllRead(): Promise<NoticeResult<true>> {
    return this._mark(
      () => this._service.markAllNoticesRead(),
      () => 0,
    );
  }

  private async _mark(
    send: () => Promise<NoticeResult<true>>,
    after: (count: number) => number,
  ): Promise<NoticeResult<true>> {
    const owner = this.state.userId;
    if (owner === null) return NOT_SIGNED_IN;
    const outcome = await send();
    if (!outcome.ok || this.state.userId !== owner) return outcome;
    this._generation++;
    this.state = Object.freeze({ userId: owner, count: after(this.state.count) });
    void this.refresh();
    return outcome;
  }

  private _follow(userId: string | null): void {
    if (userId === this.state.userId) return;
    if (this.state.userId !== null) this._on('signedOut');
    if (userId === null) return;
    this.state = Object.freeze({ userId, count: 0 });
    this._on('signedIn');
  }

  private _on(event: PollingEvent): void {
    const step = pollingStep(this._polling, event);
    this._polling = step.state;
    if (step.clear) {
      this._generation++;
      this.state = SIGNED_OUT;
    }
    if (step.timer !== 'keep') this._setTimer(step.timer === 'restart');
    if (step.ask) void this.refresh();
  }

  private _setTimer(running: boolean): void {
    this._stopTimer?.();
    this._stopTimer = running ? this._every(this._intervalMs, () => this._on('tick')) : null;
  }
}

/** The unread count of the app's session. */
export const unreadNoticesProvider = createProvider(
  'unreadNoticesProvider',
  (c) => new UnreadNoticesViewModel(c.read(communityServiceProvider), c.read(communityProvider)),
  { dispose: (viewModel) => viewModel.dispose() },
);
