import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { CommunityService, NewComment, NewPost } from '../services/community.js';
import { sendCached, type CachedReads } from './cached.js';
import { bodySchema, idParam, nullableStr, requireUser, signedIn, str } from './common.js';

const images = { type: ['array', 'null'], maxItems: 10, items: str(2048) } as const;

export function communityRoutes(
  app: FastifyInstance,
  community: CommunityService,
  config: Config,
  reads: CachedReads,
): void {
  const perUser = (groupId: string) => ({
    rateLimit: {
      max: config.rateLimits.create.max,
      timeWindow: config.rateLimits.create.windowMs,
      groupId,
      hook: 'preHandler' as const,
      keyGenerator: (req: { user: { id: string } | null; ip: string }) =>
        req.user ? `user:${req.user.id}` : `ip:${req.ip}`,
    },
  });

  app.get<{ Querystring: { board?: string; page?: string; pageSize?: string } }>(
    '/community/posts',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            board: str(32),
            page: { type: 'string', pattern: '^[0-9]{1,6}$' },
            pageSize: { type: 'string', pattern: '^[0-9]{1,6}$' },
          },
        },
      },
    },
    async (req, reply) => {
      const { board = 'all', page = '1', pageSize = '20' } = req.query;
      const [p, size] = [Number(page), Number(pageSize)];
      return sendCached(reads, req, reply, `posts:${board}:${p}:${size}`, ['posts'], async () => {
        const result = await community.listPosts(board, p, size);
        return { success: true, ...result };
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/community/post/:id',
    { schema: { params: idParam } },
    async (req, reply) => {
      const { id } = req.params;
      return sendCached(reads, req, reply, `post:${id}`, [`post:${id}`], async () => ({
        success: true,
        post: await community.getPost(id),
      }));
    },
  );

  app.post<{ Body: NewPost }>(
    '/community/post',
    {
      schema: {
        body: bodySchema({ board: str(32), title: str(1000), content: str(20000), images }, [
          'board',
          'title',
          'content',
        ]),
      },
      preHandler: requireUser,
      config: perUser('post'),
    },
    async (req) => ({ success: true, post: await community.createPost(signedIn(req), req.body) }),
  );

  app.delete<{ Params: { id: string } }>(
    '/community/post/:id',
    { schema: { params: idParam }, preHandler: requireUser },
    async (req) => {
      await community.deletePost(signedIn(req), req.params.id);
      return { success: true };
    },
  );

  app.get<{ Params: { postId: string } }>(
    '/community/comments/:postId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['postId'],
          properties: { postId: idParam.properties.id },
        },
      },
    },
    async (req, reply) => {
      const { postId } = req.params;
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

  app.post<{ Body: NewComment }>(
    '/community/comment',
    {
      schema: {
        body: bodySchema(
          {
            postId: { type: 'string', minLength: 1, maxLength: 100 },
            content: nullableStr(10000),
            replyToAuthorId: nullableStr(100),
            replyToAuthorName: nullableStr(1000),
            images,
          },
          ['postId'],
        ),
      },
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
    { schema: { params: idParam }, preHandler: requireUser },
    async (req) => {
      await community.deleteComment(signedIn(req), req.params.id);
      return { success: true };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/community/user/:id/posts',
    { schema: { params: idParam } },
    async (req) => ({ success: true, posts: await community.userPosts(req.params.id) }),
  );

  app.get<{ Params: { id: string } }>(
    '/community/user/:id/comments',
    { schema: { params: idParam } },
    async (req) => ({ success: true, comments: await community.userComments(req.params.id) }),
  );
}
