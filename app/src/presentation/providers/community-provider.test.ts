/*
 * Runs the community state and its view model against a real `CommunityService` that talks to a
 * local fixture server and a real key-value box. A subscriber turns each notified state into one
 * line of text, so tests compare whole sequences of states, and the server's record of requests
 * shows what was sent. Loads start by themselves when a view model is created, so tests wait for
 * states or for received requests before they act. The store has to be initialised and the server
 * started before a service is built on them.
 */
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider, ProviderContainer } from '@/core/state/provider';
import { initKeyValueStore, openBox } from '@/core/storage/key-value-store';
import { UserModel } from '@/data/models/community-user-model';
import { PostModel } from '@/data/models/post-model';
import {
  AUTH_TOKEN_KEY,
  CommunityService,
  SESSION_BOX,
  USER_DATA_KEY,
} from '@/data/services/community-service';
import { startFixtureServer, type FixtureAnswer, type FixtureServer } from '@test/fixture-server';
import {
  CommunityState,
  CommunityViewModel,
  communityProvider,
  communityServiceProvider,
} from './community-provider';

const USER = new UserModel({ id: 'u1', username: '书友', role: 'user' });
const OTHER = new UserModel({ id: 'u2', username: '晨读者', role: 'admin' });
const TOKEN = 'tok-stored-1';

function post(id: string, board = 'chat'): PostModel {
  return new PostModel({ id, board, title: `标题${id}`, content: '内容' });
}

/**
 * The posts go through `toJson`, so the service parses them back as it would a backend's answer.
 */
const postsOf = (...ids: string[]): FixtureAnswer => ({
  json: { success: true, posts: ids.map((id) => post(id).toJson()) },
});
/**
 * The page is fixed at 1, matching the only page the view model loads.
 */
const postsPath = (board: string) => `/community/posts?board=${board}&page=1`;

/** A state as one line of facts, so a sequence of states reads as a table. */
function facts(s: CommunityState): string {
  const posts = s.posts.map((p) => p.id).join(',');
  // `out+user` marks a signed-out state that still carries a user. No test expects it, so a
  // sign-out that forgets to clear the user fails the comparison.
  const user = s.isLoggedIn ? `in:${s.currentUser?.username}` : s.currentUser ? 'out+user' : 'out';
  // The error is added only when there is one, so a line without `error=` also proves that the
  // error is null.
  const error = s.error === null ? '' : ` error=${s.error}`;
  return `${s.currentBoard} p${s.currentPage} ${s.isLoading ? 'loading' : 'idle'} [${posts}] ${user}${error}`;
}

/**
 * Holds an answer back until the test releases it, which lets a test decide the order in which two
 * loads end.
 */
function gate(): { answer: Promise<FixtureAnswer>; open: (a: FixtureAnswer) => void } {
  let open: (a: FixtureAnswer) => void = () => {};
  // A promise runs its executor at once, so `open` is already the real resolver when `gate`
  // returns; the empty function above only gives the variable a first value.
  const answer = new Promise<FixtureAnswer>((resolve) => (open = resolve));
  return { answer, open };
}

function until(vm: CommunityViewModel, test: (s: CommunityState) => boolean): Promise<void> {
  // `subscribe` reports later changes but not the present state, so a condition that already holds
  // must be tested here or the wait would never end.
  if (test(vm.state)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = vm.subscribe((s) => {
      if (!test(s)) return;
      // Unsubscribes at the first match, so later states no longer run the test. There is no time
      // limit here: a condition that is never met ends with Jest's own timeout.
      stop();
      resolve();
    });
  });
}

