/*
 * Fills an empty store with sample accounts, videos, articles, posts and comments from one content
 * object. Passwords are hashed first, then the rows go in within a single transaction, so a
 * failure part way leaves none of them behind. Accounts must be inserted before posts, because
 * authors and reply targets are given as indexes and become ids only once the account loop has
 * run. One running clock dates the rows in the order they are written.
 */
import type { Db } from '../db/database.js';
import { newId } from '../lib/ids.js';
import { hashPassword } from '../lib/passwords.js';
import { usernameKey, usernameSkeleton } from '../lib/text.js';
import { normaliseUrl } from '../lib/url-key.js';
import { insertComment, insertPost } from '../store/community.js';
import { insertArticle, insertVideo } from '../store/feed.js';
import { hasAnyData } from '../store/overview.js';
import type { Role } from '../store/types.js';
import { insertUser } from '../store/users.js';

/**
 * A class of its own lets a caller tell a refusal from a database failure.
 */
export class SeedRefused extends Error {}

export interface DemoAccount {
  username: string;
  password: string;
  role: Role;
}

/** Accounts are referred to by their index in `accounts`. */
export interface DemoContent {
  accounts: readonly DemoAccount[];
  videos: readonly { title: string; url: string; source: string; author?: string }[];
  articles: readonly { title: string; url: string; source: string }[];
  posts: readonly {
    board: string;
    title: string;
    content: string;
    author: number;
    comments?: readonly { author: number; content: string; replyTo?: number }[];
  }[];
}

/** Writes demonstration content straight into an empty store; nothing is fetched. */
export class DemoDataService {
  constructor(private readonly db: Db) {}

  async isEmpty(): Promise<boolean> {
    return !(await hasAnyData(this.db));
  }

  /** Refuses a store that already holds any data. */
  async insert(content: DemoContent): Promise<void> {
    // Checked early so that a refused store costs no password hashing.
    if (!(await this.isEmpty())) throw new SeedRefused('the database already holds data');
    const { accounts } = content;
    // Done before the transaction opens, so it is not held open while hashing. `Promise.all` keeps
    // the order, so `hashes[i]` belongs to `accounts[i]`.
    const hashes = await Promise.all(accounts.map((a) => hashPassword(a.password)));
    // A week back, one hour apart, so lists show a plausible history in insertion order.
    const start = Date.now() - 7 * 86_400_000;
    // `at` advances before it reads: the first row is dated start plus 1 hour, the second plus 2,
    // and the 168th reaches the moment `start` was computed from.
    let tick = 0;
    const at = () => new Date(start + (tick += 3_600_000)).toISOString();

    await this.db.transaction().execute(async (trx) => {
      // Asked again because another writer may have added data during the hashing; throwing here
      // rolls the transaction back.
      if (await hasAnyData(trx)) throw new SeedRefused('the database already holds data');
      const ids: string[] = [];
      for (const [i, a] of accounts.entries()) {
        const id = newId();
        ids.push(id);
        await insertUser(trx, {
          id,
          username: a.username,
          username_key: usernameKey(a.username),
          username_skeleton: usernameSkeleton(a.username),
          password_hash: hashes[i] ?? '',
          role: a.role,
          created_at: at(),
        });
      }
      // Turns an account index, counted from 0, into the id generated above.
      const user = (n: number) => ids[n] ?? '';
      for (const v of content.videos) {
        // Read once per video, so both of its times agree and the clock moves one hour, not two.
        const addedAt = at();
        await insertVideo(trx, {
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
        });
      }
      for (const a of content.articles) {
        const addedAt = at();
        await insertArticle(trx, {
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
        });
      }
      for (const p of content.posts) {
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
          // Compared with null rather than tested for truth, since 0 is the valid index of the
          // first account.
          const replyTo = c.replyTo ?? null;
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
  }
}
