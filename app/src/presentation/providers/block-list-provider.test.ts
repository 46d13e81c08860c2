/*
 * Checks how the signed-in user's block list follows the session and the backend, with the real
 * `CommunityService` and `CommunityViewModel` talking to a fixture server. Signing in through
 * `community` is what starts a load of the list; the tests then hold, refuse or fail answers to
 * fix the order of events. `gate` keeps an answer back, `server.received` waits until requests
 * have arrived, and `until` waits for a state.
 */
import { captureDebugLog } from '@/core/logging/debug-log';
import { FailedLoads } from '@/core/network/failed-loads';
import { UserModel } from '@/data/models/community-user-model';
import { CommunityService } from '@/data/services/community-service';
import { startFixtureServer, type FixtureAnswer, type FixtureServer } from '@test/fixture-server';
import { memoryBox } from '@test/memory-box';
import { BlockListViewModel, type BlockListState } from './block-list-provider';
import { CommunityViewModel } from './community-provider';

const READER = new UserModel({ id: 'u1', username: '书友' });
const OTHER = new UserModel({ id: 'u9', username: '晨读者' });
const DONE: FixtureAnswer = { json: { success: true } };

/**
 * The `名` prefix tells loaded entries from those added by `block`, which carry the name passed to
 * it.
 */
const blocksOf = (...ids: string[]): FixtureAnswer => ({
  json: {
    success: true,
    blocks: ids.map((id) => ({
      userId: id,
      username: `名${id}`,
      createdAt: '2024-03-01T10:00:00Z',
    })),
  },
});

/**
 * The promise's executor runs at once, so `open` is already the real resolver when it is returned.
 */
function gate(): { answer: Promise<FixtureAnswer>; open: (a: FixtureAnswer) => void } {
  let open: (a: FixtureAnswer) => void = () => {};
  const answer = new Promise<FixtureAnswer>((resolve) => (open = resolve));
  return { answer, open };
}

/**
 * The current state is tested first: if the load has already ended, no further change may come and
 * the promise would never settle.
 */
function until(list: BlockListViewModel, test: (s: BlockListState) => boolean): Promise<void> {
  if (test(list.state)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = list.subscribe((s) => {
      if (!test(s)) return;
      stop();
      resolve();
    });
  });
}

/**
 * A set iterates in insertion order, so this also checks the order of the blocks.
 */
const ids = (s: BlockListState) => [...s.blockedIds];

