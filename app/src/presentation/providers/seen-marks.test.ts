/*
 * Checks which posts are marked new and how many added comments are counted, over an in-memory
 * box; a second `SeenMarks` on the same box plays a restart of the app. The board cases depend on
 * the order of a visit: `showBoard` fixes the mark to compare with, `sawPosts` moves only the
 * stored one, and `isNew` answers against the fixed one until the visit ends. Post times are fixed
 * an hour apart, so no result depends on the clock. The last group runs the same calls over boxes
 * that hold bad data or throw.
 */
import type { Box } from '@/core/storage/key-value-store';
import { memoryBox } from '@test/memory-box';
import { commentsAdded, laterThan, newestTime, SeenMarks } from './seen-marks';

const post = (id: string, createdAt: string, commentCount = 0) => ({ id, createdAt, commentCount });
const T1 = post('p1', '2031-05-01T08:00:00.000Z');
const T2 = post('p2', '2031-05-01T09:00:00.000Z');
const T3 = post('p3', '2031-05-01T10:00:00.000Z');

/** The ids the marks call new on `board` now. */
const newOn = (marks: SeenMarks, board: string, posts: readonly (typeof T1)[]) =>
  posts.filter((p) => marks.isNew(board, p)).map((p) => p.id);

/** One visit of `board` that shows `posts`, ended by showing nothing. */
function visit(marks: SeenMarks, board: string, posts: readonly (typeof T1)[]): string[] {
  // This has to come first: `sawPosts` ignores a board that is not shown, and the visit must take
  // its mark before the posts raise the stored one.
  marks.showBoard(board);
  marks.sawPosts(board, posts);
  // Asked before the visit ends, because with no board shown `isNew` is false for every post.
  const shown = newOn(marks, board, posts);
  marks.showBoard(null);
  return shown;
}

describe('laterThan and newestTime', () => {
  // The comparison is strict, so equal instants are not later, and an unparsable text on either
  // side gives false.
  it.each<[string, string, boolean]>([
    ['2031-05-01T09:00:00.001Z', '2031-05-01T09:00:00.000Z', true],
    ['2031-05-01T09:00:00.000Z', '2031-05-01T09:00:00.000Z', false],
    ['2031-05-01T08:59:59.999Z', '2031-05-01T09:00:00.000Z', false],
    // Instants, not texts: 17:30 in UTC+8 is after 09:00 UTC.
    ['2031-05-01T17:30:00+08:00', '2031-05-01T09:00:00Z', true],
    ['2031-05-01T09:15:00Z', '2031-05-01T17:30:00+08:00', false],
    ['', '2031-05-01T09:00:00Z', false],
    ['2031-05-01T09:00:00Z', 'soon', false],
  ])('%s after %s: %s', (time, mark, later) => {
    expect(laterThan(time, mark)).toBe(later);
  });

  // An unparsable post time is skipped, and an unparsable mark counts as none, so in the last row
  // 08:00 replaces "garbage".
  it.each<[string | null, string[], string | null]>([
    [null, [], null],
    [null, [T2.createdAt, T3.createdAt, T1.createdAt], T3.createdAt],
    [T3.createdAt, [T1.createdAt, T2.createdAt], T3.createdAt],
    [T1.createdAt, ['garbage', T2.createdAt], T2.createdAt],
    ['garbage', ['', T1.createdAt], T1.createdAt],
  ])('from the mark %s and the times %j the newest is %s', (mark, times, newest) => {
    expect(
      newestTime(
        mark,
        times.map((createdAt) => ({ createdAt })),
      ),
    ).toBe(newest);
  });
});

describe('SeenMarks: boards', () => {
  it('marks nothing on the first visit ever, then what came after the previous visit', () => {
    const box = memoryBox();
    const marks = new SeenMarks(() => box);
    // With no stored mark there is nothing to compare with, so p1 is not new; the visit still
    // stores 08:00 for the next one.
    expect(visit(marks, 'all', [T1])).toEqual([]);
    // A post exactly at the mark was seen; only later ones are new.
    expect(visit(marks, 'all', [T3, T2, T1])).toEqual(['p3', 'p2']);
    // The visit before raised the mark to 10:00, and none of the three is later than that.
    expect(visit(marks, 'all', [T3, T2, T1])).toEqual([]);
    // The mark lives in the box: a new start of the app goes on from it.
    const restarted = new SeenMarks(() => box);
    expect(visit(restarted, 'all', [post('p4', '2031-05-01T11:00:00Z'), T3])).toEqual(['p4']);
  });

  it('keeps the marks of a visit while its loads move the stored mark', () => {
    const marks = new SeenMarks(() => memoryBox());
    visit(marks, 'all', [T1]);
    // This visit compares with 08:00 to its end, though the two loads below raise the stored mark
    // to 09:00 and then 10:00.
    marks.showBoard('all');
    marks.sawPosts('all', [T2, T1]);
    marks.sawPosts('all', [T3, T2, T1]);
    // Showing the same board again is the same visit.
    marks.showBoard('all');
    expect(newOn(marks, 'all', [T3, T2, T1])).toEqual(['p3', 'p2']);
    marks.showBoard(null);
    // Coming back after none begins a new visit, which takes the stored 10:00, so p3 is no longer
    // new.
    marks.showBoard('all');
    expect(newOn(marks, 'all', [T3, T2, T1])).toEqual([]);
  });

  it('keeps a mark for each board, and moves a board’s mark only while it is shown', () => {
    const marks = new SeenMarks(() => memoryBox());
    visit(marks, 'all', [T1]);
    visit(marks, 'chat', [T2]);
    // Loads of a board not in front of the reader move nothing.
    marks.sawPosts('all', [T3]);
    // With a third board in front, the load of "chat" below is ignored too, and its mark stays at
    // 09:00.
    marks.showBoard('discussion');
    marks.sawPosts('chat', [T3]);
    // Another board's cards are never marked from this visit.
    expect(newOn(marks, 'chat', [T3])).toEqual([]);
    expect(visit(marks, 'all', [T3, T2, T1])).toEqual(['p3', 'p2']);
    expect(visit(marks, 'chat', [T3, T2])).toEqual(['p3']);
  });

  it('marks a new post no longer once it has been opened', () => {
    const marks = new SeenMarks(() => memoryBox());
    visit(marks, 'all', [T1]);
    marks.showBoard('all');
    marks.sawPosts('all', [T3, T2, T1]);
    // Having an entry is what counts, even with 0 comments; the visit's mark is untouched, so p3
    // stays new.
    marks.recordOpened('p2', 0);
    expect(newOn(marks, 'all', [T3, T2, T1])).toEqual(['p3']);
  });

  it('tells its watchers when a shown mark may change, not when only the stored mark moves', () => {
    const marks = new SeenMarks(() => memoryBox());
    const heard = jest.fn();
    const stop = marks.subscribe(heard);
    marks.showBoard('all');
    marks.showBoard('all');
    marks.sawPosts('all', [T1]);
    // One call for three steps: the repeated `showBoard` returns early, and `sawPosts` notifies no
    // one.
    expect(heard).toHaveBeenCalledTimes(1);
    marks.recordOpened('p1', 2);
    // The same count again returns before anything is written or announced.
    marks.recordOpened('p1', 2);
    expect(heard).toHaveBeenCalledTimes(2);
    marks.showBoard(null);
    expect(heard).toHaveBeenCalledTimes(3);
    stop();
    marks.showBoard('chat');
    expect(heard).toHaveBeenCalledTimes(3);
  });
});