describe('CommunityState.copyWith', () => {
  // Carries an old error next to a session and a post, so each copy shows both what is kept and
  // what is dropped.
  const signedIn = new CommunityState({
    posts: [post('p1')],
    currentBoard: 'chat',
    currentUser: USER,
    isLoggedIn: true,
    error: '旧错误',
  });

  it('with no arguments keeps every field but the error', () => {
    const copy = signedIn.copyWith();
    expect(copy).not.toBe(signedIn);
    // Spreading the record copies its fields, so the expected value differs from the original in
    // the error alone.
    expect(copy).toEqual(new CommunityState({ ...signedIn, error: null }));
  });

  it('with only isLoading keeps the session, the posts and the board', () => {
    const copy = signedIn.copyWith({ isLoading: true });
    expect(copy).toMatchObject({
      isLoading: true,
      currentUser: USER,
      isLoggedIn: true,
      posts: signedIn.posts,
      currentBoard: 'chat',
      currentPage: 1,
      error: null,
    });
  });

  it.each([
    ['a given error replaces it', { error: '新错误' }, '新错误'],
    ['null clears it', { error: null }, null],
  ])('error: %s', (_what, changes, error) => {
    expect(signedIn.copyWith(changes).error).toBe(error);
  });

  it('cannot clear the user: null keeps the old value for the other fields', () => {
    // `copyWith` falls back with `??`, which treats null like a missing argument. Clearing the
    // user therefore needs a newly built state, as `logout` makes.
    const copy = signedIn.copyWith({ currentUser: null, isLoggedIn: null, posts: null });
    expect([copy.currentUser, copy.isLoggedIn, copy.posts]).toEqual([USER, true, signedIn.posts]);
  });

  it('starts from the initial values and copies a list it is given', () => {
    expect(facts(new CommunityState())).toBe('all p1 idle [] out');
    const list = [post('p1')];
    const state = new CommunityState({ posts: list });
    // The list is not frozen, so the constructor copied it; the push reaches only the caller's
    // array and the state still holds p1 alone.
    list.push(post('p2'));
    expect(state.posts.map((p) => p.id)).toEqual(['p1']);
  });
});