describe('BlockListViewModel', () => {
  let server: FixtureServer;
  let service: CommunityService;
  let community: CommunityViewModel;
  let list: BlockListViewModel;
  let failedLoads: FailedLoads;
  let stopCapture: () => void;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    stopCapture = captureDebugLog(() => {});
    server.reset();
    server.route('GET', '/community/posts?board=all&page=1', {
      json: { success: true, posts: [] },
    });
    server.route('POST', '/auth/login', (req) => {
      // Any username but the one of `OTHER` signs in as `READER`.
      const user = JSON.parse(req.body).username === OTHER.username ? OTHER : READER;
      return { json: { success: true, token: `t-${user.id}`, user: user.toJson() } };
    });
    service = new CommunityService(server.base, {
      openSessionBox: () => memoryBox(),
      openDeviceBox: () => memoryBox(),
    });
    community = new CommunityViewModel(service);
    // The stored session's restore must end before a test signs in; the first load of posts may
    // still be running.
    await community.sessionRestored;
    // Handed to the list alone, as `community` makes its own: a failed load of posts cannot add to
    // the count `reloadFailed` returns.
    failedLoads = new FailedLoads();
    list = new BlockListViewModel(service, community, failedLoads);
  });
  afterEach(() => {
    list.dispose();
    community.dispose();
    service.dispose();
    stopCapture();
  });

  it('keeps a block accepted while a load was on its way, whatever the load answers', async () => {
    const held = gate();
    server.route('GET', '/community/blocks', () => held.answer);
    server.route('POST', '/community/block', DONE);
    server.route('DELETE', '/community/block/u2', DONE);
    await community.login('书友', 'pw');
    expect(list.state).toMatchObject({ userId: 'u1', isLoading: true });

    await list.block({ id: 'u3', name: '新屏蔽' });
    await list.unblock('u2');
    expect(ids(list.state)).toEqual(['u3']);
    // The load was answered from before both changes.
    held.open(blocksOf('u2', 'u4'));
    await until(list, (s) => !s.isLoading);
    // Both edits are replayed over the answer in order: u2, u4 becomes u2, u4, u3 with the block,
    // then u4, u3 with the unblock.
    expect(ids(list.state)).toEqual(['u4', 'u3']);
    expect(list.state.blocks.map((b) => b.username)).toEqual(['名u4', '新屏蔽']);
  });

  it('drops the answer of a load for a user who has signed out or changed', async () => {
    const forReader = gate();
    server.route('GET', '/community/blocks', () => forReader.answer);
    await community.login('书友', 'pw');
    // The load started by the sign-in returns no promise to the test; this second one can be
    // awaited below.
    const stale = list.load();
    // Both loads of the reader's list have reached the backend, and wait there.
    await server.received(4);
    await community.logout();
    expect(list.state).toMatchObject({ userId: null, isLoading: false });

    server.route('GET', '/community/blocks', blocksOf('u7'));
    await community.login('晨读者', 'pw');
    await until(list, (s) => !s.isLoading);
    // The reader's answer comes last, when the other user's list is settled, so a missing
    // generation check would put u2 in it.
    forReader.open(blocksOf('u2'));
    await stale;
    expect(list.state).toMatchObject({ userId: 'u9', failure: null });
    expect(ids(list.state)).toEqual(['u7']);
  });

  it('changes nothing on a refused block, and nothing for the next user', async () => {
    server.route('GET', '/community/blocks', blocksOf('u2'));
    server.route('POST', '/community/block', {
      status: 400,
      json: { success: false, error: '不能屏蔽自己' },
    });
    await community.login('书友', 'pw');
    await until(list, (s) => !s.isLoading);
    expect(await list.block({ id: 'u1', name: '书友' })).toEqual({
      ok: false,
      status: 400,
      error: '不能屏蔽自己',
    });
    expect(ids(list.state)).toEqual(['u2']);

    // An accepted block that ends after a sign-out is not laid over the signed-out list.
    const accepted = gate();
    server.route('POST', '/community/block', () => accepted.answer);
    const blocking = list.block({ id: 'u5', name: '迟到' });
    // The posts, the login, the load, the refused block and now this one, so the sign-out falls
    // while it is pending.
    await server.received(5);
    await community.logout();
    accepted.open(DONE);
    // The caller still learns that the backend accepted, though the list ignores the change.
    expect((await blocking).ok).toBe(true);
    expect(list.state).toMatchObject({ userId: null, blocks: [] });
  });

  it('keeps what it held when a load fails, and loads again on a recovery', async () => {
    server.route('GET', '/community/blocks', blocksOf('u2'));
    await community.login('书友', 'pw');
    await until(list, (s) => !s.isLoading);

    server.route('GET', '/community/blocks', { status: 503, json: { success: false } });
    await list.load();
    expect(list.state).toMatchObject({ failure: '服务器错误 503', isLoading: false });
    expect(ids(list.state)).toEqual(['u2']);
    expect(failedLoads.has(list)).toBe(true);

    server.route('GET', '/community/blocks', blocksOf('u2', 'u3'));
    expect(failedLoads.reloadFailed()).toBe(1);
    // Both conditions count: a running load already has a null failure, and the failed state is
    // not loading.
    await until(list, (s) => !s.isLoading && s.failure === null);
    expect(ids(list.state)).toEqual(['u2', 'u3']);
    expect(failedLoads.has(list)).toBe(false);
  });
});
