/*
 * Fills an empty store with demo accounts, videos, articles and posts through DemoDataService. The
 * content is constant, but the accounts are built anew on each call, since two of their passwords
 * are random. Both entry points return the accounts with their plain passwords, so the caller can
 * show them. seedIfEmpty asks first whether the store is empty and then takes the same path as
 * seed.
 */
import { randomBytes } from 'node:crypto';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { DemoDataService, type DemoAccount, type DemoContent } from './services/demo-data.js';

export type SeedAccount = DemoAccount;

// Real public pages of the supported platforms; inserted as they are, nothing is fetched.
const VIDEOS: DemoContent['videos'] = [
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

const ARTICLES: DemoContent['articles'] = [
  { title: '【演示】少数派：Matrix 精选', url: 'https://sspai.com/matrix', source: 'sspai' },
  { title: '【演示】知乎专栏', url: 'https://zhuanlan.zhihu.com/', source: 'zhihu' },
  { title: '【演示】掘金热榜', url: 'https://juejin.cn/hot/articles', source: 'juejin' },
  { title: '【演示】简书首页', url: 'https://www.jianshu.com/', source: 'jianshu' },
  { title: '【演示】CSDN 博客', url: 'https://blog.csdn.net/', source: 'csdn' },
];

/**
 * Authors and reply targets are numbers, not usernames, and are inserted together with the
 * accounts from demoAccounts; keep the two in step when changing either. `comments` may be left
 * out, as in the last two posts.
 */
const POSTS: DemoContent['posts'] = [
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

function demoAccounts(config: Config): SeedAccount[] {
  // Six random bytes encode to eight base64url characters without padding. Only the
  // administrator's password comes from the configuration.
  return [
    { username: 'admin', password: config.seedAdminPassword, role: 'admin' },
    { username: '书友小墨', password: randomBytes(6).toString('base64url'), role: 'user' },
    { username: '晨读者', password: randomBytes(6).toString('base64url'), role: 'user' },
  ];
}

/** Fills an empty store with demo data; refuses a store that already holds any. */
export async function seed(db: Db, config: Config): Promise<SeedAccount[]> {
  // Built once and kept: a second call would draw other random passwords than the ones inserted.
  const accounts = demoAccounts(config);
  await new DemoDataService(db).insert({
    accounts,
    videos: VIDEOS,
    articles: ARTICLES,
    posts: POSTS,
  });
  // Reached only after the insert has succeeded; if it fails, the error goes to the caller and no
  // passwords are returned.
  return accounts;
}

/** Seeds a store that holds nothing yet; null when it already holds data. */
export async function seedIfEmpty(db: Db, config: Config): Promise<SeedAccount[] | null> {
  // Returning null instead of throwing lets a caller run this on every start and tell a filled
  // store from a newly seeded one.
  if (!(await new DemoDataService(db).isEmpty())) return null;
  return seed(db, config);
}
