/*
 * Drives PostThread against a running backend through real clients and checks the list and count a
 * reader would see. The setup stores one post with seven comments that both tests share, so the
 * first test deletes the extra comment it writes. Each test builds its own thread with runs of
 * three, which leaves later runs to fetch, overtake or cancel.
 */
import { captureDebugLog } from '@/core/logging/debug-log';
import { initKeyValueStore } from '@/core/storage/key-value-store';
import type { CommunityService } from '@/data/services/community-service';
import { BACKEND_HOOK_TIMEOUT_MS, startBackend, type TestBackend } from '@test/backend-server';
import { Accounts } from '@test/community-screens';
import { PostThread } from './post-thread';

describe('PostThread against the real backend', () => {
  let backend: TestBackend;
  let accounts: Accounts;
  let writer: CommunityService;
  let postId: string;
  let stopCapture: () => void;
  const contents = (thread: PostThread) => thread.state.comments.map((c) => c.content);
  const comment = async (content: string) =>
    (await writer.createComment({ postId, content, images: [] }))!;

  beforeAll(async () => {
    stopCapture = captureDebugLog(() => {});
    backend = await startBackend({ RATE_LIMIT_CREATE_PER_MINUTE: '1000' });
    await initKeyValueStore();
    accounts = new Accounts(backend.base);
    writer = (await accounts.register('写手')).service;
    postId = (await writer.createPost({
      board: 'chat',
      title: '长帖',
      content: '正文',
      images: [],
    }))!.id;
    for (let i = 1; i <= 7; i++) await comment(`第${i}条`);
  }, BACKEND_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    accounts.dispose();
    await backend.stop();
    stopCapture();
  });

  it('reads the comments in runs, in the backend’s order, with what was written here once at the end', async () => {
    const thread = new PostThread(accounts.client(), postId, 3);
    // Until every run is in, the count is the post's own, moved by what is written here.
    const count = () => thread.state.count;
    await thread.load();
    expect(thread.state.post?.title).toBe('长帖');
    expect([contents(thread), thread.state.hasMore]).toEqual([['第1条', '第2条', '第3条'], true]);
    // Three are shown but a cursor remains, so count is max(7 + 0, 3) = 7.
    expect(count()).toBe(7);

    // Written by this reader while later runs are still on the backend: shown at the end now,
    // and in its own place (still the end) once its run arrives, not twice.
    const mine = await comment('我的');
    thread.add(mine);
    // Only the thread's own list changes; the backend keeps 第2条, which is why the reload below
    // shows it again.
    thread.remove((await accounts.client().getComments(postId))[1]!.id);
    expect(contents(thread)).toEqual(['第1条', '第3条', '我的']);
    // One written and one removed cancel out: 7 + 1 - 1 = 7.
    expect(count()).toBe(7);

    await thread.loadMore();
    expect(contents(thread)).toEqual(['第1条', '第3条', '第4条', '第5条', '第6条', '我的']);
    // This third run brings 第7条 and 我的 from the backend, and the filter by id then drops the local
    // copy of 我的.
    await thread.loadMore();
    await thread.loadMore();
    expect(contents(thread)).toEqual([
      '第1条',
      '第3条',
      '第4条',
      '第5条',
      '第6条',
      '第7条',
      '我的',
    ]);
    // With no cursor left, count is the length of the list, though the backend holds eight.
    expect([thread.state.hasMore, count()]).toEqual([false, 7]);

    // A reload starts again from the backend's list.
    await thread.load();
    expect(contents(thread)).toEqual(['第1条', '第2条', '第3条']);
    await backendDelete(mine.id);
  });

  it('drops a run that a reload or the page leaving overtook', async () => {
    const thread = new PostThread(accounts.client(), postId, 3);
    await thread.load();
    // Not awaited: loadMore sets loadingMore before its first await, so the flag can be read at
    // once.
    const late = thread.loadMore();
    expect(thread.state.loadingMore).toBe(true);
    // Raises the generation, so the late run returns without touching the list.
    await thread.load();
    await late;
    expect([contents(thread), thread.state.loadingMore]).toEqual([
      ['第1条', '第2条', '第3条'],
      false,
    ]);

    const gone = thread.loadMore();
    thread.cancel();
    await gone;
    expect(contents(thread)).toEqual(['第1条', '第2条', '第3条']);
  });

  async function backendDelete(commentId: string) {
    expect(await writer.deleteComment(commentId)).toBe(true);
  }
});
