/*
 * Holds the app's models and services against the backend's API schema, without running the
 * backend. The first suite makes an example of each record from the schema and expects a model to
 * read it and write it back unchanged. The second plays the table CASES against a fixture server:
 * it serves an example answer, lets the app make its call, then checks the request against the
 * route's schema and the result against that same answer. Both suites also compare their tables
 * with the schema's own names, so a new record or route fails until it is given an entry or put on
 * an exception list.
 */
import { Blob } from 'node:buffer';
import * as api from '@contract/api-schema';
import { routes, type RouteName } from '@contract/api-schema';
import { captureDebugLog } from '@/core/logging/debug-log';
import type { Box } from '@/core/storage/key-value-store';
import type { JsonObject } from '@/data/json/json-readers';
import { BlockModel } from '@/data/models/block-model';
import { UserModel } from '@/data/models/community-user-model';
import { CommentModel, PostModel } from '@/data/models/post-model';
import { BannedUser, ModerationEntry, ReportGroup } from '@/data/models/moderation-model';
import { NoticeModel } from '@/data/models/notice-model';
import { CommunityService, type UploadFormBuilder } from '@/data/services/community-service';
import { ArticleMetadata, MetadataService } from '@/data/services/metadata-service';
import { VideoModel, VideoService } from '@/data/services/video-service';
import { SearchArticleHit, SearchPostHit, SearchVideoHit } from '@/data/models/search-model';
import { SearchService } from '@/data/services/search-service';
import { commentRow } from '@/presentation/pages/profile/profile-rows';
import { startFixtureServer, type FixtureServer, type SeenRequest } from './fixture-server';
import { memoryBox } from './memory-box';
import { exampleOf, schemaFaults, type JsonSchema } from './schema-values';

// The backend serialises its answers with the schema of server/src/contract: exactly its
// fields, nothing else. Here the app's readers meet examples made from that schema, and what
// the app sends meets the schema's bodies, so a field added on one side and not the other fails.

/** Each record of the schema as the app reads it and writes it back. */
const RECORD_READERS: Record<string, (json: unknown) => unknown> = {
  // Going through fromJson and back shows a field the model drops, renames or changes as a
  // difference from the example.
  userRecord: (json) => UserModel.fromJson(json).toJson(),
  postRecord: (json) => PostModel.fromJson(json).toJson(),
  commentRecord: (json) => CommentModel.fromJson(json).toJson(),
  // The profile keeps a user's comments as JSON: a comment's keys, and the post's title.
  userCommentRecord: (json) => ({
    ...CommentModel.fromJson(json).toJson(),
    postTitle: commentRow(json as JsonObject).postTitle,
  }),
  videoRecord: (json) => VideoModel.fromJson(json).toJson(),
  articleRecord: (json) => ArticleMetadata.fromJson(json).toJson(),
  bannedUserRecord: (json) => BannedUser.fromJson(json).toJson(),
  reportGroupRecord: (json) => ReportGroup.fromJson(json).toJson(),
  moderationEntryRecord: (json) => ModerationEntry.fromJson(json).toJson(),
  blockRecord: (json) => BlockModel.fromJson(json).toJson(),
  searchArticleRecord: (json) => SearchArticleHit.fromJson(json).toJson(),
  searchVideoRecord: (json) => SearchVideoHit.fromJson(json).toJson(),
  searchPostRecord: (json) => SearchPostHit.fromJson(json).toJson(),
  noticeRecord: (json) => NoticeModel.fromJson(json).toJson(),
};

/** Records the app does not read: the data export is kept as the backend sent it. */
const NOT_READ_BY_THE_APP = ['exportedReportRecord'];

/**
 * The exclamation mark only quiets the compiler: a name the schema lacks gives undefined, which
 * the comparison of names below reports clearly.
 */
const schemaNamed = (name: string) => (api as unknown as Record<string, JsonSchema>)[name]!;

