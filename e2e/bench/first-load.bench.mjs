// Web first load on a slow link: bytes transferred (encoded, as on the wire) before the home
// feed's first card shows, and the time to it, in Chromium with a cold cache over an emulated
// 9 Mbps / 60 ms link. The build is served from memory with brotli forms made at start, as the
// backend serves it. The baseline, measured in the same run, is the same page with every font
// file refused: what the app costs before a single glyph of a font arrives.
// Usage: node bench/first-load.bench.mjs [runs] [web build dir ...]  (after the web export)
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import zlib from 'node:zlib';
import { feedItems } from './feed-items.mjs';

/**
 * `once` intercepts the feed requests under this address, so it has to be the one the build was
 * exported against; requests to another address would miss both routes.
 */
const API = process.env.BENCH_API ?? 'http://127.0.0.1:8797';
const PORT = Number(process.env.BENCH_FIRST_LOAD_PORT ?? 4184);
const RUNS = Number(process.argv[2] ?? 5);
/**
 * The arguments after the run count are build directories: `3 a b` means three runs each of `a`
 * and `b`. Relative ones are resolved against the directory above `bench`, not the working
 * directory.
 */
const ROOTS = process.argv.length > 3 ? process.argv.slice(3) : ['../app/dist-web'];
/**
 * Latency is in milliseconds and throughput in bytes, hence the division by 8: 9 Mbps is 1,125,000
 * bytes per second.
 */
const LINK = { latency: 60, bytesPerSecond: (9 * 1000 * 1000) / 8 };
const LIMITS = { bytes: 1.5 * 1000 * 1000, ms: 2500 };
const FONT = /\.(otf|ttf|woff2?)(\?|$)/;

// Feed texts as the sites give them: most hanzi are outside the screens' own characters.
const PHRASES = ['秋夜听雨记', '江南旧梦录', '故乡的槐树与井', '读书札记：春风沉醉的晚上'];
/**
 * Phrases repeat every four items, so items 0 and 4 share one; the number in front keeps each
 * title distinct, which the search for the first card relies on.
 */
const items = (n) =>
  feedItems(n, {
    title: (i) => `第${i}篇 ${PHRASES[i % PHRASES.length]}`,
    description: '墨岑在这篇散文里写到童年的河岸、祖母的灶台和冬天清晨的雾气。',
  });
/**
 * Must stay equal to the title `items` gives record 0, the newest, because the page is searched
 * for this exact text.
 */
const FIRST_TITLE = `第0篇 ${PHRASES[0]}`;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};
/**
 * WOFF2 and PNG are left out because their formats are already compressed.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.otf', '.ttf']);

/**
 * Reads the whole build into a map keyed by URL path. The walk starts from an empty string, so
 * each key begins with a slash, as in `/index.html`, and can be compared with a request's pathname
 * directly.
 */
function loadBuild(root) {
  const files = new Map();
  const walk = (dir) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else {
        const body = readFileSync(join(root, rel));
        const ext = extname(entry.name);
        // Quality 11 is brotli's slowest setting, but all of this work ends before the server
        // starts listening, so none of it falls into a measured load.
        const br = COMPRESSIBLE.has(ext)
          ? zlib.brotliCompressSync(body, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
            })
          : null;
        files.set(rel, { body, br, type: TYPES[ext] ?? 'application/octet-stream' });
      }
    }
  };
  walk('');
  return files;
}

function serve(files) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = files.get(path.endsWith('/') ? `${path}index.html` : path);
    if (!file) return res.writeHead(404).end();
    const br = file.br && /\bbr\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, {
      'content-type': file.type,
      'cache-control': 'no-cache',
      ...(br ? { 'content-encoding': 'br' } : {}),
    });
    res.end(br ? file.br : file.body);
  });
  return new Promise((ok) => server.listen(PORT, '127.0.0.1', () => ok(server)));
}

/**
 * The icon test has to come first: an icon font also ends in a font extension and would otherwise
 * be counted as `serif`.
 */
