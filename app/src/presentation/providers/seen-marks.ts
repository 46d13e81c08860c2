import type { Box } from '@/core/storage/key-value-store';

export const SEEN_MARKS_BOX = 'nuvra_seen_marks';
/** How many opened posts keep their count; the one opened longest ago goes first. */
export const OPENED_POSTS_LIMIT = 500;

const BOARDS_KEY = 'boards';
const OPENED_KEY = 'opened';

/** What the marks read of a post. */
export interface MarkedPost {
  readonly id: string;
  readonly createdAt: string;
  readonly commentCount: number;
}

/** True when the backend time `time` is later than `mark`; a time that does not parse is not. */
export function laterThan(time: string, mark: string): boolean {
  const a = Date.parse(time);
  const b = Date.parse(mark);
  return !Number.isNaN(a) && !Number.isNaN(b) && a > b;
}

/** The latest of `mark` and the posts' times, as the backend wrote it; null when none parses. */
export function newestTime(
  mark: string | null,
  posts: readonly Pick<MarkedPost, 'createdAt'>[],
): string | null {
  let newest = mark !== null && !Number.isNaN(Date.parse(mark)) ? mark : null;
  for (const { createdAt } of posts) {
    if (Number.isNaN(Date.parse(createdAt))) continue;
    if (newest === null || laterThan(createdAt, newest)) newest = createdAt;
  }
  return newest;
}

/** Comments a post gained since it was opened with `opened` of them; 0 for one never opened. */
export function commentsAdded(count: number, opened: number | undefined): number {
  return opened === undefined ? 0 : Math.max(0, count - opened);
}

interface Visit {
  readonly board: string;
  /** The board's mark when the visit began; null on the first visit ever. */
  readonly since: string | null;
}

/**
 * What the reader has seen, kept on the device: for each board the newest post time shown on
 * it, and for the posts opened lately their comment count then. Posts are marked new against
 * the mark the board had when the visit began, so the marks stay put while the reader looks,
 * however often the board loads. Times are the backend's own, so the device clock never counts.
 */
export class SeenMarks {
  private _box: Box | null = null;
  private _boards: Record<string, string> | null = null;
  /** Opened posts and their counts, the one opened longest ago first. */
  private _opened: Map<string, number> | null = null;
  private _visit: Visit | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _openBox: () => Box,
    private readonly _limit = OPENED_POSTS_LIMIT,
  ) {}

  /** Bumped whenever a shown mark may have changed. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * The board in front of the reader now, or null when none is (another tab, the app in the
   * background). Showing another board, or the same one again after none, begins a visit.
   */
  showBoard(board: string | null): void {
    if (board === (this._visit?.board ?? null)) return;
    this._visit = board === null ? null : { board, since: this._boardMarks()[board] ?? null };
    this._changed();
  }

  /** The board's posts are on screen: the board's mark moves up to the newest of them. */
  sawPosts(board: string, posts: readonly Pick<MarkedPost, 'createdAt'>[]): void {
    if (this._visit?.board !== board) return;
    const boards = this._boardMarks();
    const newest = newestTime(boards[board] ?? null, posts);
    if (newest === null || newest === boards[board]) return;
    boards[board] = newest;
    this._write(BOARDS_KEY, JSON.stringify(boards));
  }

  /** A post of `board` made since the reader's previous visit and not opened yet. */
  isNew(board: string, post: Pick<MarkedPost, 'id' | 'createdAt'>): boolean {
    const visit = this._visit;
    if (visit === null || visit.board !== board || visit.since === null) return false;
    return laterThan(post.createdAt, visit.since) && !this._openedCounts().has(post.id);
  }

  /** Comments the post gained since the reader last opened it. */
  commentsAdded(post: Pick<MarkedPost, 'id' | 'commentCount'>): number {
    return commentsAdded(post.commentCount, this._openedCounts().get(post.id));
  }

  /** The reader has the post open, with `count` comments. */
  recordOpened(postId: string, count: number): void {
    const opened = this._openedCounts();
    if (opened.get(postId) === count) return;
    opened.delete(postId);
    opened.set(postId, count);
    for (const id of opened.keys()) {
      if (opened.size <= this._limit) break;
      opened.delete(id);
    }
    this._write(OPENED_KEY, JSON.stringify([...opened]));
    this._changed();
  }

  private _boardMarks(): Record<string, string> {
    if (this._boards === null) {
      const stored = this._read(BOARDS_KEY);
      const boards: Record<string, string> = {};
      if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
        for (const [board, mark] of Object.entries(stored)) {
          if (typeof mark === 'string') boards[board] = mark;
        }
      }
      this._boards = boards;
    }
    return this._boards;
  }

  private _openedCounts(): Map<string, number> {
    if (this._opened === null) {
      const stored = this._read(OPENED_KEY);
      const opened = new Map<string, number>();
      if (Array.isArray(stored)) {
        for (const entry of stored) {
          if (!Array.isArray(entry)) continue;
          const [id, count] = entry as unknown[];
          if (typeof id === 'string' && Number.isInteger(count)) opened.set(id, count as number);
        }
      }
      this._opened = opened;
    }
    return this._opened;
  }

  /** The stored value; null when there is none or it cannot be read. */
  private _read(key: string): unknown {
    try {
      const text = this._store().get(key);
      return text === undefined ? null : (JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  }

  private _write(key: string, value: string): void {
    try {
      this._store().put(key, value);
    } catch {
      // The marks are a convenience: without the box they last until the app closes.
    }
  }

  private _store(): Box {
    this._box ??= this._openBox();
    return this._box;
  }

  private _changed(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }
}
