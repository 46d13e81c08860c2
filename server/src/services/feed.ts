/*
 * Keeps two lists, videos and articles, whose entries are built from the metadata of a page found
 * behind a submitted link. An addition passes through `fetchNew`, which refuses links already
 * listed and reads the page, then through `insertOnce`, which commits the row and only afterwards
 * announces the list to the read caches. Deletions keep the same order of commit and announcement.
 * The administrator password stands apart from the lists: `init` must have run before
 * `checkPassword`, because it sets the hash that the check awaits.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import {
  AppError,
  badRequest,
  conflict,
  notFound,
  unauthorized,
  unprocessable,
} from '../errors.js';
import type { ChangeBus } from '../lib/answer-cache.js';
import { isUniqueViolation } from '../lib/db-errors.js';
import { newId } from '../lib/ids.js';
import { hashPassword, verifyPassword } from '../lib/passwords.js';
import { normaliseUrl } from '../lib/url-key.js';
import {
  articleSourceFromHost,
  fetchPageMetadata,
  firstHttpUrl,
  MetadataError,
  type MetadataErrorCode,
  type PageMetadata,
  videoSourceFromHost,
} from '../metadata/index.js';
import * as store from '../store/feed.js';
import type { Article, Video } from '../store/types.js';

const ADMIN_HASH_KEY = 'admin_password_hash';

/**
 * Built once when the module loads, so every failure of a kind throws the same object; whoever
 * catches one must not alter it.
 */
const METADATA_ERRORS: Record<MetadataErrorCode, AppError> = {
  bad_url: badRequest('链接无效'),
  blocked: unprocessable('该地址不允许访问'),
  fetch_failed: unprocessable('无法获取该页面'),
  timeout: unprocessable('获取页面超时'),
  too_large: unprocessable('页面内容过大'),
  not_html: unprocessable('该链接不是网页'),
  nothing: unprocessable('未能从该页面读取到内容'),
};

/**
 * Trims before cutting, so `max` counts characters of the trimmed text. Missing or blank input
 * gives null, which lets callers fall back with `??`: with a limit of 3, ' abcd ' becomes 'abc'
 * and '   ' becomes null.
 */
function clip(s: string | undefined, max: number): string | null {
  const t = s?.trim();
  return t ? t.slice(0, max) : null;
}

/**
 * A non-empty `adminPassword` wins over the stored hash, which is then not even read; null or
 * empty makes `init` use the settings table.
 */
interface FeedOptions {
  adminPassword: string | null;
  metadataAllowPrivate: boolean;
  print: (line: string) => void;
  /** Where committed changes to the lists are announced to the read caches. */
  changes?: ChangeBus;
}

export class FeedService {
  /**
   * Null until `init` has run. It is a function rather than a promise so that a configured
   * password can wait for the first check to be hashed.
   */
  private adminHash: (() => Promise<string>) | null = null;

  constructor(
    private readonly db: Db,
    private readonly opts: FeedOptions,
  ) {}

  /** Loads (or on the first start creates) the administrator password's hash. */
  async init(): Promise<void> {
    if (this.opts.adminPassword) {
      // Hashed when first needed: the start waits neither the 35 ms it takes nor the loading
      // of the hashing module.
      const password = this.opts.adminPassword;
      // Holds the promise, not its result, so checks that arrive while the first hash is being
      // computed share that one computation.
      let hashed: Promise<string> | null = null;
      this.adminHash = () => (hashed ??= hashPassword(password));
      return;
    }
    let stored = await store.getSetting(this.db, ADMIN_HASH_KEY);
    if (!stored) {
      // 12 random bytes become 16 base64url characters, without padding.
      const password = randomBytes(12).toString('base64url');
      const hash = await hashPassword(password);
      const created = await this.db
        .transaction()
        .execute((trx) => store.insertSettingIfAbsent(trx, ADMIN_HASH_KEY, hash));
      // Nodes starting together may each generate a password; only the one whose hash was stored
      // may print it, as the others would never work.
      if (created) {
        this.opts.print(
          `Generated the feed administrator password (shown only this once): ${password}`,
        );
      }
      // Read back instead of reusing `hash`: if another start stored its own first, that is the
      // one to check against.
      stored = await store.getSetting(this.db, ADMIN_HASH_KEY);
    }
    if (stored) {
      const found = Promise.resolve(stored);
      this.adminHash = () => found;
    }
  }

  async checkPassword(password: string): Promise<void> {
    // A plain error, not one of the application's: it marks a wrong order of calls, not a bad
    // password.
    if (!this.adminHash) throw new Error('feed service not initialised');
    const hash = await this.adminHash();
    if (!password || !(await verifyPassword(hash, password))) {
      throw unauthorized('管理员密码错误');
    }
  }

  listVideos(all: boolean): Promise<Video[]> {
    // The store's flag has the opposite sense, so `all` true is passed on as false.
    return store.listVideos(this.db, !all);
  }