function kind(url) {
  if (/vector-icons|fonts\/icons\//.test(url)) return 'icons';
  if (FONT.test(url)) return 'serif';
  if (/\.js(\?|$)/.test(url)) return 'js';
  return 'other';
}

/**
 * Measures one load in a browser context of its own. The throttling, listeners, init script and
 * routes must all be in place before `goto`, or the first requests would escape them.
 */
async function once(browser, feed, blockFonts) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latency,
    downloadThroughput: LINK.bytesPerSecond,
    uploadThroughput: LINK.bytesPerSecond,
  });
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    requests.set(e.requestId, { url: e.request.url, bytes: 0, done: false });
  });
  // Adding up chunks as they arrive lets a tally taken in mid-download include the part of a file
  // received so far.
  cdp.on('Network.dataReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    // The final figure can exceed the sum of the chunks, since it covers the response headers too;
    // the larger of the two is kept.
    if (r) Object.assign(r, { bytes: Math.max(r.bytes, e.encodedDataLength), done: true });
  });
  // Failed requests count as finished as well. Without this the fonts aborted in the baseline
  // would stay open forever and the wait for a quiet network would never end.
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.done = true;
  });
  const tally = () => {
    const by = { js: 0, serif: 0, icons: 0, other: 0 };
    for (const r of requests.values()) by[kind(r.url)] += r.bytes;
    return { total: by.js + by.serif + by.icons + by.other, ...by };
  };

  let atCard = null;
  await page.exposeFunction('__benchFirstCard', () => {
    atCard = tally();
  });
  // Runs before the page's own scripts and looks once per animation frame, while `body` may still
  // be null. `performance.now()` counts from the start of the navigation, so the stored value is
  // the load time itself.
  await page.addInitScript((title) => {
    const look = () => {
      if (document.body?.textContent?.includes(title)) {
        window.__firstCardAt = performance.now();
        window.__benchFirstCard();
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, FIRST_TITLE);
  await page.route(`${API}/articles`, (r) =>
    r.fulfill({ json: { success: true, articles: feed.articles } }),
  );
  await page.route(`${API}/videos`, (r) =>
    r.fulfill({ json: { success: true, videos: feed.videos } }),
  );
  if (blockFonts) await page.route(FONT, (r) => r.abort());

  await page.goto(`http://127.0.0.1:${PORT}/`);
  await page.waitForFunction(() => window.__firstCardAt !== undefined, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => window.__firstCardAt);
  // Then until the network is quiet: the fonts swapped in.
  for (let quiet = 0; quiet < 10;) {
    await page.waitForTimeout(150);
    // Ten checks in a row, 150 ms apart, must find no open request, about 1.5 s of quiet; a single
    // open one sets the count back to 0.
    quiet = [...requests.values()].some((r) => !r.done) ? 0 : quiet + 1;
  }
  // The leading 0 is the result when no font was loaded; `Math.max` without arguments would give
  // -Infinity.
  const fontsInMs = await page.evaluate(() =>
    Math.max(
      0,
      ...performance
        .getEntriesByType('resource')
        .filter((e) => /\.(otf|ttf|woff2?)$/.test(e.name))
        .map((e) => e.responseEnd),
    ),
  );
  // The page sets its time before it calls the binding, so `atCard` could still be null here; the
  // final tally then stands in for it.
  const result = { ms, atCard: atCard ?? tally(), all: tally(), fontsInMs };
  await context.close();
  return result;
}

/**
 * Sorts a copy, leaving the results in run order. For an even count it takes the upper of the
 * middle two: index 2 of 4 values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1000).toFixed(0)} kB`;

const chromiumPath =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-quic',
  ],
});
const feed = items(40);
try {
  for (const root of ROOTS) {
    const dir = resolve(new URL('.', import.meta.url).pathname, '..', root);
    const server = await serve(loadBuild(dir));
    const results = { app: [], base: [] };
    try {
      for (let run = 0; run < RUNS; run++) {
        // App and baseline runs alternate, so a busy spell of the machine tends to fall on both.
        results.app.push(await once(browser, feed, false));
        results.base.push(await once(browser, feed, true));
      }
    } finally {
      server.close();
    }
    // Each figure gets its own median, so time and bytes may come from different runs and the
    // parts need not add up to the total.
    const pick = (rs, f) => median(rs.map(f));
    const app = {
      ms: pick(results.app, (r) => r.ms),
      bytes: pick(results.app, (r) => r.atCard.total),
      all: pick(results.app, (r) => r.all.total),
      fontsIn: pick(results.app, (r) => r.fontsInMs),
    };
    const base = {
      ms: pick(results.base, (r) => r.ms),
      bytes: pick(results.base, (r) => r.atCard.total),
    };
    const parts = ['js', 'serif', 'icons', 'other']
      .map((k) => `${k} ${kb(pick(results.app, (r) => r.atCard[k]))}`)
      .join(', ');
    console.log(`first load of ${dir} (9 Mbps / 60 ms, cold cache, median of ${RUNS}):`);
    console.log(
      `  before the first card: ${kb(app.bytes)} (${parts}); baseline without fonts ` +
        `${kb(base.bytes)}; ratio ${(app.bytes / base.bytes).toFixed(2)}; limit ${kb(LIMITS.bytes)}`,
    );
    console.log(
      `  first card after ${app.ms.toFixed(0)} ms; baseline ${base.ms.toFixed(0)} ms; ratio ` +
        `${(app.ms / base.ms).toFixed(2)}; limit ${LIMITS.ms} ms`,
    );
    const allParts = ['js', 'serif', 'icons', 'other']
      .map((k) => `${k} ${kb(pick(results.app, (r) => r.all[k]))}`)
      .join(', ');
    console.log(
      `  until the fonts are in: ${kb(app.all)} (${allParts}), last font at ` +
        `${app.fontsIn.toFixed(0)} ms`,
    );
    // Either limit alone is enough, and a value exactly on it still passes. The verdict is only
    // printed; the exit code does not change.
    const over = app.bytes > LIMITS.bytes || app.ms > LIMITS.ms;
    console.log(over ? '  over a limit' : '  within both limits');
  }
} finally {
  await browser.close();
}
