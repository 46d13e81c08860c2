// The answers and request bodies of the HTTP API, as JSON Schema: the routes validate bodies
// and serialise answers with them, the store's record types are derived from them, and the
// app's tests check its readers and writers against them. This file imports nothing, so
// that the app's jest can load it as it is (and it stays out of the app's bundle).

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const integer = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
const textList = { type: 'array', items: text } as const;
/** Every success answer says so. */
const succeeded = { type: 'boolean', enum: [true] } as const;

/** An object whose every property is always present (null when it has no value). */
function record<const P extends Record<string, object>>(properties: P) {
  return {
    type: 'object',
    required: Object.keys(properties) as (keyof P & string)[],
    properties,
  } as const;
}

/** A request body; `required` defaults to every property. Unknown keys are ignored. */
function body<const P extends Record<string, object>, const R extends keyof P & string>(
  properties: P,
  required: readonly R[] = Object.keys(properties) as R[],
) {
  return { type: 'object', required, properties } as const;
}

const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const nullableStr = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

// ---- Records, each property in the order the answers write it ----

export const userRecord = record({
  id: text,
  username: text,
  createdAt: text,
  role: { type: 'string', enum: ['user', 'admin'] },
  /** The version of the terms the user accepted; null: none yet. */
  termsVersion: nullableText,
});

export const postRecord = record({
  id: text,
  board: text,
  title: text,
  content: text,
  authorId: text,
  authorName: text,
  createdAt: text,
  commentCount: integer,
  images: textList,
});

const commentProperties = {
  id: text,
  postId: text,
  content: text,
  authorId: text,
  authorName: text,
  createdAt: text,
  replyToAuthorId: nullableText,
  replyToAuthorName: nullableText,
  images: textList,
} as const;

export const commentRecord = record(commentProperties);

/** A comment in a user's list: with the title of its post. */
export const userCommentRecord = record({ ...commentProperties, postTitle: text });

export const videoRecord = record({
  id: text,
  title: text,
  description: nullableText,
  url: text,
  coverImage: nullableText,
  source: text,
  author: nullableText,
  publishTime: nullableText,
  order: integer,
  visible: bool,
  addedAt: text,
});

export const articleRecord = record({
  id: text,
  title: text,
  author: nullableText,
  image: nullableText,
  description: nullableText,
  publishTime: text,
  url: text,
  addedAt: text,
  source: text,
});

// ---- Request bodies ----

const images = { type: ['array', 'null'], maxItems: 10, items: str(2048) } as const;

/** The device token of an earlier sign-in to the same name: optional. */
const deviceToken = str(100);

export const bodies = {
  login: body({ username: str(200), password: str(1024), deviceToken }, ['username', 'password']),
  changePassword: body(
    { username: str(200), oldPassword: str(1024), newPassword: str(1024), deviceToken },
    ['username', 'oldPassword', 'newPassword'],
  ),
  newPost: body({ board: str(32), title: str(1000), content: str(20000), images }, [
    'board',
    'title',
    'content',
  ]),
  newComment: body(
    {
      postId: { type: 'string', minLength: 1, maxLength: 100 },
      content: nullableStr(10000),
      replyToAuthorId: nullableStr(100),
      replyToAuthorName: nullableStr(1000),
      images,
    },
    ['postId'],
  ),
  addByAddress: body({ url: str(8192), password: str(1024) }),
  adminPassword: body({ password: str(1024) }),
  // ---- terms, and the signed-in change of password ----
  /** `termsAccepted` must be true; the service says so in words when it is not. */
  register: body({ username: str(200), password: str(1024), termsAccepted: bool }, [
    'username',
    'password',
  ]),
  acceptTerms: body({ version: str(200) }),
  password: body({ currentPassword: str(1024), newPassword: str(1024) }),
} as const;

const count = { type: 'string', pattern: '^[0-9]{1,6}$' } as const;

/**
 * Where a list page starts: the `createdAt` of the row before it, `_`, and that row's `id`
 * (so a client makes it from the last row it holds, and it holds even after that row is gone).
 */
export const listCursor = {
  type: 'string',
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z_.{1,100}$',
} as const;

export const postsQuery = {
  type: 'object',
  properties: {
    board: str(32),
    page: count,
    pageSize: count,
    /** The posts after this one, newest first; `page` is then only written back. */
    before: listCursor,
  },
} as const;

/** Without either, every comment in one answer. */
export const commentsQuery = {
  type: 'object',
  properties: { after: listCursor, limit: count },
} as const;

// ---- Success answers ----

