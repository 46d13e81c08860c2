/** Travel of the pull indicator, in pixels, at which letting go refreshes. */
export const PULL_THRESHOLD = 64;
/** The indicator never travels further than this. */
export const PULL_MAX = 120;
/** Where the indicator rests while a refresh runs. */
export const PULL_REST = 56;
/** Movement below this is a tap or a jitter, not a pull. */
export const PULL_SLOP = 6;
/** The indicator follows the finger at this fraction of its travel, as on Android. */
const RESISTANCE = 0.6;

export type PullMove = 'pull' | 'pass';

/**
 * One pull-to-refresh gesture, for touch and pointer alike: it starts only at the top of the
 * list, becomes a pull once it moves down past the slop, and arms a refresh past the threshold.
 * A gesture that first moves up (or starts scrolled down) is left to the browser's scrolling.
 */
export class PullGesture {
  private startY: number | null = null;
  private pulling = false;
  private travel = 0;

  get offset(): number {
    return this.travel;
  }

  get isPulling(): boolean {
    return this.pulling;
  }

  get armed(): boolean {
    return this.pulling && this.travel >= PULL_THRESHOLD;
  }

  start(y: number, atTop: boolean): void {
    this.startY = atTop ? y : null;
    this.pulling = false;
    this.travel = 0;
  }

  /** 'pull' while the gesture pulls: the caller then keeps the browser from scrolling. */
  move(y: number, atTop: boolean): PullMove {
    if (this.startY === null) return 'pass';
    const dy = y - this.startY;
    if (!this.pulling) {
      if (!atTop || dy < -PULL_SLOP) {
        this.startY = null;
        return 'pass';
      }
      if (dy <= PULL_SLOP) return 'pass';
      this.pulling = true;
    }
    this.travel = Math.min(PULL_MAX, Math.max(0, (dy - PULL_SLOP) * RESISTANCE));
    return 'pull';
  }

  /** Ends the gesture; true when it was pulled far enough to refresh. */
  end(): boolean {
    const armed = this.armed;
    this.startY = null;
    this.pulling = false;
    this.travel = 0;
    return armed;
  }
}
