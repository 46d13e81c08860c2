/*
 * Reads and writes the videos, articles and settings tables. Listed rows pass through `toVideo` or
 * `toArticle`, which rename the columns and leave out `url_key` and `submitted_url`; those two
 * serve only the duplicate checks. The checks and the inserts are separate statements, so a caller
 * has to ask before it inserts. Settings are plain key and value pairs, and the deployment key is
 * kept among them.
 */
import type { Db } from '../db/database.js';
import type { ArticlesTable, VideosTable } from '../db/schema.js';
import type { Article, Video } from './types.js';

export function toVideo(r: VideosTable): Video {
  // `Number` gives the same result whether the driver returns a number or a numeric string: a
  // `visible` of 0 or '0' becomes false, 1 becomes true.
  return {
    id: r.id,
    title: r.title,
    description: r.description,
    url: r.url,
    coverImage: r.cover_image,
    source: r.source,
    author: r.author,
    publishTime: r.publish_time,
    order: Number(r.sort_order),
    visible: Number(r.visible) !== 0,
    addedAt: r.added_at,
  };
}

export function toArticle(r: ArticlesTable): Article {
  return {
    id: r.id,
    title: r.title,
    author: r.author,
    image: r.image,
    description: r.description,
    publishTime: r.publish_time,
    url: r.url,
    addedAt: r.added_at,
    source: r.source,
  };
}

export async function listVideos(db: Db, onlyVisible: boolean): Promise<Video[]> {
  let q = db.selectFrom('videos').selectAll();
  if (onlyVisible) q = q.where('visible', '=', 1);
  // Videos with equal `sort_order` come latest added first; `id` settles what still ties, so the
  // order is the same on every call.
  const rows = await q
    .orderBy('sort_order', 'asc')
    .orderBy('added_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toVideo);
}

/**
 * One key matching either column is enough, and hidden videos count as listed too.
 */
export async function videoListed(db: Db, keys: string[]): Promise<boolean> {
  const r = await db
    .selectFrom('videos')
    .select('id')
    .where((eb) => eb.or([eb('url_key', 'in', keys), eb('submitted_url', 'in', keys)]))
    .executeTakeFirst();
  return r !== undefined;
}

export async function insertVideo(db: Db, row: VideosTable): Promise<void> {
  await db.insertInto('videos').values(row).execute();
}

export async function deleteVideo(db: Db, id: string): Promise<boolean> {
  const res = await db.deleteFrom('videos').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function listArticles(db: Db): Promise<Article[]> {
  const rows = await db
    .selectFrom('articles')
    .selectAll()
    .orderBy('publish_time', 'desc')
    .orderBy('added_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toArticle);
}

export async function articleListed(db: Db, keys: string[]): Promise<boolean> {
  const r = await db
    .selectFrom('articles')
    .select('id')
    .where((eb) => eb.or([eb('url_key', 'in', keys), eb('submitted_url', 'in', keys)]))
    .executeTakeFirst();
  return r !== undefined;
}

export async function insertArticle(db: Db, row: ArticlesTable): Promise<void> {
  await db.insertInto('articles').values(row).execute();
}

export async function deleteArticle(db: Db, id: string): Promise<boolean> {
  // An unknown id deletes nothing and gives false rather than an error.
  const res = await db.deleteFrom('articles').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function getSetting(db: Db, key: string): Promise<string | null> {
  const r = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return r?.value ?? null;
}

/** Inserts a setting only when it is absent; returns whether this call stored it. */
export async function insertSettingIfAbsent(db: Db, key: string, value: string): Promise<boolean> {
  // An existing key keeps its value: the conflict inserts 0 rows and the answer is false.
  // `storeDeploymentKey` relies on this when nodes race, reading the setting again afterwards so
  // that all get the first one stored.
  const res = await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}