  listArticles(): Promise<Article[]> {
    return store.listArticles(this.db);
  }

  /**
   * Looks the link up twice. The first check spares a fetch when the link itself is listed; the
   * second, on the address reached, catches another link leading to a listed page, such as a short
   * link that redirects there. `listed` comes from the caller, so each list is checked by its own
   * lookup.
   */
  private async fetchNew(
    text: string,
    listed: (keys: string[]) => Promise<boolean>,
  ): Promise<{ meta: PageMetadata; submitted: string; key: string }> {
    const found = firstHttpUrl(text);
    if (!found) throw badRequest('未找到有效的链接');
    const submitted = normaliseUrl(found);
    if (await listed([submitted])) throw conflict('该内容已存在');
    let meta: PageMetadata;
    try {
      meta = await fetchPageMetadata(found, { allowPrivate: this.opts.metadataAllowPrivate });
    } catch (err) {
      // Anything without a known code, including errors that are not a `MetadataError`, is
      // answered as `fetch_failed`.
      if (err instanceof MetadataError)
        throw METADATA_ERRORS[err.code] ?? METADATA_ERRORS.fetch_failed;
      throw METADATA_ERRORS.fetch_failed;
    }
    const key = normaliseUrl(meta.finalUrl);
    if (await listed([key])) throw conflict('该内容已存在');
    return { meta, submitted, key };
  }

  async addVideo(text: string): Promise<Video> {
    const { meta, submitted, key } = await this.fetchNew(text, (k) =>
      store.videoListed(this.db, k),
    );
    const addedAt = new Date().toISOString();
    // Title and publish time are never null: a page without them gets its host and the moment of
    // addition. The other clipped fields stay null.
    const video: Video = {
      id: newId(),
      title: clip(meta.title, 300) ?? meta.host,
      description: clip(meta.description, 2000),
      url: meta.finalUrl,
      coverImage: clip(meta.image, 2048),
      source: videoSourceFromHost(meta.host),
      author: clip(meta.author, 200),
      publishTime: meta.publishTime ?? addedAt,
      order: 0,
      visible: true,
      addedAt,
    };
    // The row keeps both normalised addresses, that of the page reached and that of the link as
    // submitted, beside the plain final address.
    await this.insertOnce('videos', (trx) =>
      store.insertVideo(trx, {
        id: video.id,
        title: video.title,
        description: video.description,
        url: video.url,
        url_key: key,
        submitted_url: submitted,
        cover_image: video.coverImage,
        source: video.source,
        author: video.author,
        publish_time: video.publishTime,
        sort_order: video.order,
        visible: 1,
        added_at: addedAt,
      }),
    );
    return video;
  }

  async addArticle(text: string): Promise<Article> {
    const { meta, submitted, key } = await this.fetchNew(text, (k) =>
      store.articleListed(this.db, k),
    );
    const addedAt = new Date().toISOString();
    const article: Article = {
      id: newId(),
      title: clip(meta.title, 300) ?? meta.host,
      author: clip(meta.author, 200),
      image: clip(meta.image, 2048),
      description: clip(meta.description, 2000),
      publishTime: meta.publishTime ?? addedAt,
      url: meta.finalUrl,
      addedAt,
      source: articleSourceFromHost(meta.host),
    };
    await this.insertOnce('articles', (trx) =>
      store.insertArticle(trx, {
        id: article.id,
        title: article.title,
        author: article.author,
        image: article.image,
        description: article.description,
        publish_time: article.publishTime,
        url: article.url,
        url_key: key,
        submitted_url: submitted,
        source: article.source,
        added_at: addedAt,
      }),
    );
    return article;
  }

  // Two concurrent additions of one address: the unique key lets only one in.
  private async insertOnce(
    list: 'videos' | 'articles',
    insert: (trx: Db) => Promise<void>,
  ): Promise<void> {
    try {
      await this.db.transaction().execute((trx) => insert(trx));
    } catch (err) {
      // The loser of the race gets the same conflict as `fetchNew` gives for a listed link; other
      // errors pass unchanged.
      if (isUniqueViolation(err)) throw conflict('该内容已存在');
      throw err;
    }
    // Published after the commit, since a reader refilling its cache earlier would store the old
    // list again.
    await this.opts.changes?.publish([list]);
  }

  async deleteVideo(id: string): Promise<void> {
    const done = await this.db.transaction().execute((trx) => store.deleteVideo(trx, id));
    // Thrown before the announcement, so a deletion that removed nothing leaves the caches alone.
    if (!done) throw notFound('视频不存在');
    await this.opts.changes?.publish(['videos']);
  }

  async deleteArticle(id: string): Promise<void> {
    const done = await this.db.transaction().execute((trx) => store.deleteArticle(trx, id));
    if (!done) throw notFound('文章不存在');
    await this.opts.changes?.publish(['articles']);
  }
}