describe('the app reads every field of the backend records', () => {
  it('has a reader for every record of the schema', () => {
    // Records are found by the ending of their exported name, so a new one is picked up without
    // being listed here.
    const records = Object.keys(api).filter((name) => name.endsWith('Record'));
    const read = records.filter((name) => !NOT_READ_BY_THE_APP.includes(name));
    // Both sides are sorted because only the sets of names matter, not the order of declaration.
    expect(Object.keys(RECORD_READERS).sort()).toEqual(read.sort());
    // A record the app comes to read leaves the list.
    expect(NOT_READ_BY_THE_APP.filter((name) => !records.includes(name))).toEqual([]);
  });

  // Each record is tried twice, once filled and once with its nullable fields null; the second run
  // catches a reader that puts a default in place of null.
  describe.each(Object.entries(RECORD_READERS))('%s', (name, read) => {
    it.each([
      ['every field with a value', false],
      ['every nullable field null', true],
    ])('reads and writes back %s', (_, nulls) => {
      const example = exampleOf(schemaNamed(name), nulls);
      // toEqual treats a key holding undefined like a missing key, but a null that became
      // undefined still fails.
      expect(read(example)).toEqual(example);
    });
  });
});

// Node's own FormData: the jest runtime's is React Native's, which Node's fetch cannot send.
const NodeFormData = (globalThis as unknown as { __nodeFetch: { FormData: typeof FormData } })
  .__nodeFetch.FormData;
/**
 * Stands in for reading a picture: the path is ignored and five fixed bytes are sent, so the
 * upload case can name a file that does not exist.
 */
const bytesForm: UploadFormBuilder = async (_path, fileName, contentType) => {
  const form = new NodeFormData();
  form.append('file', new Blob([Buffer.from('bytes')], { type: contentType }) as never, fileName);
  return form;
};

type Answer = Record<string, unknown>;

/**
 * One call of the app and what it should make of the answer. Both call and read give plain JSON,
 * so that the two can be compared directly.
 */
interface Case {
  /**
   * The route as the schema names it, with its parameters unfilled. Several cases may share one,
   * as the two for comments do.
   */
  route: RouteName;
  /** What the app requests, with its query. */
  target: string;
  /** The app's call; gives what it read, as JSON. */
  call: (s: {
    community: CommunityService;
    /** The community service's device tokens, by name. */
    devices: Box;
    videos: VideoService;
    articles: MetadataService;
    search: SearchService;
    /** Resolves once this many requests have reached the backend. */
    received: (total: number) => Promise<void>;
  }) => Promise<unknown>;
  /** What the app must have read from the answer. */
  read: (answer: Answer) => unknown;
}

/**
 * Turns a list of models back into plain JSON, in the order the service gave them.
 */
const toJson = (records: readonly { toJson(): unknown }[]) => records.map((r) => r.toJson());
/**
 * One page of search results with its cursor, shaped like a group in the backend's answer.
 */
const groupJson = (page: {
  items: readonly { toJson(): unknown }[];
  nextCursor: string | null;
}) => ({
  items: toJson(page.items),
  nextCursor: page.nextCursor,
});
/**
 * For routes whose answer holds nothing the app passes on: the call itself must give true.
 */
const done = () => true;

