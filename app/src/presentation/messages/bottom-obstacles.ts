import { createProvider } from '@/core/state/provider';
import { StateNotifier } from '@/core/state/state-notifier';

/**
 * How far up from the window's bottom edge the shown screen's fixed bottom controls reach (the
 * comment bar, the tab bar, the add button), so that bottom messages sit above them.
 */
export class BottomObstacles extends StateNotifier<number> {
  private readonly _reach = new Map<string, number>();

  constructor() {
    super(0);
  }

  /** `key` now reaches `reach` units up from the bottom; a negative or unknown reach is none. */
  set(key: string, reach: number): void {
    this._reach.set(key, Number.isFinite(reach) ? Math.max(0, reach) : 0);
    this._update();
  }

  remove(key: string): void {
    if (this._reach.delete(key)) this._update();
  }

  private _update(): void {
    const highest = Math.max(0, ...this._reach.values());
    if (highest !== this.state) this.state = highest;
  }
}

export const bottomObstaclesProvider = createProvider(
  'bottomObstaclesProvider',
  () => new BottomObstacles(),
);