const answer = <const P extends Record<string, object>>(properties: P) =>
  record({ success: succeeded, ...properties });

export const answers = {
  done: answer({}),
  signedIn: answer({ token: text, user: userRecord, deviceToken: text }),
  passwordChanged: answer({ message: text }),
  postsPage: answer({ posts: { type: 'array', items: postRecord }, page: integer, hasMore: bool }),
  post: answer({ post: postRecord }),
  posts: answer({ posts: { type: 'array', items: postRecord } }),
  comment: answer({ comment: commentRecord }),
  comments: answer({ comments: { type: 'array', items: commentRecord } }),
  /** A page of comments carries `nextCursor` (null after the last one); all of them do not. */
  commentsPage: {
    type: 'object',
    required: ['success', 'comments'],
    properties: {
      success: succeeded,
      comments: { type: 'array', items: commentRecord },
      nextCursor: nullableText,
    },
  },
  userComments: answer({ comments: { type: 'array', items: userCommentRecord } }),
  uploaded: answer({ url: text }),
  video: answer({ video: videoRecord }),
  videos: answer({ videos: { type: 'array', items: videoRecord } }),
  article: answer({ article: articleRecord }),
  articles: answer({ articles: { type: 'array', items: articleRecord } }),
  // ---- terms ----
  legal: answer({
    version: text,
    terms: record({ title: text, text }),
    privacy: record({ title: text, text }),
  }),
  termsAccepted: answer({ user: userRecord }),
} as const;

// ---- Blocks and the account's own data ----

export const blockRecord = record({ userId: text, username: text, createdAt: text });

/** A report as its reporter's data export shows it. */
export const exportedReportRecord = record({
  targetType: { type: 'string', enum: ['post', 'comment', 'user'] },
  targetId: text,
  reason: text,
  note: nullableText,
  createdAt: text,
  status: text,
});

export const accountBodies = {
  block: body({ userId: { type: 'string', minLength: 1, maxLength: 100 } }),
  password: body({ password: str(1024) }),
} as const;

export const accountAnswers = {
  blocks: answer({ blocks: { type: 'array', items: blockRecord } }),
  /** The JSON file of `GET /account/export`: no `success`, it is a document, not an answer. */
  accountExport: record({
    exportedAt: text,
    account: userRecord,
    posts: { type: 'array', items: postRecord },
    comments: { type: 'array', items: userCommentRecord },
    reports: { type: 'array', items: exportedReportRecord },
    blocks: { type: 'array', items: blockRecord },
  }),
} as const;

const accountRoutes = {
  'POST /community/block': { body: accountBodies.block, answer: answers.done },
  'DELETE /community/block/:userId': { answer: answers.done },
  'GET /community/blocks': { answer: accountAnswers.blocks },
  'GET /account/export': { answer: accountAnswers.accountExport },
  'POST /account/delete': { body: accountBodies.password, answer: answers.done },
} as const satisfies Record<string, RouteContract>;

// ---- Reports and moderation ----

export const REPORT_REASONS = ['spam', 'porn', 'abuse', 'illegal', 'other'] as const;
export const REPORT_TARGETS = ['post', 'comment', 'user'] as const;
export const BAN_DURATIONS = ['1d', '7d', 'forever'] as const;

const reportTarget = { type: 'string', enum: REPORT_TARGETS } as const;
const reportTargetId = { type: 'string', minLength: 1, maxLength: 100 } as const;

export const moderationBodies = {
  report: body(
    {
      targetType: reportTarget,
      targetId: reportTargetId,
      reason: { type: 'string', enum: REPORT_REASONS },
      note: nullableStr(1000),
    },
    ['targetType', 'targetId', 'reason'],
  ),
  resolve: body(
    {
      targetType: reportTarget,
      targetId: reportTargetId,
      action: { type: 'string', enum: ['ignore', 'delete'] },
      reason: nullableStr(1000),
    },
    ['targetType', 'targetId', 'action'],
  ),
  ban: body({ duration: { type: 'string', enum: BAN_DURATIONS }, reason: str(1000) }),
} as const;

/** Pages of the administrators' lists: `after` is the `nextCursor` of the page before. */
export const moderationQuery = {
  type: 'object',
  properties: { after: str(300), limit: count },
} as const;

export const bannedUserRecord = record({
  id: text,
  username: text,
  bannedUntil: nullableText,
  banReason: nullableText,
});

/** What was reported, as the panel shows it: `title` for a post, `postId` for a comment. */
const reportedItemRecord = {
  type: 'object',
  required: ['content', 'images', 'authorId', 'authorName'],
  properties: {
    title: text,
    content: text,
    images: textList,
    authorId: text,
    authorName: text,
    postId: text,
  },
} as const;

