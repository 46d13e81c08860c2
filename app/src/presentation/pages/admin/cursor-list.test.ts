/*
 * Tests the cursor list where answers overlap or fail. A held source records the cursor of each
 * request and hands its resolver to the test, which can then answer requests in any order without
 * timers. The first case lets a reload overtake a later run; the second fails a reload and then
 * recovers it through the shared record of failed loads.
 */
import { FailedLoads } from '@/core/network/failed-loads';
import type { ModerationPage, ModerationResult } from '@/data/services/community-service';
import { CursorList } from './cursor-list';

type Answer = ModerationResult<ModerationPage<string>>;

/** A source whose every answer waits until the test gives it. */
function heldSource() {
  const asked: { after: string | null; answer: (a: Answer) => void }[] = [];
  // A promise runs its executor at once, so a request is in `asked` as soon as the source is
  // called. `load` calls it before its first await, which is why `asked[0]` can be read straight
  // after an unawaited `load()`.
  const source = (after: string | null) =>
    new Promise<Answer>((resolve) => asked.push({ after, answer: resolve }));
  return { source, asked };
}

const run = (items: string[], nextCursor: string | null = null): Answer => ({
  ok: true,
  value: { items, nextCursor },
});
/**
 * `setImmediate` fires after the pending promise callbacks, so by then the list has handled the
 * answer just given.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('CursorList', () => {
  it('drops a later run that answers after a reload began', async () => {
    const { source, asked } = heldSource();
    const list = new CursorList(source, (s) => s);
    void list.load();
    asked[0]!.answer(run(['a', 'b'], 'k1'));
    await settle();
    void list.loadMore();
    // This load raises the generation from 1 to 2, while the `loadMore` before it still holds 1.
    void list.load();
    expect(asked.map((a) => a.after)).toEqual([null, 'k1', null]);
    asked[2]!.answer(run(['c', 'a']));
    await settle();
    // The run asked for before the reload belongs to the list that was replaced.
    asked[1]!.answer(run(['stale']));
    await settle();
    expect(list.state).toMatchObject({ items: ['c', 'a'], hasMore: false, loadingMore: false });
  });

  it('keeps what is shown when a reload fails, and marks it for a recovery', async () => {
    const { source, asked } = heldSource();
    const failedLoads = new FailedLoads();
    const list = new CursorList(source, (s) => s, failedLoads);
    void list.load();
    asked[0]!.answer(run(['a']));
    await settle();
    void list.load();
    asked[1]!.answer({ ok: false, error: '无法连接服务器' });
    await settle();
    expect(list.state).toMatchObject({ items: ['a'], failure: '无法连接服务器', isLoading: false });
    // More is not asked for under a failed list.
    await list.loadMore();
    expect(asked).toHaveLength(2);

    // The recovery calls the list's own `load`, so the third request is already waiting when the
    // next line answers it.
    expect(failedLoads.reloadFailed()).toBe(1);
    asked[2]!.answer(run(['a', 'b']));
    await settle();
    expect(list.state).toMatchObject({ items: ['a', 'b'], failure: null });
    expect(failedLoads.has(list)).toBe(false);
  });
});