describe('SeenMarks: comment counts', () => {
  it.each<[string, number | undefined, number, number]>([
    ['never opened', undefined, 5, 0],
    ['opened with as many', 3, 3, 0],
    ['grown since', 3, 5, 2],
    ['shrunk since (comments deleted)', 3, 1, 0],
    ['opened with none', 0, 1, 1],
  ])('%s: %s then %i gives %i', (_, opened, count, added) => {
    expect(commentsAdded(count, opened)).toBe(added);
    const marks = new SeenMarks(() => memoryBox());
    // Without an entry the answer is 0 whatever the count, whereas an entry of 0 makes a first
    // comment count as 1.
    if (opened !== undefined) marks.recordOpened('p', opened);
    expect(marks.commentsAdded(post('p', T1.createdAt, count))).toBe(added);
  });

  it('keeps the latest count opened, across a new start', () => {
    const box = memoryBox();
    const marks = new SeenMarks(() => box);
    marks.recordOpened('p', 1);
    marks.recordOpened('p', 4);
    const restarted = new SeenMarks(() => box);
    // 6 - 4 = 2; had the first count been kept, this would be 5.
    expect(restarted.commentsAdded(post('p', T1.createdAt, 6))).toBe(2);
  });

  it('keeps the posts opened last up to its limit, dropping the one opened longest ago', () => {
    const box = memoryBox();
    const marks = new SeenMarks(() => box, 3);
    for (const id of ['a', 'b', 'c']) marks.recordOpened(id, 0);
    // Opening "a" again makes it the latest, so "b" goes when "d" comes.
    marks.recordOpened('a', 1);
    // The order is now b, c, a, so adding "d" makes four entries and the first, "b", is dropped.
    marks.recordOpened('d', 0);
    // Stored counts are 0 or 1, so a count of 9 gives a positive answer for each remembered id and
    // 0 for a dropped one.
    const remembered = (m: SeenMarks) =>
      ['a', 'b', 'c', 'd'].filter((id) => m.commentsAdded(post(id, '', 9)) > 0);
    expect(remembered(marks)).toEqual(['a', 'c', 'd']);
    expect(remembered(new SeenMarks(() => box, 3))).toEqual(['a', 'c', 'd']);
    expect(JSON.parse(box.entries.get('opened')!)).toHaveLength(3);
  });
});

describe('SeenMarks: a box it cannot use', () => {
  it.each<[string, () => Box]>([
    [
      'unreadable entries',
      () => {
        const box = memoryBox();
        box.put('boards', '{not json');
        // Valid JSON, but not a list of pairs, so no count is taken from it.
        box.put('opened', JSON.stringify({ p: 1 }));
        return box;
      },
    ],
    [
      'entries of the wrong shape',
      () => {
        const box = memoryBox();
        box.put('boards', JSON.stringify({ all: 7, chat: T3.createdAt }));
        // Entries are judged one by one: "one" is no integer and 5 is no pair, so only "q" is
        // kept.
        box.put('opened', JSON.stringify([['p', 'one'], 5, ['q', 2]]));
        return box;
      },
    ],
    [
      'a box that fails',
      () => ({
        // A throwing read counts as nothing stored and a failed write is swallowed, so the marks
        // live on in memory.
        get: () => {
          throw new Error('locked');
        },
        put: () => {
          throw new Error('locked');
        },
        delete: () => {},
      }),
    ],
  ])('starts afresh over %s and still works until the app closes', (_, make) => {
    const marks = new SeenMarks(make);
    expect(visit(marks, 'all', [T1])).toEqual([]);
    expect(visit(marks, 'all', [T2, T1])).toEqual(['p2']);
    // None of the three boxes yields a usable count for "p", so it counts as never opened until
    // the next line records 1, and 3 - 1 = 2.
    expect(marks.commentsAdded(post('p', T1.createdAt, 3))).toBe(0);
    marks.recordOpened('p', 1);
    expect(marks.commentsAdded(post('p', T1.createdAt, 3))).toBe(2);
  });
});
