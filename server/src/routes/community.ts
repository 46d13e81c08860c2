/*
 * Registers the routes for posts and comments. Reads of the post list, a single post and a post's
 * comments go through sendCached, with a key that names the exact answer and tags that name the
 * data it was built from; the lists by user call the service directly. Writes need a signed-in
 * user, and creating is also rate limited. No write handler touches the cache itself, so a change
 * has to reach cached answers through their tags.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import {
  POST_LIST,
  postTag,
  type CommunityService,
  type NewComment,
  type NewPost,
} from '../services/community.js';
import { sendCached, type CachedReads } from './cached.js';
import { routeSchema } from '../contract/api-schema.js';
import { idParam, requireUser, signedIn, warnFor } from './common.js';

export function communityRoutes(
  app: FastifyInstance,
  community: CommunityService,
  config: Config,
  reads: CachedReads,
): void {
  // Builds the route config that limits how often one account may create something. Counting by
  // account keeps users who share an address from using up each other's allowance.
  const perUser = (groupId: string) => ({
    rateLimit: {
      max: config.rateLimits.create.max,
      timeWindow: config.rateLimits.create.windowMs,
      groupId,
      hook: 'preHandler' as const,
      // The prefixes keep user ids and addresses apart as keys; the address serves only when no
      // user is set.
      keyGenerator: (req: { user: { id: string } | null; ip: string }) =>
        req.user ? `user:${req.user.id}` : `ip:${req.ip}`,
    },
  });

  app.get<{ Querystring: { board?: string; page?: string; pageSize?: string; before?: string } }>(
    '/community/posts',
    { schema: routeSchema('GET /community/posts') },
    async (req, reply) => {
      const { board = 'all', page = '1', pageSize = '20', before } = req.query;
      // Converted before the key is built, so equal numbers share one entry: a request without
      // parameters and one with `page=1&pageSize=20` both use `posts:all:1:20`.
      const [p, size] = [Number(page), Number(pageSize)];
      // A cursor is appended only when given, so a first page and a continued one never share an
      // entry. The list tag is known before the build, but the post tags come from the built page,
      // hence the last argument of sendCached.
      const key = `posts:${board}:${p}:${size}${before === undefined ? '' : `:${before}`}`;
      // A page changes with the list (a post added or gone) or with a post it shows.
      return sendCached(
        reads,
        req,
        reply,
        key,
        [POST_LIST],
        async () => ({
          success: true,
          ...(await community.listPosts(board, p, size, before ?? null)),
        }),
        (page) => page.posts.map((post) => postTag(post.id)),
      );
    },
  );

  app.get<{ Params: { id: string } }>(
    '/community/post/:id',
    { schema: { params: idParam, ...routeSchema('GET /community/post/:id') } },
    async (req, reply) => {
      const { id } = req.params;
      // The path already names the one post this answer depends on, so its tag can be given up
      // front.
      return sendCached(reads, req, reply, `post:${id}`, [postTag(id)], async () => ({
        success: true,
        post: await community.getPost(id),
      }));
    },
  );

  app.post<{ Body: NewPost }>(
    '/community/post',
    {
      schema: routeSchema('POST /community/post'),
      preHandler: requireUser,
      config: perUser('post'),
    },
    async (req) => ({ success: true, post: await community.createPost(signedIn(req), req.body) }),
  );

  app.delete<{ Params: { id: string } }>(
    '/community/post/:id',
    {
      schema: { params: idParam, ...routeSchema('DELETE /community/post/:id') },
      preHandler: requireUser,
    },
    async (req) => {
      // The service receives a logging function and not the request, yet its warnings still carry
      // the request's id.
      await community.deletePost(signedIn(req), req.params.id, warnFor(req));
      return { success: true };
    },
  );

  app.get<{ Params: { postId: string }; Querystring: { after?: string; limit?: string } }>(
    '/community/comments/:postId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['postId'],
          properties: { postId: idParam.properties.id },
        },
        ...routeSchema('GET /community/comments/:postId'),
      },
    },
    async (req, reply) => {
      const { postId } = req.params;
      const { after, limit } = req.query;
      // Either parameter switches the answer from the full list under `comments` to a page as the
      // service shapes it.
      if (after !== undefined || limit !== undefined) {
        const size = limit === undefined ? null : Number(limit);
        // Absent parts stay empty between the colons, so each keeps its place: for post `p1`,
        // `limit=20` alone gives `comments:p1::20`, and `after=c7` alone gives `comments:p1:c7:`.
        // All pages share the tag `comments:p1` with the full list, so one change to the comments
        // reaches every variant.
        const key = `comments:${postId}:${after ?? ''}:${size ?? ''}`;
        return sendCached(reads, req, reply, key, [`comments:${postId}`], async () => ({
          success: true,
          ...(await community.commentsPage(postId, after ?? null, size)),
        }));
      }
      return sendCached(
        reads,
        req,
        reply,
        `comments:${postId}`,
        [`comments:${postId}`],
        async () => ({
          success: true,
          comments: await community.listComments(postId),
        }),
      );
    },
  );

  // The acting user comes from the session and is passed apart from the body.
  app.post<{ Body: NewComment }>(
    '/community/comment',
    {
      schema: routeSchema('POST /community/comment'),
      preHandler: requireUser,
      config: perUser('comment'),
    },
    async (req) => ({
      success: true,
      comment: await community.createComment(signedIn(req), req.body),
    }),
  );

  app.delete<{ Params: { id: string } }>(
    '/community/comment/:id',
    {
      schema: { params: idParam, ...routeSchema('DELETE /community/comment/:id') },
      preHandler: requireUser,
    },
    async (req) => {
      await community.deleteComment(signedIn(req), req.params.id, warnFor(req));
      return { success: true };
    },
  );

  // The id may be that of any user, not just the caller, so this route and the next do not ask for
  // a signed-in user.
  app.get<{ Params: { id: string } }>(
    '/community/user/:id/posts',
    { schema: { params: idParam, ...routeSchema('GET /community/user/:id/posts') } },
    async (req) => ({ success: true, posts: await community.userPosts(req.params.id) }),
  );

  app.get<{ Params: { id: string } }>(
    '/community/user/:id/comments',
    { schema: { params: idParam, ...routeSchema('GET /community/user/:id/comments') } },
    async (req) => ({ success: true, comments: await community.userComments(req.params.id) }),
  );
}