const CASES: Case[] = [
  {
    route: 'POST /auth/register',
    target: '/auth/register',
    call: async ({ community, devices }) => {
      const r = await community.register('新读者', 'pw-1', true);
      // Kept under the name the backend answers.
      const deviceToken = devices.get(r.user?.username ?? '');
      return { token: r.token, user: r.user?.toJson(), deviceToken };
    },
    read: (a) => ({ token: a.token, user: a.user, deviceToken: a.deviceToken }),
  },
  {
    route: 'GET /legal',
    target: '/legal',
    // A null result becomes undefined here, which cannot equal the expected object, so a failed
    // read does not slip through.
    call: async ({ community }) => (await community.getLegal())?.toJson(),
    read: (a) => ({ version: a.version, terms: a.terms, privacy: a.privacy }),
  },
  {
    route: 'POST /auth/accept-terms',
    target: '/auth/accept-terms',
    call: async ({ community }) => {
      // The token is set in the case itself, since the service is shared and an earlier case may
      // have ended the session.
      community.setToken('a session token');
      const r = await community.acceptTerms('a1b2c3');
      // The session keeps the user the backend answers.
      return { ...r, user: community.currentUser?.toJson() };
    },
    read: (a) => ({ success: true, error: null, user: a.user }),
  },
  {
    route: 'POST /auth/login',
    target: '/auth/login',
    call: async ({ community, devices }) => {
      // The device token kept for the name goes with it.
      devices.put('新读者', 'a kept device token');
      const r = await community.login('新读者', 'pw-1');
      // Kept under the name the backend answers.
      const deviceToken = devices.get(r.user?.username ?? '');
      return { token: r.token, user: r.user?.toJson(), deviceToken };
    },
    read: (a) => ({ token: a.token, user: a.user, deviceToken: a.deviceToken }),
  },
  {
    route: 'POST /auth/change-password',
    target: '/auth/change-password',
    call: ({ community, devices }) => {
      devices.put('新读者', 'a kept device token');
      return community.changePassword('新读者', 'pw-1', 'pw-2');
    },
    // A fixed result: of this answer the app passes on only that it succeeded.
    read: () => ({ success: true, error: null }),
  },
  {
    route: 'POST /auth/password',
    target: '/auth/password',
    call: async ({ community }) => {
      // Starting from a token gives the null expected below its meaning: it shows that the call
      // dropped the session.
      community.setToken('a session token');
      const r = await community.changeOwnPassword('pw-1', 'pw-2');
      // The backend ends the session with the change.
      return { ...r, token: community.token };
    },
    read: () => ({ success: true, error: null, token: null }),
  },
  {
    route: 'GET /account/export',
    target: '/account/export',
    call: async ({ community }) => {
      community.setToken('a session token');
      const r = await community.exportData();
      // A refusal is returned whole, so the failed comparison prints its error.
      return r.ok ? { username: r.username, document: JSON.parse(r.json) } : r;
    },
    // The whole document, kept as sent.
    read: (a) => ({ username: (a.account as Answer).username, document: a }),
  },
  {
    route: 'POST /account/delete',
    target: '/account/delete',
    call: async ({ community }) => {
      community.setToken('a session token');
      const r = await community.deleteAccount('pw-1');
      return { ...r, token: community.token };
    },
    read: () => ({ success: true, error: null, token: null }),
  },
  {
    route: 'POST /auth/logout',
    target: '/auth/logout',
    call: async ({ community, received }) => {
      community.setToken('a session token');
      // This resolves without waiting for the request. Without the wait that follows, the check
      // for one seen request could run too early, and the late request could be counted in the
      // next case.
      await community.logout();
      // Sent in the background.
      await received(1);
      return true;
    },
    read: done,
  },
  {
    route: 'GET /community/posts',
    target: '/community/posts?board=all&page=1',
    // Called without a page, and the target expects page=1: the service fills in the first page
    // itself.
    call: async ({ community }) => toJson(await community.getPosts('all')),
    read: (a) => a.posts,
  },
  {
    route: 'GET /community/post/:id',
    target: '/community/post/p1',
    call: async ({ community }) => (await community.getPost('p1'))?.toJson(),
    read: (a) => a.post,
  },
  {
    route: 'POST /community/post',
    target: '/community/post',
    call: async ({ community }) =>
      (
        await community.createPost({
          board: 'chat',
          title: '标题',
          content: '内容',
          images: ['http://127.0.0.1/uploads/a.png'],
        })
      )?.toJson(),
    read: (a) => a.post,
  },
  {
    route: 'DELETE /community/post/:id',
    target: '/community/post/p1',
    call: ({ community }) => community.deletePost('p1'),
    read: done,
  },
  {
    route: 'GET /community/comments/:postId',
    target: '/community/comments/p1',
    // The plain call must request the route without a query; the paged variant is the next case.
    call: async ({ community }) => toJson(await community.getComments('p1')),
    read: (a) => a.comments,
  },
  {
    route: 'GET /community/comments/:postId',
    target: '/community/comments/p1?after=2024-03-01T10:05:00.000Z_c1&limit=50',
    call: async ({ community }) => {
      // The cursor and the page size have to arrive as after and limit, as the target spells them.
      const page = await community.getCommentsPage('p1', '2024-03-01T10:05:00.000Z_c1', 50);
      // A null page is passed on as null and fails the comparison, instead of throwing here.
      return page && { comments: toJson(page.comments), nextCursor: page.nextCursor };
    },
    read: (a) => ({ comments: a.comments, nextCursor: a.nextCursor }),
  },
  {
    route: 'POST /community/comment',
    target: '/community/comment',
    call: async ({ community }) =>
      (
        await community.createComment({
          postId: 'p1',
          content: '回复',
          images: [],
          replyToAuthorId: 'u2',
          replyToAuthorName: '乙',
        })
      )?.toJson(),
    read: (a) => a.comment,
  },
  {
    route: 'DELETE /community/comment/:id',
    target: '/community/comment/c1',
    call: ({ community }) => community.deleteComment('c1'),
    read: done,
  },
  {
    route: 'GET /community/user/:id/posts',
    target: '/community/user/u1/posts',
    call: async ({ community }) => toJson(await community.getUserPosts('u1')),
    read: (a) => a.posts,
  },
  {
    route: 'GET /community/user/:id/comments',
    target: '/community/user/u1/comments',
    // These come back as plain JSON already, so no toJson is applied.
    call: ({ community }) => community.getUserComments('u1'),
    read: (a) => a.comments,
  },
  {
    route: 'POST /upload/image',
    target: '/upload/image',
    // The path is never opened, because bytesForm supplies the content. The result is the bare
    // address from the answer.
    call: ({ community }) => community.uploadImage('/photos/shot.png'),
    read: (a) => a.url,
  },
  {
    route: 'POST /community/report',
    target: '/community/report',
    call: ({ community }) =>
      community.report({ targetType: 'comment', targetId: 'c1', reason: 'spam', note: ' 广告 ' }),
    read: () => ({ ok: true, status: null, error: null }),
  },
  {
    route: 'POST /community/block',
    target: '/community/block',
    call: ({ community }) => community.block('u2'),
    read: () => ({ ok: true, status: null, error: null }),
  },
  {
    route: 'DELETE /community/block/:userId',
    target: '/community/block/u2',
    call: ({ community }) => community.unblock('u2'),
    read: () => ({ ok: true, status: null, error: null }),
  },
  {
    route: 'GET /community/blocks',
    target: '/community/blocks',
    call: async ({ community }) => toJson(await community.getBlocks()),
    read: (a) => a.blocks,
  },
  {
    route: 'GET /community/notices',
    target: '/community/notices?after=2026-12-28T07:44:00.000Z_n1&limit=20',
    call: async ({ community }) => {
      const r = await community.loadNotices('2026-12-28T07:44:00.000Z_n1', 20);
      // A refusal gives false, which cannot equal the expected page. The cases below that start
      // with r.ok work the same way.
      return r.ok && { notices: toJson(r.value.items), nextCursor: r.value.nextCursor };
    },
    read: (a) => ({ notices: a.notices, nextCursor: a.nextCursor }),
  },
  {
    route: 'GET /community/notices/unread',
    target: '/community/notices/unread',
    call: ({ community }) => community.unreadNoticeCount(),
    // The count arrives wrapped in a success result, unlike the bare lists of the older-style
    // calls above.
    read: (a) => ({ ok: true, value: a.count }),
  },
  {
    route: 'POST /community/notices/read',
    target: '/community/notices/read',
    call: ({ community }) => community.markNoticeRead('n1'),
    read: () => ({ ok: true, value: true }),
  },
  {
    route: 'POST /community/notices/read-all',
    target: '/community/notices/read-all',
    call: ({ community }) => community.markAllNoticesRead(),
    read: () => ({ ok: true, value: true }),
  },
  {
    route: 'GET /videos',
    target: '/videos',
    call: async ({ videos }) => toJson(await videos.fetchVideos()),
    read: (a) => a.videos,
  },
  {
    route: 'GET /videos/all',
    target: '/videos/all',
    call: async ({ videos }) => toJson(await videos.fetchAllVideos()),
    read: (a) => a.videos,
  },
  {
    route: 'POST /videos/add',
    target: '/videos/add',
    // The password comes first here, while addArticle takes it last. Both arguments are strings,
    // so the compiler would not notice a swap.
    call: ({ videos }) => videos.addVideo('admin-pw', 'https://example.org/v/1'),
    read: done,
  },
  {
    route: 'DELETE /videos/:id',
    target: '/videos/v1',
    call: ({ videos }) => videos.deleteVideo('v1', 'admin-pw'),
    read: done,
  },
  {
    route: 'GET /articles',
    target: '/articles',
    call: async ({ articles }) => toJson(await articles.fetchArticles()),
    read: (a) => a.articles,
  },
  {
    route: 'POST /articles/add',
    target: '/articles/add',
    // Address first, then password: the reverse of addVideo.
    call: ({ articles }) => articles.addArticle('https://example.org/a/1', 'admin-pw'),
    read: done,
  },
  {
    route: 'POST /articles/:id/delete',
    target: '/articles/a1/delete',
    call: ({ articles }) => articles.deleteArticle('a1', 'admin-pw'),
    read: done,
  },
  {
    route: 'GET /admin/reports',
    target: '/admin/reports?after=3_2026-12-28T07:44:00.000Z_post_p1&limit=20',
    call: async ({ community }) => {
      const r = await community.loadReports('3_2026-12-28T07:44:00.000Z_post_p1', 20);
      return r.ok && { items: toJson(r.value.items), nextCursor: r.value.nextCursor };
    },
    read: (a) => ({ items: a.items, nextCursor: a.nextCursor }),
  },
  {
    route: 'POST /admin/reports/resolve',
    target: '/admin/reports/resolve',
    call: ({ community }) => community.resolveReports('comment', 'c1', 'delete', '广告'),
    read: () => ({ ok: true, value: true }),
  },
  {
    route: 'POST /admin/users/:id/ban',
    target: '/admin/users/u1/ban',
    call: async ({ community }) => {
      const r = await community.banUser('u1', '7d', '多次发广告');
      return r.ok && r.value.toJson();
    },
    read: (a) => a.user,
  },
  {
    route: 'POST /admin/users/:id/unban',
    target: '/admin/users/u1/unban',
    call: async ({ community }) => {
      const r = await community.unbanUser('u1');
      return r.ok && r.value.toJson();
    },
    read: (a) => a.user,
  },
  {
    route: 'GET /admin/moderation-log',
    target: '/admin/moderation-log',
    call: async ({ community }) => {
      // A null cursor asks for the first page and must leave the query out altogether, as the
      // target shows.
      const r = await community.loadModerationLog(null);
      return r.ok && { entries: toJson(r.value.items), nextCursor: r.value.nextCursor };
    },
    read: (a) => ({ entries: a.entries, nextCursor: a.nextCursor }),
  },
  {
    route: 'GET /community/search',
    target: `/community/search?q=${encodeURIComponent('墨岑')}`,
    // The target holds the search term percent-encoded, since that is how it stands in a request's
    // address.
    call: async ({ search }) => {
      const r = await search.search('墨岑');
      if (!r.ok) return r;
      // The app keys its groups by the singular type, the backend's answer by plural names; the
      // object below maps one to the other.
      const { article, video, post } = r.value.groups;
      return {
        query: r.value.query,
        articles: groupJson(article),
        videos: groupJson(video),
        posts: groupJson(post),
      };
    },
    read: (a) => ({ query: a.query, articles: a.articles, videos: a.videos, posts: a.posts }),
  },
  {
    route: 'GET /community/search',
    target: `/community/search?q=${encodeURIComponent('墨岑')}&type=post&after=2025-01-26T02:30:00.000Z_p1`,
    call: async ({ search }) => {
      // Further results are asked for one type at a time, so only the posts group of the answer is
      // compared.
      const r = await search.searchMore('墨岑', 'post', '2025-01-26T02:30:00.000Z_p1');
      return r.ok ? groupJson(r.value) : r;
    },
    read: (a) => a.posts,
  },
];