export const reportGroupRecord = record({
  targetType: text,
  targetId: text,
  count: integer,
  reasons: record({
    spam: integer,
    porn: integer,
    abuse: integer,
    illegal: integer,
    other: integer,
  }),
  notes: textList,
  firstAt: text,
  lastAt: text,
  item: reportedItemRecord,
  author: bannedUserRecord,
});

export const moderationEntryRecord = record({
  id: text,
  adminId: nullableText,
  adminName: nullableText,
  action: text,
  targetType: text,
  targetId: text,
  reason: nullableText,
  detail: nullableText,
  createdAt: text,
});

export const moderationAnswers = {
  reportGroups: answer({
    items: { type: 'array', items: reportGroupRecord },
    nextCursor: nullableText,
  }),
  bannedUser: answer({ user: bannedUserRecord }),
  moderationLog: answer({
    entries: { type: 'array', items: moderationEntryRecord },
    nextCursor: nullableText,
  }),
} as const;

export const moderationRoutes = {
  'POST /community/report': { body: moderationBodies.report, answer: answers.done },
  'GET /admin/reports': { query: moderationQuery, answer: moderationAnswers.reportGroups },
  'POST /admin/reports/resolve': { body: moderationBodies.resolve, answer: answers.done },
  'POST /admin/users/:id/ban': { body: moderationBodies.ban, answer: moderationAnswers.bannedUser },
  'POST /admin/users/:id/unban': { answer: moderationAnswers.bannedUser },
  'GET /admin/moderation-log': { query: moderationQuery, answer: moderationAnswers.moderationLog },
} as const satisfies Record<string, RouteContract>;

// ---- Search ----

export const SEARCH_TYPES = ['all', 'article', 'video', 'post'] as const;

/** Where the query occurs in a text of the item: [start, end) in UTF-16 units of that text. */
const ranges = {
  type: 'array',
  items: { type: 'array', items: integer, minItems: 2, maxItems: 2 },
} as const;

/** An article or video found: the feed's record, a line of its summary, and the marks. */
const feedHit = <const P extends Record<string, object>>(properties: P) =>
  record({
    ...properties,
    /** a line of the summary around the first match ('' without a summary) */
    excerpt: text,
    matches: record({ title: ranges, excerpt: ranges, author: ranges }),
  });

export const searchArticleRecord = feedHit(articleRecord.properties);
export const searchVideoRecord = feedHit(videoRecord.properties);

/** A post found: what a list shows of it, with a line of its text around the first match. */
export const searchPostRecord = record({
  id: text,
  board: text,
  title: text,
  excerpt: text,
  authorId: text,
  authorName: text,
  createdAt: text,
  commentCount: integer,
  images: textList,
  matches: record({ title: ranges, excerpt: ranges }),
});

/** One group's page: `nextCursor` is the `after` of the next page, null after the last. */
const hits = <const R extends object>(item: R) =>
  record({ items: { type: 'array', items: item }, nextCursor: nullableText });

export const searchQuery = {
  type: 'object',
  required: ['q'],
  properties: {
    q: str(200),
    type: { type: 'string', enum: SEARCH_TYPES },
    /** with one type only: the `nextCursor` of the page before */
    after: listCursor,
    limit: count,
  },
} as const;

export const searchAnswers = {
  /** `type=all`: the first page of every group; one type: that group alone. */
  found: {
    type: 'object',
    required: ['success', 'query'],
    properties: {
      success: succeeded,
      /** the query as searched: trimmed, in compatibility form (NFKC) */
      query: text,
      articles: hits(searchArticleRecord),
      videos: hits(searchVideoRecord),
      posts: hits(searchPostRecord),
    },
  },
} as const;

const searchRoutes = {
  'GET /community/search': { query: searchQuery, answer: searchAnswers.found },
} as const satisfies Record<string, RouteContract>;

// ---- Notices: comments on one's posts, replies, removals ----

export const NOTICE_KINDS = ['comment', 'reply', 'removed'] as const;

/** Who wrote the comment; null for a removal, whose administrator is not named. */
const noticeActor = {
  type: ['object', 'null'],
  required: ['id', 'username'],
  properties: { id: text, username: text },
} as const;

export const noticeRecord = record({
  id: text,
  kind: { type: 'string', enum: NOTICE_KINDS },
  actor: noticeActor,
  postId: text,
  postTitle: text,
  /** the comment written or removed; null for a removed post */
  commentId: nullableText,
  /** the start of the comment's text, or of what was removed */
  excerpt: text,
  createdAt: text,
  read: bool,
});