describe('CommunityViewModel', () => {
  let server: FixtureServer;
  let services: CommunityService[];
  let viewModels: CommunityViewModel[];
  let stopCapture: () => void;
  // A function rather than a value, because the body of `describe` runs before `beforeAll` has
  // initialised the store.
  const box = () => openBox(SESSION_BOX, { encrypted: true });

  beforeAll(async () => {
    await initKeyValueStore();
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    server.reset();
    // The box outlives a test, so a token or user left by the one before would start the next one
    // signed in.
    box().delete(AUTH_TOKEN_KEY);
    box().delete(USER_DATA_KEY);
    services = [];
    viewModels = [];
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => {
    stopCapture();
    // View models go first: disposing one ends its subscription to the service, which should still
    // be there at that point.
    for (const vm of viewModels) vm.dispose();
    for (const s of services) s.dispose();
  });

  function serviceFor(base = server.base): CommunityService {
    const service = new CommunityService(base);
    services.push(service);
    return service;
  }

  /** A view model and the list of states its watchers received, from its creation on. */
  function start(service = serviceFor()) {
    // The constructor starts the restore, but that changes no state before its first await.
    // Subscribing in the same synchronous run therefore misses nothing; an await between the two
    // could lose the first states.
    const vm = new CommunityViewModel(service);
    viewModels.push(vm);
    const seen: string[] = [];
    vm.subscribe((s) => seen.push(facts(s)));
    return { vm, seen };
  }

  /** Started, restored and done with the first load of "all". */
  async function started(service?: CommunityService) {
    const running = start(service);
    // A new view model is idle before its first load. Without this wait for loading, the wait for
    // idle below would be over at once, ahead of any request.
    await until(running.vm, (s) => s.isLoading);
    await until(running.vm, (s) => !s.isLoading);
    // Emptied in place because the subscriber keeps pushing into this same array; a new array
    // would stay empty. Tests then see only the states that follow the first load.
    running.seen.length = 0;
    return running;
  }

  it('starts without a stored session: loading "all", then its posts, signed out', async () => {
    server.route('GET', postsPath('all'), postsOf('p1', 'p2'));
    const { vm, seen } = start();
    await until(vm, (s) => s.posts.length === 2);
    expect(seen).toEqual(['all p1 loading [] out', 'all p1 idle [p1,p2] out']);
    // With no token to check, the load of the board is the only request.
    expect(server.seen.map((r) => r.url)).toEqual([postsPath('all')]);
  });

  it('starts with a valid stored session signed in before the first load begins', async () => {
    box().put(AUTH_TOKEN_KEY, TOKEN);
    box().put(USER_DATA_KEY, JSON.stringify(USER.toJson()));
    // The route without a query answers the check of the stored token; the one with board and page
    // answers the first load.
    server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
    server.route('GET', postsPath('all'), postsOf('p1'));
    const { vm, seen } = start();
    await until(vm, (s) => s.posts.length === 1);
    // The signed-in line comes before the loading line, so a screen never sees the first load as
    // signed out.
    expect(seen).toEqual([
      'all p1 idle [] in:书友',
      'all p1 loading [] in:书友',
      'all p1 idle [p1] in:书友',
    ]);
    expect(vm.state.currentUser).toEqual(USER);
    // Two requests, the check and the load, both carrying the stored token.
    expect(server.seen.map((r) => r.header('authorization'))).toEqual([
      `Bearer ${TOKEN}`,
      `Bearer ${TOKEN}`,
    ]);
  });

  it('starts signed in while the backend is down, and stays signed out when it refuses', async () => {
    for (const [answer, expected] of [
      [{ status: 503, raw: '' }, 'in:书友'],
      [{ status: 401, json: { success: false } }, 'out'],
    ] as const) {
      // Clears the requests recorded in the first round, since the wait below counts to 2 again.
      server.reset();
      // Stored anew in each round so that the second does not depend on what the first left in the
      // box.
      box().put(AUTH_TOKEN_KEY, TOKEN);
      box().put(USER_DATA_KEY, JSON.stringify(USER.toJson()));
      server.route('GET', '/community/posts', answer);
      server.route('GET', postsPath('all'), { json: { success: true, posts: [] } });
      const { vm, seen } = start();
      // Being idle is not enough, as the state is idle before anything starts; the count of two
      // requests shows that both the check and the load were made.
      await until(vm, (s) => !s.isLoading && server.seen.length === 2);
      expect(seen.at(-1)).toBe(`all p1 idle [] ${expected}`);
    }
  });

  it('switchBoard: the current board does nothing; another one loads and then becomes current', async () => {
    server.route('GET', postsPath('all'), postsOf('a1'));
    const { vm, seen } = await started();
    await vm.switchBoard('all');
    expect(seen).toEqual([]);
    // The one request is the start-up load: choosing the board already chosen returns before any
    // state change or request.
    expect(server.seen).toHaveLength(1);

    server.route('GET', postsPath('chat'), postsOf('c1'));
    await vm.switchBoard('chat');
    // While chat loads, the state still names `all` and holds a1; board and posts change together
    // in the second line.
    expect(seen).toEqual(['all p1 loading [a1] out', 'chat p1 idle [c1] out']);
    await vm.switchBoard('chat');
    expect(server.seen).toHaveLength(2);
  });

  it('the board chosen last wins over a slower load of another board', async () => {
    server.route('GET', postsPath('all'), postsOf('a1'));
    const { vm, seen } = await started();
    const chat = gate();
    server.route('GET', postsPath('chat'), () => chat.answer);
    server.route('GET', postsPath('media'), postsOf('m1'));

    const toChat = vm.switchBoard('chat');
    // Waits until the chat request has arrived, the second after the start-up load, so chat is
    // certainly under way when media is chosen.
    await server.received(2);
    await vm.switchBoard('media');
    // Chat answers only after media has settled. Its load then finds that the chosen board is
    // media and returns without writing c1.
    chat.open(postsOf('c1'));
    await toChat;
    // The two equal loading lines come from the two switches. `CommunityState` has no equality of
    // its own, so the second is reported although its facts are the same.
    expect(seen).toEqual([
      'all p1 loading [a1] out',
      'all p1 loading [a1] out',
      'media p1 idle [m1] out',
    ]);

    // Back to the board still shown while another one loads: the load is superseded at once.
    seen.length = 0;
    const slow = gate();
    server.route('GET', postsPath('chat'), () => slow.answer);
    const again = vm.switchBoard('chat');
    // The fourth request: all, chat, media and now chat again.
    await server.received(4);
    // Media is still the board shown, so this only ends the loading state; no new request is
    // needed for posts already held.
    await vm.switchBoard('media');
    expect(seen).toEqual(['media p1 loading [m1] out', 'media p1 idle [m1] out']);
    slow.open(postsOf('c2'));
    await again;
    // The late c2 answer adds no third line.
    expect(seen).toHaveLength(2);
    await vm.refresh();
    // A refresh asks for the board chosen last, so this proves that going back to media also reset
    // that choice and did not leave it on chat.
    expect(server.seen.at(-1)?.url).toBe(postsPath('media'));
  });

  it.each([
    ['loads', postsOf('m1'), 'media p1 idle [m1] out'],
    ['fails', { status: 500, raw: '' }, 'all p1 idle [a1] out error=Error: media: no posts'],
  ] as const)(
    'a slower failing load of a board left behind writes no error when the current board %s',
    async (_what, mediaAnswer, settled) => {
      // Only a failure outside the client reaches the state: the client itself never throws.
      class FailingBoards extends CommunityService {
        override async getPosts(board: string): Promise<PostModel[]> {
          const posts = await super.getPosts(board);
          // A 500 reaches this point as an empty list; throwing turns it into the failure that
          // `loadPosts` handles in its catch branch. In the failing row this gives `Error: media:
          // no posts` while board `all` and a1 stay.
          if (board !== 'all' && posts.length === 0) throw new Error(`${board}: no posts`);
          return posts;
        }
      }
      const service = new FailingBoards(server.base);
      services.push(service);
      server.route('GET', postsPath('all'), postsOf('a1'));
      const { vm, seen } = await started(service);
      const chat = gate();
      server.route('GET', postsPath('chat'), () => chat.answer);
      server.route('GET', postsPath('media'), mediaAnswer);

      const toChat = vm.switchBoard('chat');
      await server.received(2);
      await vm.switchBoard('media');
      expect(seen.at(-1)).toBe(settled);
      // Chat now fails after media has settled. The catch branch compares boards too, so neither
      // an error nor a change of `isLoading` is written.
      chat.open({ status: 500, raw: '' });
      await toChat;
      expect(seen.at(-1)).toBe(settled);
      expect(facts(vm.state)).toBe(settled);
    },
  );

  it('refresh in a failed state shows loading without the error, then the new result', async () => {
    // Only a failure outside the client reaches the state: the client itself never throws.
    class FailingOnce extends CommunityService {
      /**
       * Makes the first call, the start-up load, throw; later calls reach the server.
       */
      failed = false;
      override async getPosts(board: string): Promise<PostModel[]> {
        if (!this.failed) {
          this.failed = true;
          throw new Error('store went away');
        }
        return super.getPosts(board);
      }
    }
    const service = new FailingOnce(server.base);
    services.push(service);
    server.route('GET', postsPath('all'), postsOf('a1'));
    const { vm, seen } = start(service);
    await until(vm, (s) => s.error !== null);
    expect(seen).toEqual([
      'all p1 loading [] out',
      'all p1 idle [] out error=Error: store went away',
    ]);
    seen.length = 0;
    await vm.refresh();
    // The error is gone from the loading line already, before the new result is known.
    expect(seen).toEqual(['all p1 loading [] out', 'all p1 idle [a1] out']);
  });

  it('a refused sign-in changes nothing and returns the backend’s words', async () => {
    server.route('GET', postsPath('all'), postsOf('a1'));
    const { vm, seen } = await started();
    server.route('POST', '/auth/login', { status: 401, json: { error: '用户名或密码错误' } });
    const before = vm.state;
    const auth = await vm.login('书友', 'wrong');
    expect(auth).toMatchObject({ success: false, error: '用户名或密码错误' });
    expect(seen).toEqual([]);
    // Compares identity: a refused sign-in must not even set an equal copy, which subscribers
    // would be told about.
    expect(vm.state).toBe(before);
  });

  it('stays signed out when a sign-in is answered "success" without a token', async () => {
    server.route('GET', postsPath('all'), postsOf('a1'));
    const { vm, seen } = await started();
    // The answer claims success and names a user but has no token. The service has to turn it into
    // a failure, or the view model would show a session that cannot be used.
    server.route('POST', '/auth/login', { json: { success: true, user: USER.toJson() } });
    const auth = await vm.login('书友', 'pw');
    expect(auth).toMatchObject({ success: false, token: null, user: null, error: 'Login failed' });
    expect(seen).toEqual([]);
    expect(vm.state.isLoggedIn).toBe(false);
    expect(box().get(AUTH_TOKEN_KEY)).toBeUndefined();

    // The next start is signed out.
    const next = await started();
    // A new service and view model over the same box, so this checks what was stored and not what
    // was held in memory.
    expect(next.vm.state.isLoggedIn).toBe(false);
  });

  it('registers and signs in again as another user, then logs out keeping the posts', async () => {
    server.route('GET', postsPath('all'), postsOf('a1'));
    const { vm, seen } = await started();
    server.route('POST', '/auth/register', { json: { success: true, token: 't1', user: USER } });
    server.route('POST', '/auth/login', { json: { success: true, token: 't2', user: OTHER } });
    server.route('POST', '/auth/change-password', { json: { success: true, message: 'ok' } });
    expect((await vm.register('书友', 'pw', true)).success).toBe(true);
    expect((await vm.login('晨读者', 'pw')).user).toEqual(OTHER);
    expect(await vm.changePassword('晨读者', 'pw', 'pw2')).toEqual({ success: true, error: null });
    await vm.logout();
    // Four calls leave three lines, because changing the password touches no state. The second
    // sign-in replaces the first user directly, and a1 stays throughout.
    expect(seen).toEqual([
      'all p1 idle [a1] in:书友',
      'all p1 idle [a1] in:晨读者',
      'all p1 idle [a1] out',
    ]);
    expect(vm.state.currentUser).toBeNull();
    expect(box().get(AUTH_TOKEN_KEY)).toBeUndefined();
  });

  it('createPost reloads the current board on success only, before it returns', async () => {
    server.route('GET', postsPath('all'), postsOf('a1'));
    const { vm, seen } = await started();
    server.route('POST', '/community/post', { status: 401, json: { error: '请先登录' } });
    // The post is meant for chat while `all` is shown, so the reload below proves that the shown
    // board is fetched and not the post's own.
    const args = { board: 'chat', title: '新帖', content: '新内容', images: [] };
    expect(await vm.createPost(args)).toBeNull();
    expect(seen).toEqual([]);
    // Only the start-up load: the refused post triggered no reload.
    expect(server.seen.filter((r) => r.method === 'GET')).toHaveLength(1);

    server.route('POST', '/community/post', { json: { success: true, post: post('n1').toJson() } });
    server.route('GET', postsPath('all'), postsOf('n1', 'a1'));
    const created = await vm.createPost(args);
    expect(created?.id).toBe('n1');
    // Checked right after the await with no further waiting, so `createPost` must itself have
    // waited for the reload.
    expect(seen).toEqual(['all p1 loading [a1] out', 'all p1 idle [n1,a1] out']);
  });

  it('passes the other calls through without changing the state', async () => {
    server.route('GET', postsPath('all'), postsOf('a1'));
    const { vm, seen } = await started();
    server.route('DELETE', '/community/post/p1', { json: { success: true } });
    server.route('DELETE', '/community/comment/c1', { status: 403, json: { error: '无权删除' } });
    server.route('GET', '/community/user/u1/posts', postsOf('p1'));
    server.route('GET', '/community/user/u1/comments', {
      json: { success: true, comments: [{ id: 'c1', postTitle: '标题' }] },
    });
    // A deletion is also announced to the held board, but that holds only a1. Removing p1 leaves
    // its list as it was, so no state is written.
    expect(await vm.deletePost('p1')).toBe(true);
    expect(await vm.deleteComment('c1')).toBe(false);
    expect((await vm.getUserPosts('u1')).map((p) => p.id)).toEqual(['p1']);
    expect(await vm.getUserComments('u1')).toEqual([{ id: 'c1', postTitle: '标题' }]);
    // A file that cannot be read gives null rather than an exception.
    expect(await vm.uploadImage('/nowhere/x.png')).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('community providers', () => {
  it('make one view model over the one service and dispose both with the scope', async () => {
    const service = new CommunityService('http://127.0.0.1:1');
    // The spy still runs the real `dispose` and only counts the calls.
    const dispose = jest.spyOn(service, 'dispose');
    const stop = captureDebugLog(() => {});
    try {
      const container = new ProviderContainer([
        overrideProvider(communityServiceProvider, () => service),
      ]);
      const vm = container.read(communityProvider);
      expect(container.read(communityProvider)).toBe(vm);
      expect(container.read(communityServiceProvider)).toBe(service);
      // Nothing listens on port 1: the first load ends at once with no posts.
      await until(vm, (s) => s.isLoading);
      // The load has to end before the scope is disposed, so that no request is still running when
      // the service closes.
      await until(vm, (s) => !s.isLoading);
      container.dispose();
      expect(vm.alive).toBe(false);
      expect(dispose).toHaveBeenCalledTimes(1);
    } finally {
      // The hooks that end the log capture belong to the other `describe`, so this test must do it
      // itself, also when an expectation fails.
      stop();
    }
  });
});