/** Routes of the backend that no screen of the app calls yet. */
const NOT_USED_BY_THE_APP: RouteName[] = [];

/**
 * Tells whether a request fits a route template. For 'GET /community/post/:id' the pattern is
 * ^/community/post/[^/?]+(\?.*)?$, which takes /community/post/p1 with or without a query, but not
 * /community/post/p1/x.
 */
function matchesRoute(route: RouteName, request: SeenRequest): boolean {
  const [method, template] = route.split(' ') as [string, string];
  // A parameter matches one path segment and must not be empty; leaving out the question mark
  // keeps it from swallowing the query.
  const pattern = new RegExp(`^${template.replace(/:[^/]+/g, '[^/?]+')}(\\?.*)?$`);
  return request.method === method && pattern.test(request.url);
}

/** What is wrong with a request as the schema's route takes it. */
function requestFaults(route: RouteName, request: SeenRequest): string[] {
  // Widened to one type with optional body and query, so that routes declaring neither can be read
  // the same way.
  const contract: { body?: JsonSchema; query?: JsonSchema; answer: JsonSchema } = routes[route];
  // The base is needed only because the request's address is relative. Values are strings here,
  // and a repeated parameter keeps its last value.
  const query = Object.fromEntries(new URL(request.url, 'http://app').searchParams);
  // A route that declares no query takes none: each parameter sent to it counts as a fault.
  const faults = contract.query
    ? schemaFaults(query, contract.query, 'query')
    : Object.keys(query).map((key) => `query.${key}: the route takes no query`);
  // An empty body makes JSON.parse throw, so a request that forgot its body fails here too. The
  // upload is exempt below because it sends a form, not JSON.
  if (contract.body) faults.push(...schemaFaults(JSON.parse(request.body), contract.body));
  else if (route !== 'POST /upload/image' && request.body !== '') {
    faults.push(`the route takes no body, got ${request.body}`);
  }
  return faults;
}

