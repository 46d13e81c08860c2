import { FailedLoads } from '@/core/network/failed-loads';
import { uniqueBy } from '@/core/utils/unique-by';
import type { ModerationPage, ModerationResult } from '@/data/services/community-service';

/** Gives the run after `after` (the first run when null). */
export type PageSource<T> = (after: string | null) => Promise<ModerationResult<ModerationPage<T>>>;

export interface CursorListState<T> {
  readonly items: readonly T[];
  /** The first run is on its way. */
  readonly isLoading: boolean;
  /** Why the first run could not be loaded; the list shown is then not the backend's. */
  readonly failure: string | null;
  /** The backend holds more after the last item. */
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  /** Why the last later run failed; it is asked for again on a retry or the next scroll. */
  readonly moreFailure: string | null;
}

const INITIAL = {
  items: [],
  isLoading: true,
  failure: null,
  hasMore: false,
  loadingMore: false,
  moreFailure: null,
} as const;

/**
 * A list the backend gives in runs by cursor: the first run on `load`, the next ones as the
 * reader reaches the end. Items taken away or changed here stay so until the next load. A
 * failed first run is marked in `failedLoads`, which loads it again on a recovery.
 */
export class CursorList<T> {
  private _state: CursorListState<T> = INITIAL;
  private _cursor: string | null = null;
  /** Bumped by each load and by `cancel`: answers to older requests change nothing. */
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _source: PageSource<T>,
    private readonly _keyOf: (item: T) => string,
    private readonly _failedLoads = new FailedLoads(),
  ) {}

  get state(): CursorListState<T> {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The first run again; what is shown stays until it arrives. */
  load = async (): Promise<void> => {
    const generation = ++this._generation;
    this._failedLoads.clear(this);
    this._set({ ...this._state, isLoading: true, loadingMore: false, moreFailure: null });
    const result = await this._source(null);
    if (generation !== this._generation) return;
    this._failedLoads.settle(this, !result.ok, this.load);
    if (!result.ok) {
      this._set({ ...this._state, isLoading: false, failure: result.error });
      return;
    }
    this._cursor = result.value.nextCursor;
    this._set({
      items: uniqueBy(result.value.items, this._keyOf),
      isLoading: false,
      failure: null,
      hasMore: this._cursor !== null,
      loadingMore: false,
      moreFailure: null,
    });
  };

  /** The next run, when there is one and no load is on its way. */
  loadMore = async (): Promise<void> => {
    const cursor = this._cursor;
    const s = this._state;
    if (cursor === null || s.isLoading || s.loadingMore || s.failure !== null) return;
    const generation = this._generation;
    this._set({ ...s, loadingMore: true, moreFailure: null });
    const result = await this._source(cursor);
    if (generation !== this._generation) return;
    if (!result.ok) {
      this._set({ ...this._state, loadingMore: false, moreFailure: result.error });
      return;
    }
    this._cursor = result.value.nextCursor;
    this._set({
      ...this._state,
      // A later run can repeat an item whose place moved meanwhile (a group reported again).
      items: uniqueBy([...this._state.items, ...result.value.items], this._keyOf),
      hasMore: this._cursor !== null,
      loadingMore: false,
    });
  };

  /** Changes what is shown without asking the backend (an item resolved, an author banned). */
  update(change: (items: readonly T[]) => readonly T[]): void {
    this._set({ ...this._state, items: change(this._state.items) });
  }

  /** The page has gone: answers still on their way change nothing. */
  cancel(): void {
    this._generation++;
    this._failedLoads.clear(this);
  }

  private _set(state: CursorListState<T>): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
