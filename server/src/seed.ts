import { randomBytes } from 'node:crypto';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { newId } from './lib/ids.js';
import { hashPassword } from './lib/passwords.js';
import { usernameKey } from './lib/text.js';
import { normaliseUrl } from './services/feed.js';
import { hasAnyData } from './store/feed.js';
import { insertComment, insertPost } from './store/community.js';
import { insertUser } from './store/users.js';

export class SeedRefused extends Error {}

export interface SeedAccount {
  username: string;
  password: string;
  role: 'user' | 'admin';
}

// Real public pages of the supported platforms; inserted as they are, nothing is fetched.
const VIDEOS = [
  {
    title: '【演示】B站视频页',
    url: 'https://www.bilibili.com/video/BV1GJ411x7h7',
    source: 'bilibili',
    author: '哔哩哔哩',
  },
  { title: '【演示】抖音精选', url: 'https://www.douyin.com/discover', source: 'douyin' },
  { title: '【演示】快手首页', url: 'https://www.kuaishou.com/', source: 'kuaishou' },
  { title: '【演示】西瓜视频', url: 'https://www.ixigua.com/', source: 'xigua' },
];

const ARTICLES = [
  { title: '【演示】少数派：Matrix 精选', url: 'https://sspai.com/matrix', source: 'sspai' },
  { title: '【演示】知乎专栏', url: 'https://zhuanlan.zhihu.com/', source: 'zhihu' },
  { title: '【演示】掘金热榜', url: 'https://juejin.cn/hot/articles', source: 'juejin' },
  { title: '【演示】简书首页', url: 'https://www.jianshu.com/', source: 'jianshu' },
  { title: '【演示】CSDN 博客', url: 'https://blog.csdn.net/', source: 'csdn' },
];

const POSTS = [
  {
    board: 'discussion',
    title: '欢迎来到社区',
    content: '这里可以交流读书心得，请友善发言。',
    author: 1,
    comments: [
      { author: 2, content: '第一次来，先打个招呼！' },
      { author: 1, content: '欢迎欢迎～', replyTo: 2 },
    ],
  },
  {
    board: 'resource',
    title: '整理了一份入门书单',
    content: '按出版时间排列，适合从头读起。欢迎补充。',
    author: 2,
    comments: [{ author: 1, content: '收藏了，谢谢分享。' }],
  },
  { board: 'media', title: '最近看的一部纪录片', content: '画面很美，推荐周末看。', author: 1 },
  { board: 'chat', title: '今天天气不错', content: '适合出门散步，顺便去书店逛逛。', author: 2 },
];

/** Fills an empty store with demo data; refuses a store that already holds any. */
export async function seed(db: Db, config: Config): Promise<SeedAccount[]> {
  if (await hasAnyData(db)) throw new SeedRefused('the database already holds data');
  const accounts: SeedAccount[] = [
    { username: 'admin', password: config.seedAdminPassword, role: 'admin' },
    { username: '书友小墨', password: randomBytes(6).toString('base64url'), role: 'user' },
    { username: '晨读者', password: randomBytes(6).toString('base64url'), role: 'user' },
  ];
  const hashes = await Promise.all(accounts.map((a) => hashPassword(a.password)));
  const start = Date.now() - 7 * 86_400_000;
  let tick = 0;
  const at = () => new Date(start + (tick += 3_600_000)).toISOString();

  await db.transaction().execute(async (trx) => {
    if (await hasAnyData(trx)) throw new SeedRefused('the database already holds data');
    const ids: string[] = [];
    for (const [i, a] of accounts.entries()) {
      const id = newId();
      ids.push(id);
      await insertUser(trx, {
        id,
        username: a.username,
        username_key: usernameKey(a.username),
        password_hash: hashes[i] ?? '',
        role: a.role,
        created_at: at(),
      });
    }
    const user = (n: number) => ids[n] ?? '';
    for (const v of VIDEOS) {
      const addedAt = at();
      await trx
        .insertInto('videos')
        .values({
          id: newId(),
          title: v.title,
          description: null,
          url: v.url,
          url_key: normaliseUrl(v.url),
          submitted_url: normaliseUrl(v.url),
          cover_image: null,
          source: v.source,
          author: v.author ?? null,
          publish_time: addedAt,
          sort_order: 0,
          visible: 1,
          added_at: addedAt,
        })
        .execute();
    }
    for (const a of ARTICLES) {
      const addedAt = at();
      await trx
        .insertInto('articles')
        .values({
          id: newId(),
          title: a.title,
          author: null,
          image: null,
          description: null,
          publish_time: addedAt,
          url: a.url,
          url_key: normaliseUrl(a.url),
          submitted_url: normaliseUrl(a.url),
          source: a.source,
          added_at: addedAt,
        })
        .execute();
    }
    for (const p of POSTS) {
      const postId = newId();
      await insertPost(trx, {
        id: postId,
        board: p.board,
        title: p.title,
        content: p.content,
        author_id: user(p.author),
        images: '[]',
        created_at: at(),
      });
      for (const c of p.comments ?? []) {
        const replyTo = 'replyTo' in c && c.replyTo !== undefined ? c.replyTo : null;
        await insertComment(trx, {
          id: newId(),
          post_id: postId,
          content: c.content,
          author_id: user(c.author),
          reply_to_author_id: replyTo === null ? null : user(replyTo),
          reply_to_author_name: replyTo === null ? null : (accounts[replyTo]?.username ?? null),
          images: '[]',
          created_at: at(),
        });
      }
    }
  });
  return accounts;
}
