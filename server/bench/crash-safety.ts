/**
 * Crash safety: concurrent writers over HTTP to a real server process, which is killed with
 * SIGKILL again and again and started anew on the same data directory. At the end the
 * database must pass `PRAGMA integrity_check` and hold every write that was acknowledged
 * (posts, comments, uploads, with their files on disk), and every post's comment count
 * must equal its comments.
 *
 *   npm run crash-safety -w server     (CRASH_ROUNDS=10 CRASH_WRITERS=8 by default)
 *
 * Loopback only; bounded: the rounds end the run. Exits 1 on any violation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { spawnServer, type ServerProcess } from '../test/server-process.js';

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 10);
const WRITERS = Number(process.env.CRASH_WRITERS ?? 8);

/**
 * Every restart gets this same environment, so each new process opens exactly the files the killed
 * one left behind.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-crash-'));
const env = { DATA_DIR: dataDir, LOG_LEVEL: 'info' };

let server: ServerProcess = await spawnServer(env);
/** Resolves when the server answers again after a kill. */
let up: Promise<void> = Promise.resolve();
let stop = false;

/**
 * An id enters a set only after its 200 answer has been read in full. The sets are therefore a
 * lower bound: a write that was committed just before a kill, with its answer lost, is stored but
 * not listed here.
 */
const acked = { posts: new Set<string>(), comments: new Set<string>(), uploads: new Set<string>() };
const counts = { requests: 0, acknowledged: 0, lost: 0, refused: 0 };

/**
 * Returns null only when fetch itself fails; a refusal by the server still comes back as a
 * Response for the caller to judge. `server.base` is read after the wait, so a call held back
 * during a restart goes to the new process.
 */
async function call(url: string, init: RequestInit): Promise<Response | null> {
  await up;
  counts.requests += 1;
  try {
    return await fetch(server.base + url, init);
  } catch {
    // Killed under the request: its outcome is unknown and it counts for nothing.
    counts.lost += 1;
    return null;
  }
}

async function json<T>(url: string, body: unknown, token?: string): Promise<T | null> {
  const r = await call(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!r) return null;
  // A kill can fall between the headers and the end of the body. Such a 200 yields null here and
  // is not taken as acknowledged, since the id in it never arrived.
  const text = await r.text().catch(() => null);
  if (r.status !== 200 || text === null) {
    counts.refused += 1;
    return null;
  }
  counts.acknowledged += 1;
  return JSON.parse(text) as T;
}

/**
 * Each writer sends one request at a time and waits for its outcome, so the number of writers is
 * also the highest number of requests in flight.
 */
async function writer(i: number, png: Buffer): Promise<void> {
  let token: string | null = null;
  while (!token && !stop) {
    const r = await json<{ token: string }>('/auth/register', {
      username: `writer${i}`,
      password: 'crash-password',
      termsAccepted: true,
    });
    token = r?.token ?? null;
    if (!token) {
      // Registered before a kill without hearing so: sign in instead.
      const l = await json<{ token: string }>('/auth/login', {
        username: `writer${i}`,
        password: 'crash-password',
      });
      token = l?.token ?? null;
    }
  }
  for (let n = 0; !stop && token; n += 1) {
    let images: string[] = [];
    if (n % 4 === 0) {
      const fd = new FormData();
      fd.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
      const r = await call('/upload/image', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: fd,
      });
      const text = r ? await r.text().catch(() => null) : null;
      if (r?.status === 200 && text) {
        const { url } = JSON.parse(text) as { url: string };
        // Keeps what follows the last slash, so a URL ending in `/x/abc.png` gives `abc.png`. That
        // name is both the key looked up in the uploads table and the file name looked for on
        // disk.
        acked.uploads.add(url.slice(url.lastIndexOf('/') + 1));
        counts.acknowledged += 1;
        images = [url];
      }
    }
    const post = await json<{ post: { id: string } }>(
      '/community/post',
      { board: 'chat', title: `writer ${i} post ${n}`, content: 'crash test', images },
      token,
    );
    // A post without an answer is not sent again; `n` still advances, so the next pass writes a
    // new title.
    if (!post) continue;
    acked.posts.add(post.post.id);
    const comment = await json<{ comment: { id: string } }>(
      '/community/comment',
      { postId: post.post.id, content: `comment ${n}` },
      token,
    );
    if (comment) acked.comments.add(comment.comment.id);
  }
}

const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#2a6' } })
  .png()
  .toBuffer();
const started = Date.now();
const writers = Array.from({ length: WRITERS }, (_, i) => writer(i, png));
for (let round = 0; round < ROUNDS; round += 1) {
  // The pause is 300 to 1500 ms at random, so kills land at varying points of the writers' work.
  await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
  let restarted!: () => void;
  // The gate must close before the kill. Otherwise writers would spin through failing requests
  // while no server is listening. It opens only once `server` points at the new process.
  up = new Promise((resolve) => (restarted = resolve));
  await server.kill();
  server = await spawnServer(env);
  restarted();
}
// Writers get half a second on the last restarted server. They then finish their current pass
// before the server is stopped, so the shutdown cuts off none of their requests.
await new Promise((r) => setTimeout(r, 500));
stop = true;
await Promise.all(writers);
await server.stop();

const db = new SQLite(path.join(dataDir, 'vudo.db'), { readonly: true });
const integrity = db.pragma('integrity_check', { simple: true });
const foreignKeys = db.pragma('foreign_key_check') as unknown[];
/**
 * Returns the acknowledged ids that have no row. Table and column names are put into the SQL as
 * text, which works because the callers below pass literals; the ids are bound.
 */
const has = (table: string, key: string, ids: Set<string>) => {
  const q = db.prepare(`SELECT 1 FROM ${table} WHERE ${key} = ?`);
  return [...ids].filter((id) => !q.get(id));
};
const missing = {
  posts: has('posts', 'id', acked.posts),
  comments: has('comments', 'id', acked.comments),
  uploads: has('uploads', 'name', acked.uploads),
};
/**
 * Checked apart from the table rows, because a row can survive a crash while its file does not.
 */
const files = [...acked.uploads].filter(
  (name) => !fs.existsSync(path.join(dataDir, 'uploads', name)),
);
const wrongCounts = db
  .prepare(
    `SELECT p.id FROM posts p
     WHERE p.comment_count != (SELECT COUNT(*) FROM comments c WHERE c.post_id = p.id)`,
  )
  .all();
const rows = db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number };
db.close();

const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`${ROUNDS} SIGKILLs, ${WRITERS} writers, ${seconds} s`);
console.log(
  `requests ${counts.requests}: acknowledged ${counts.acknowledged}, ` +
    `lost to a kill ${counts.lost}, refused ${counts.refused}`,
);
console.log(
  `acknowledged posts ${acked.posts.size} (${rows.n} stored), comments ${acked.comments.size}, ` +
    `uploads ${acked.uploads.size}`,
);
console.log(`integrity_check: ${String(integrity)}; foreign_key_check: ${foreignKeys.length} rows`);
console.log(
  `missing: posts ${missing.posts.length}, comments ${missing.comments.length}, ` +
    `uploads ${missing.uploads.length}, upload files ${files.length}; ` +
    `wrong comment counts ${wrongCounts.length}`,
);
const ok =
  integrity === 'ok' &&
  foreignKeys.length === 0 &&
  Object.values(missing).every((m) => m.length === 0) &&
  files.length === 0 &&
  wrongCounts.length === 0;
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(ok ? 'crash safety: ok' : 'crash safety: FAILED');
process.exit(ok ? 0 : 1);
