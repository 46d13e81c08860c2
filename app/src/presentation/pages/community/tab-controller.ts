/**
 * The selected tab of a row of tabs and its pages. A tap animates to the new index, and the
 * index counts as changing until the view reports the animation settled; a swipe that settles
 * on a page jumps straight to it. Listeners run on every change, also when the animation
 * settles.
 */
export class TabController {
  private _index: number;
  private _indexIsChanging = false;
  private readonly _listeners = new Set<() => void>();

  /** Starts on `initialIndex` (the first tab when it is out of range). */
  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this._index =
      Number.isInteger(initialIndex) && initialIndex >= 0 && initialIndex < length
        ? initialIndex
        : 0;
  }

  get index(): number {
    return this._index;
  }

  /** True from `animateTo` until `settle`. */
  get indexIsChanging(): boolean {
    return this._indexIsChanging;
  }

  /** A tap on a tab. The index already selected changes nothing. */
  animateTo(index: number): void {
    this._move(index, true);
  }

  /** A swipe (or any change without an animation) that ended on `index`. */
  jumpTo(index: number): void {
    this._move(index, false);
  }

  /** The view's animation towards `index` has ended. */
  settle(): void {
    if (!this._indexIsChanging) return;
    this._indexIsChanging = false;
    this._notify();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _move(index: number, animated: boolean): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return;
    if (index === this._index) {
      // A swipe that lands where a tap's animation is heading ends that animation.
      if (!animated) this.settle();
      return;
    }
    this._index = index;
    this._indexIsChanging = animated;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
