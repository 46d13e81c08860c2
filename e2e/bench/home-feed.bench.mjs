// First-screen render time of the home feed with N items, in the web build in Chromium.
// The backend's lists are answered by the browser's request interception, so only the app's
// own work is measured. Usage: node bench/home-feed.bench.mjs [runs]  (after the web export)
import { chromium } from '@playwright/test';
import { spawn, execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { feedItems } from './feed-items.mjs';

const API = process.env.BENCH_API ?? 'http://127.0.0.1:8797';
const PORT = Number(process.env.BENCH_PORT ?? 4183);
const RUNS = Number(process.argv[2] ?? 7);
const SIZES = [10, 1000];

const items = (n) =>
  feedItems(n, { title: (i) => `第${i}篇 墨岑作品`, description: '一段简介'.repeat(5) });

const chromiumPath =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const server = spawn('node', [new URL('../serve.mjs', import.meta.url).pathname], {
  env: { ...process.env, PORT: String(PORT) },
  stdio: 'ignore',
});
await sleep(500);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});

try {
  for (const n of SIZES) {
    const { articles, videos } = items(n);
    const times = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      const page = await context.newPage();
      await page.route(`${API}/articles`, (r) => r.fulfill({ json: { success: true, articles } }));
      await page.route(`${API}/videos`, (r) => r.fulfill({ json: { success: true, videos } }));
      await page.goto(`http://127.0.0.1:${PORT}/`);
      // The newest item is the first card.
      await page.getByText('第0篇 墨岑作品').first().waitFor({ state: 'visible', timeout: 30_000 });
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(
      `${String(n).padStart(5)} items: first card visible after ${median.toFixed(0)} ms ` +
        `(median of ${RUNS}; min ${times[0].toFixed(0)}, max ${times.at(-1).toFixed(0)})`,
    );
  }
} finally {
  await browser.close();
  server.kill();
}
