/**
 * Sign-in latency while heavy image uploads run, against a real server process on loopback.
 *
 *   npm run bench -w server            (or: node --import tsx bench/signin-under-uploads.ts)
 *
 * Measures sequential sign-ins first on an idle server (the baseline), then while 8 clients
 * upload costly images in a loop, and prints p50/p99 of both and their ratio, the uploads'
 * answers and the server's peak memory. The uploads: a GIF of 199 frames of 500×500 (about
 * 50 megapixels over all frames), the largest animation accepted (64 frames of 500×500), a
 * PNG of 45 megapixels.
 *
 * BENCH_SERVER_DIR=/elsewhere/server runs another checkout's server (an older commit) with
 * the same load, for a before/after comparison.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bigPng, sparseGif } from '../test/image-fixtures.js';
import { spawnServer } from '../test/server-process.js';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 80);
const UPLOADERS = 8;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

function summary(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p99: quantile(s, 0.99), max: s[s.length - 1] ?? NaN };
}

/** Peak and current resident memory of a process, in MiB (Linux only). */
function memory(pid: number): { peak: number; now: number } | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
    return { peak: Math.round(kb('VmHWM') / 1024), now: Math.round(kb('VmRSS') / 1024) };
  } catch {
    return null;
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-bench-'));
const server = await spawnServer(
  { DATA_DIR: dataDir, LOG_LEVEL: 'info' },
  process.env.BENCH_SERVER_DIR ? path.resolve(process.env.BENCH_SERVER_DIR) : undefined,
);
try {
  const json = (url: string, body: unknown, token?: string) =>
    fetch(server.base + url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  const account = { username: 'bench_reader', password: 'bench-password' };
  const reg = await json('/auth/register', { ...account, termsAccepted: true });
  const { token } = (await reg.json()) as { token: string };

  const signIns = async (n: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < n; i += 1) {
      const t = performance.now();
      const r = await json('/auth/login', account);
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
      times.push(performance.now() - t);
    }
    return times;
  };

  const inputs = {
    'gif 199 frames': { data: sparseGif(500, 500, 199), type: 'image/gif' },
    'gif 64 frames': { data: sparseGif(500, 500, 64), type: 'image/gif' },
    'png 45 MP': { data: await bigPng(45), type: 'image/png' },
  };
  type Kind = keyof typeof inputs;
  const kinds = Object.keys(inputs) as Kind[];
  const answers = new Map<string, number>();
  let stop = false;
  const uploader = async (kind: Kind) => {
    const { data, type } = inputs[kind];
    while (!stop) {
      const fd = new FormData();
      fd.append('file', new Blob([new Uint8Array(data)], { type }), 'upload');
      const r = await fetch(`${server.base}/upload/image`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: fd,
      });
      await r.arrayBuffer();
      const key = `${kind} ${r.status}`;
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
  };

  await signIns(5); // warm-up
  const idle = summary(await signIns(SAMPLES));
  const loops = Array.from({ length: UPLOADERS }, (_, i) => uploader(kinds[i % kinds.length]!));
  await new Promise((r) => setTimeout(r, 1000));
  const started = performance.now();
  const loaded = summary(await signIns(SAMPLES));
  const seconds = (performance.now() - started) / 1000;
  stop = true;
  await Promise.all(loops);
  const mem = memory(server.child.pid!);

  const f = (n: number) => n.toFixed(1);
  console.log(`machine: ${os.availableParallelism()} cores, node ${process.version}`);
  console.log(`inputs: ${kinds.map((k) => `${k} (${inputs[k].data.length} B)`).join(', ')}`);
  console.log(`sign-in, idle:        p50 ${f(idle.p50)} ms, p99 ${f(idle.p99)} ms`);
  console.log(
    `sign-in, ${UPLOADERS} uploads: p50 ${f(loaded.p50)} ms, p99 ${f(loaded.p99)} ms, max ${f(loaded.max)} ms`,
  );
  console.log(`p99 ratio loaded/idle: ${(loaded.p99 / idle.p99).toFixed(1)}`);
  const done = [...answers].map(([k, v]) => `${k}: ${v}`).join(', ');
  console.log(`uploads answered (over ${(seconds + 1).toFixed(1)} s): ${done}`);
  if (mem) console.log(`server memory: peak ${mem.peak} MiB, now ${mem.now} MiB`);
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