describe('the app speaks the backend routes as the schema gives them', () => {
  let server: FixtureServer;
  // Typed from the case's own call, so the services built below cannot drift from what the cases
  // expect.
  let services: Parameters<Case['call']>[0];

  // Does nothing until the capture begins, so afterAll can call it whatever happened before.
  let stopCapture: () => void = () => {};

  beforeAll(async () => {
    stopCapture = captureDebugLog(() => {});
    server = await startFixtureServer();
    // Kept in memory and shared by all cases: a token or device token set in one is still there in
    // the next.
    const box = memoryBox();
    const devices = memoryBox();
    services = {
      community: new CommunityService(server.base, {
        uploadForm: bytesForm,
        openSessionBox: () => box,
        openDeviceBox: () => devices,
      }),
      devices,
      videos: new VideoService(server.base),
      articles: new MetadataService(server.base),
      search: new SearchService(server.base),
      received: (total) => server.received(total),
    };
  });
  afterAll(async () => {
    stopCapture();
    // The optional chaining covers a server that failed to start, when these were never assigned;
    // its error then is not buried under a second one.
    services?.community.dispose();
    services?.videos.dispose();
    services?.articles.dispose();
    services?.search.dispose();
    await server?.close();
  });
  // The check for exactly one request counts a single case, so what the server saw before has to
  // be cleared.
  beforeEach(() => server.reset());

  it('has a call for every route of the schema that the app uses', () => {
    // A set, because some routes have more than one case.
    const called = new Set(CASES.map((c) => c.route));
    const uncalled = (Object.keys(routes) as RouteName[]).filter((r) => !called.has(r));
    // Equality works both ways: a route without a case fails, and so does one still listed as
    // unused after it gained a case.
    expect(uncalled).toEqual(NOT_USED_BY_THE_APP);
  });

  it.each(CASES.map((c) => [c.route, c] as const))('%s', async (route, c) => {
    // The same example is served and later compared with, so the expected values need no copy in
    // the cases.
    const answer = exampleOf(routes[route].answer) as Answer;
    const [method] = route.split(' ') as [string];
    // Registered under the full target, query included, and not under the route's template.
    server.route(method, c.target, { json: answer });

    const read = await c.call(services);

    // An extra request, such as a retry or a reload, fails the case as surely as a missing one.
    expect(server.seen).toHaveLength(1);
    const request = server.seen[0]!;
    // Ties the hand-written target to the route named beside it; otherwise the request could be
    // checked against the wrong schema.
    expect(matchesRoute(route, request)).toBe(true);
    // Compared with an empty list rather than counted, so a failure prints the faults themselves.
    expect(requestFaults(route, request)).toEqual([]);
    expect(read).toEqual(c.read(answer));
  });
});