/** Newest first; `after` is the `nextCursor` of the page before. */
export const noticesQuery = {
  type: 'object',
  properties: { after: listCursor, limit: count },
} as const;

export const noticeBodies = {
  read: body({ id: { type: 'string', minLength: 1, maxLength: 100 } }),
} as const;

export const noticeAnswers = {
  notices: answer({
    notices: { type: 'array', items: noticeRecord },
    nextCursor: nullableText,
  }),
  unread: answer({ count: integer }),
} as const;

const noticeRoutes = {
  'GET /community/notices': { query: noticesQuery, answer: noticeAnswers.notices },
  'GET /community/notices/unread': { answer: noticeAnswers.unread },
  'POST /community/notices/read': { body: noticeBodies.read, answer: answers.done },
  'POST /community/notices/read-all': { answer: answers.done },
} as const satisfies Record<string, RouteContract>;

interface RouteContract {
  body?: object;
  query?: object;
  answer: object;
}

/** Every JSON route: its body or query and its success answer (status 200). */
export const routes = {
  'POST /auth/register': { body: bodies.register, answer: answers.signedIn },
  'POST /auth/login': { body: bodies.login, answer: answers.signedIn },
  'POST /auth/change-password': { body: bodies.changePassword, answer: answers.passwordChanged },
  'POST /auth/logout': { answer: answers.done },
  'GET /community/posts': { query: postsQuery, answer: answers.postsPage },
  'GET /community/post/:id': { answer: answers.post },
  'POST /community/post': { body: bodies.newPost, answer: answers.post },
  'DELETE /community/post/:id': { answer: answers.done },
  'GET /community/comments/:postId': { query: commentsQuery, answer: answers.commentsPage },
  'POST /community/comment': { body: bodies.newComment, answer: answers.comment },
  'DELETE /community/comment/:id': { answer: answers.done },
  'GET /community/user/:id/posts': { answer: answers.posts },
  'GET /community/user/:id/comments': { answer: answers.userComments },
  'POST /upload/image': { answer: answers.uploaded },
  'GET /videos': { answer: answers.videos },
  'GET /videos/all': { answer: answers.videos },
  'POST /videos/add': { body: bodies.addByAddress, answer: answers.video },
  'DELETE /videos/:id': { body: bodies.adminPassword, answer: answers.done },
  'GET /articles': { answer: answers.articles },
  'POST /articles/add': { body: bodies.addByAddress, answer: answers.article },
  'POST /articles/:id/delete': { body: bodies.adminPassword, answer: answers.done },
  // ---- terms, and the signed-in change of password ----
  'GET /legal': { answer: answers.legal },
  'POST /auth/accept-terms': { body: bodies.acceptTerms, answer: answers.termsAccepted },
  'POST /auth/password': { body: bodies.password, answer: answers.passwordChanged },
  ...accountRoutes,
  ...moderationRoutes,
  ...searchRoutes,
  ...noticeRoutes,
} as const satisfies Record<string, RouteContract>;

export type RouteName = keyof typeof routes;

/**
 * A route's schemas for Fastify: the body or query as given, and the success answer, which
 * its serialiser writes with exactly the schema's properties, in the schema's order.
 */
export function routeSchema<N extends RouteName>(name: N) {
  const route: RouteContract = routes[name];
  return {
    ...(route.body ? { body: route.body } : {}),
    ...(route.query ? { querystring: route.query } : {}),
    response: { 200: route.answer },
  };
}

// ---- The TypeScript type of a schema ----

type Simple<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : never;

type ObjectOf<P, R extends PropertyKey> = {
  -readonly [K in keyof P & R]: Static<P[K]>;
} & { -readonly [K in Exclude<keyof P, R>]?: Static<P[K]> };

/** The value a schema of this file describes. */
export type Static<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: 'object'; properties: infer P; required: readonly (infer R extends string)[] }
    ? { [K in keyof ObjectOf<P, R>]: ObjectOf<P, R>[K] }
    : S extends { items: infer I; type: infer T }
      ? | Static<I>[]
        | (T extends readonly unknown[] ? ('null' extends T[number] ? null : never) : never)
      : S extends {
            type: readonly ['object', 'null'];
            properties: infer P;
            required: readonly (infer R extends string)[];
          }
        ? { [K in keyof ObjectOf<P, R>]: ObjectOf<P, R>[K] } | null
        : S extends { type: readonly (infer T)[] }
          ? Simple<T>
          : S extends { type: infer T }
            ? Simple<T>
            : unknown;
