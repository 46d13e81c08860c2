/*
 * Checks the metrics endpoint and the request ids against a running server, reading the metrics
 * through a strict parser of the text format. `scrape` fetches and parses the families, `valueOf`
 * picks a single sample from them, and the counting test compares one scrape with a later one. Log
 * lines can arrive after the answer they belong to, so tests that depend on them hand the server a
 * `logSink` stream and wait for the line before going on. Tests that start a server close it in a
 * `finally`, so a failed assertion leaves none running.
 */
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { Metrics } from '../src/lib/metrics.js';
import {
  engine,
  imageNameOf,
  newUser,
  s3Endpoint,
  startServer,
  uploadPng,
  type TestServer,
} from './helpers.js';

/**
 * Given to the server as METRICS_TOKEN and sent by `scrape`; the refused headers further down are
 * near misses made from it.
 */
const TOKEN = 'scrape-token-0123456789abcdef';

/**
 * `type` stays empty until the TYPE line is read, and the parser refuses samples before that. A
 * sample keeps its full name, so the `_bucket`, `_sum` and `_count` samples of a histogram sit
 * together in one list.
 */
interface Family {
  type: string;
  help: string;
  samples: { name: string; labels: Record<string, string>; value: number }[];
}

/**
 * Has no anchors and no groups, so it can be placed inside the larger patterns without shifting
 * their capture numbers.
 */
const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
/**
 * Checked before `numberOf` runs, because Number() accepts more than the format does: it would
 * read `0x10` as 16.
 */
const VALUE = /^(?:[+-]?(?:\d+\.?\d*(?:e[+-]?\d+)?|\.\d+(?:e[+-]?\d+)?)|NaN|[+-]Inf)$/i;

/** A sample value or bound as the format writes it ('+Inf' is no JavaScript number). */
const numberOf = (v: string) =>
  /^[+-]?Inf$/i.test(v) ? (v.startsWith('-') ? -Infinity : Infinity) : Number(v);

/**
 * Reads the text exposition format strictly: every line is a HELP, a TYPE or a sample of
 * the family declared last, label values unescaped; throws at the first line that is not.
 */
function parseExposition(text: string): Map<string, Family> {
  // With the final line feed certain, the slice below removes just that, and the split leaves no
  // empty last line. A blank line anywhere else fails as a malformed sample.
  assert.ok(text.endsWith('\n'), 'the text ends with a line feed');
  const families = new Map<string, Family>();
  // The family declared last. TYPE and sample lines are checked against it, and a second HELP for
  // the same name fails, so the samples of two families cannot be interleaved.
  let current: { name: string; family: Family } | null = null;
  for (const [n, line] of text.slice(0, -1).split('\n').entries()) {
    const where = `line ${n + 1}: ${line}`;
    const help = new RegExp(`^# HELP (${NAME}) (.*)$`).exec(line);
    if (help) {
      assert.ok(!families.has(help[1]!), `${where}: one HELP per family`);
      current = { name: help[1]!, family: { type: '', help: help[2]!, samples: [] } };
      // The map and `current` hold the same object, so the type and samples added later show up in
      // the returned map.
      families.set(help[1]!, current.family);
      continue;
    }
    const type = new RegExp(`^# TYPE (${NAME}) (counter|gauge|histogram|summary|untyped)$`).exec(
      line,
    );
    if (type) {
      // Also fails when no HELP came first, as `current` is then null and the name compares with
      // undefined. That is what makes the `current!` uses below sound.
      assert.equal(type[1], current?.name, `${where}: TYPE follows its HELP`);
      assert.equal(current!.family.samples.length, 0, `${where}: TYPE before the samples`);
      current!.family.type = type[2]!;
      continue;
    }
    // The greedy `.*` runs to the last `}` that is followed by a space and a value, so a label
    // value may itself contain `}`.
    const sample = new RegExp(`^(${NAME})(?:\\{(.*)\\})? (\\S+)$`).exec(line);
    assert.ok(sample, `${where}: a sample line`);
    assert.ok(current?.family.type, `${where}: a sample of a declared family`);
    const [, name, rawLabels, value] = sample;
    // A histogram `x` owns `x_bucket`, `x_sum` and `x_count` but no bare `x`; for the other types
    // the sample name must equal the family name.
    const suffixes = current.family.type === 'histogram' ? ['_bucket', '_sum', '_count'] : [''];
    assert.ok(
      suffixes.some((s) => name === current!.name + s),
      `${where}: belongs to ${current.name}`,
    );
    assert.match(value!, VALUE, `${where}: a number`);
    const labels: Record<string, string> = {};
    let rest = rawLabels ?? '';
    while (rest) {
      // Each turn takes one label with its comma off the front, so `rest` shrinks until it is
      // empty. A raw quote, or a backslash outside the three known escapes, fails the match.
      const m = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(,|$)/.exec(rest);
      assert.ok(m, `${where}: labels`);
      // Unescapes in a single pass, so an escaped backslash followed by the letter n stays a
      // backslash and an n. Replacing one escape after the other could turn that pair into a line
      // feed.
      labels[m[1]!] = m[2]!.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
      rest = rest.slice(m[0].length);
    }
    current.family.samples.push({ name: name!, labels, value: numberOf(value!) });
  }
  // These checks wait for the end of the text: a HELP without a TYPE shows only then, and a
  // histogram's `_count` may come after its buckets.
  for (const [name, f] of families) {
    assert.ok(f.type, `${name} has a TYPE`);
    if (f.type === 'counter') assert.match(name, /_total$/, `counter ${name}`);
    if (f.type === 'histogram') checkHistogram(name, f);
  }
  return families;
}

/** Buckets per label set: rising bounds, cumulative counts, +Inf equal to _count. */
function checkHistogram(name: string, f: Family): void {
  const sets = new Map<string, { le: number; n: number }[]>();
  const counts = new Map<string, number>();
  for (const s of f.samples) {
    const { le, ...rest } = s.labels;
    // Without `le`, the buckets of a set and its `_count` have equal labels, so the JSON text
    // works as their common key. It keeps the order of the labels as written, so the lines of one
    // set must list them in the same order.
    const key = JSON.stringify(rest);
    if (s.name.endsWith('_bucket')) {
      assert.ok(le !== undefined, `${name}: a bucket has le`);
      const list = sets.get(key) ?? [];
      // A bound that is not numeric, such as `abc`, becomes NaN here and then fails the
      // comparisons below.
      list.push({ le: numberOf(le), n: s.value });
      sets.set(key, list);
    } else if (s.name.endsWith('_count')) counts.set(key, s.value);
  }
  for (const [key, buckets] of sets) {
    // The buckets are compared in the order they were written, without sorting, so misplaced
    // bounds fail. Equal neighbouring counts are allowed: a bucket that adds no observation
    // repeats the total before it.
    for (let i = 1; i < buckets.length; i += 1) {
      assert.ok(buckets[i]!.le > buckets[i - 1]!.le, `${name} ${key}: rising bounds`);
      assert.ok(buckets[i]!.n >= buckets[i - 1]!.n, `${name} ${key}: cumulative`);
    }
    assert.equal(buckets.at(-1)!.le, Infinity, `${name} ${key}: ends with +Inf`);
    // A set with buckets but no `_count` line fails here too, since its count is undefined.
    assert.equal(buckets.at(-1)!.n, counts.get(key), `${name} ${key}: +Inf is the count`);
  }
}

async function scrape(s: TestServer): Promise<{ fams: Map<string, Family>; text: string }> {
  const r = await s.api('GET', '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
  assert.equal(r.status, 200, r.text);
  assert.equal(r.headers.get('content-type'), 'text/plain; version=0.0.4; charset=utf-8');
  return { fams: parseExposition(r.text), text: r.text };
}

/** The value of the one sample whose labels include `labels`; 0 when there is none. */
function valueOf(fams: Map<string, Family>, name: string, labels: Record<string, string> = {}) {
  // The full name is tried first, as a family may itself end in `_count`; only then is the suffix
  // cut off to reach a histogram. An unknown family fails instead of reading as 0, so a misspelt
  // name cannot pass for a zero.
  const family =
    fams.get(name) ?? fams.get(name.replace(/_(bucket|sum|count)$/, '')) ?? assert.fail(name);
  const hits = family.samples.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  // Two hits mean that the given labels are too few to single out a series, for example a route
  // without its status when two statuses were counted.
  assert.ok(hits.length <= 1, `${name} ${JSON.stringify(labels)}: one sample`);
  return hits[0]?.value ?? 0;
}

interface LogLine {
  msg?: string;
  level?: number;
  reqId?: string;
  req?: { url?: string; method?: string };
}

/** Collects the JSON log lines; `until` waits for a line that may follow the answer. */
function logSink() {
  const lines: LogLine[] = [];
  const seen = new EventEmitter();
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may carry several lines, and the piece after a closing line feed is empty and
      // skipped. A chunk must hold whole lines, because JSON.parse throws on half of one.
      for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as LogLine);
      seen.emit('line');
      done();
    },
  });
  // Searches from the first line each time, so a line that came before the call is found as well.
  // Nothing is awaited between the search and `once`, so no line can slip in unnoticed. There is
  // no time limit here: a line that never comes keeps the test waiting.
  const until = async (found: (l: LogLine) => boolean): Promise<LogLine> => {
    for (;;) {
      const hit = lines.find(found);
      if (hit) return hit;
      await once(seen, 'line');
    }
  };
  return { lines, stream, until };
}

describe('metrics', () => {
  test('/metrics is not served without a token setting', async () => {
    const s = await startServer();
    try {
      const r = await s.api('GET', '/metrics');
      assert.equal(r.status, 404);
      assert.deepEqual(r.body, { success: false, error: '接口不存在' });
    } finally {
      await s.close();
    }
  });

  test('/metrics answers only the token, and the token is no session', async () => {
    const s = await startServer({ METRICS_TOKEN: TOKEN });
    try {
      // Covers no header, a wrong token, the right one cut short or extended by one character, the
      // right one under another scheme or none, and an empty one. The two altered by a character
      // would expose a comparison of prefixes.
      const refused: (string | undefined)[] = [
        undefined,
        'Bearer wrong-token',
        `Bearer ${TOKEN.slice(0, -1)}`,
        `Bearer ${TOKEN}x`,
        `Basic ${TOKEN}`,
        TOKEN,
        'Bearer ',
      ];
      for (const authorization of refused) {
        const r = await s.api('GET', '/metrics', {
          headers: authorization === undefined ? {} : { authorization },
        });
        assert.equal(r.status, 401, String(authorization));
        assert.equal(r.body.success, false);
        assert.match(r.headers.get('www-authenticate') ?? '', /^Bearer/);
      }
      await scrape(s);
      // Elsewhere the same header is still a session token, and not a valid one.
      const r = await s.api('GET', '/community/posts', { token: TOKEN });
      assert.equal(r.status, 401);
    } finally {
      await s.close();
    }
  });

  test('requests count by route pattern and status, the answers from the cache included', async () => {
    const log = logSink();
    const s = await startServer({ METRICS_TOKEN: TOKEN, LOG_LEVEL: 'info' }, () => {}, log.stream);
    try {
      const u = await newUser(s);
      const post = await s.api('POST', '/community/post', {
        token: u.token,
        body: { board: 'chat', title: '计数', content: '正文' },
      });
      const id = post.body.post.id as string;
      // Taken after the user and the post exist, as the starting point from which `moved`
      // measures.
      const before = (await scrape(s)).fams;
      const route = { method: 'GET', route: '/community/post/:id' };

      // A stream's answer is counted when it has gone out, which the client may not wait
      // for: the request's last log line says that it has been.
      const answered = async (r: { status: number; headers: Headers }, status: number) => {
        assert.equal(r.status, status);
        const id = r.headers.get('x-request-id');
        const last = await log.until((l) => l.reqId === id && /^request completed/.test(l.msg!));
        return last.msg;
      };
      // Built through the routes, then twice from the cache ahead of them.
      const paths: string[] = [];
      for (let i = 0; i < 3; i += 1) {
        paths.push((await answered(await s.api('GET', `/community/post/${id}`), 200))!);
      }
      // The messages prove which path each answer took, and the table below relies on it: 1 build
      // and 2 cache hits make up the 3 requests.
      assert.deepEqual(paths, [
        'request completed',
        'request completed from the cache',
        'request completed from the cache',
      ]);
      await answered(await s.api('GET', '/no/such/path'), 404);
      const url = await uploadPng(s, u.token);
      // `uploadPng` returns only the image's address, not the response, so the request id is
      // looked up in the log by its URL and then used to wait for completion.
      const upload = await log.until((l) => l.req?.url === '/upload/image');
      await log.until((l) => l.reqId === upload.reqId && l.msg === 'request completed');
      await answered(await s.api('GET', `/uploads/${imageNameOf(url)}`), 200);

      // Must follow the waits above, or an answer still going out could be missing from the
      // counts.
      const { fams: after, text } = await scrape(s);
      // Subtracts the earlier scrape. A series that first appears in between reads as 0 there, so
      // its growth is its whole value.
      const moved = (name: string, labels: Record<string, string> = {}) =>
        valueOf(after, name, labels) - valueOf(before, name, labels);
      const table: [string, Record<string, string>, number][] = [
        ['vudo_http_requests_total', { ...route, status: '200' }, 3],
        ['vudo_http_request_duration_seconds_count', route, 3],
        ['vudo_http_request_duration_seconds_bucket', { ...route, le: '+Inf' }, 3],
        ['vudo_http_requests_total', { route: '(unmatched)', status: '404' }, 1],
        ['vudo_http_requests_total', { route: '/upload/image', status: '200' }, 1],
        ['vudo_http_requests_total', { route: '/uploads/:name', status: '200' }, 1],
        ['vudo_answer_cache_builds_total', {}, 1],
        ['vudo_answer_cache_hits_total', {}, 2],
        ['vudo_answer_cache_entries', {}, 1],
      ];
      for (const [name, labels, n] of table) {
        assert.equal(moved(name, labels), n, `${name} ${JSON.stringify(labels)}`);
      }
      assert.ok(moved('vudo_http_request_duration_seconds_sum', route) > 0);
      assert.ok(valueOf(after, 'vudo_answer_cache_bytes') > 0);
      // Read as they stand, not as a difference: the upload has finished, so no job may be left
      // running or queued.
      assert.equal(valueOf(after, 'vudo_upload_jobs_running'), 0);
      assert.equal(valueOf(after, 'vudo_upload_jobs_waiting'), 0);
      // A loose floor that catches a wrong unit: a process of 50 MB reported as 50 would fail.
      assert.ok(valueOf(after, 'vudo_process_resident_memory_bytes') > 1e6);
      assert.ok(after.has('vudo_event_loop_delay_seconds'));
      // Compares two booleans, so it fails when the family is absent on PostgreSQL and also when
      // it shows up on another engine.
      assert.equal(after.has('vudo_db_pool_connections'), engine === 'postgres');
      if (engine === 'postgres') assert.ok(valueOf(after, 'vudo_db_pool_connections') >= 1);

      // Searches the whole text, not just the parsed labels. An id in a label would add a new
      // series for each post, so the number of series would grow with the content.
      assert.ok(!text.includes(id), 'no raw path reaches the labels');
      assert.ok(!text.includes('/no/such/path'));
    } finally {
      await s.close();
    }
  });

  test('label values are escaped and engine errors count by engine', () => {
    const m = new Metrics();
    // The route holds a quote, a backslash and a line feed, the three characters that need
    // escaping. Finding the sample again by the unescaped text proves the round trip.
    m.observeRequest('GET', 'a "quoted" \\ route\nwith a line feed', 200, 0.002);
    // 0.002 s fits the 0.0025 bucket while 20 s lies above the bound of 10, so both buckets read 1
    // and the count reads 2.
    m.observeRequest('GET', 'a "quoted" \\ route\nwith a line feed', 200, 20);
    m.countEngineError('postgres');
    m.countEngineError('postgres');
    m.countEngineError('redis');
    const fams = parseExposition(m.render());
    const route = { route: 'a "quoted" \\ route\nwith a line feed' };
    assert.equal(
      valueOf(fams, 'vudo_http_request_duration_seconds_bucket', { ...route, le: '0.0025' }),
      1,
    );
    assert.equal(
      valueOf(fams, 'vudo_http_request_duration_seconds_bucket', { ...route, le: '10' }),
      1,
    );
    assert.equal(valueOf(fams, 'vudo_http_request_duration_seconds_count', route), 2);
    assert.equal(valueOf(fams, 'vudo_engine_errors_total', { engine: 'postgres' }), 2);
    assert.equal(valueOf(fams, 'vudo_engine_errors_total', { engine: 'redis' }), 1);
  });
});

describe('request ids', () => {
  test("a request's log lines share the id its answer carries", async () => {
    const log = logSink();
    const s = await startServer({ LOG_LEVEL: 'info' }, () => {}, log.stream);
    try {
      // Waits for the closing line before counting, then insists on exactly `n` lines, so a line
      // that lost the id or one that borrowed it fails the test.
      const ofRequest = async (id: string, n: number) => {
        await log.until((l) => l.reqId === id && l.msg === 'request completed');
        const mine = log.lines.filter((l) => l.reqId === id);
        assert.equal(mine.length, n, JSON.stringify(mine));
        return mine;
      };
      const ids = new Set<string>();
      // Call it once per answer: it records the id, so a second call for the same response would
      // fail as a duplicate.
      const idOf = (r: { headers: Headers }) => {
        const id = r.headers.get('x-request-id') ?? assert.fail('an X-Request-Id header');
        assert.ok(!ids.has(id), 'every answer has its own id');
        ids.add(id);
        return id;
      };

      // The framework's own lines, and a refusal logged by the route.
      const articles = await s.api('GET', '/articles');
      assert.deepEqual(
        (await ofRequest(idOf(articles), 2)).map((l) => l.msg),
        ['incoming request', 'request completed'],
      );
      const u = await newUser(s);
      idOf(await s.api('GET', '/nope'));
      const form = new FormData();
      form.append('note', 'no file');
      const noFile = await s.api('POST', '/upload/image', { token: u.token, raw: form });
      assert.equal(noFile.status, 400);
      // Three lines: the framework's two and the refusal logged in between by the route.
      assert.ok((await ofRequest(idOf(noFile), 3)).some((l) => l.msg === 'client error'));

      // An answer from the cache, ahead of the framework.
      const cachedId = idOf(await s.api('GET', '/articles'));
      // `until` returns the earliest line with this id, so the check also shows that no 'incoming
      // request' line came before it.
      const line = await log.until((l) => l.reqId === cachedId);
      assert.equal(line.msg, 'request completed from the cache');
    } finally {
      await s.close();
    }
  });

  test('a warning logged while deleting a post carries the request id', async (t) => {
    if (s3Endpoint) return t.skip('a failing removal is staged in the uploads folder');
    const log = logSink();
    const s = await startServer({ LOG_LEVEL: 'info' }, () => {}, log.stream);
    try {
      const u = await newUser(s);
      const url = await uploadPng(s, u.token);
      const post = await s.api('POST', '/community/post', {
        token: u.token,
        body: { board: 'chat', title: '带图', content: '正文', images: [url] },
      });
      assert.equal(post.status, 200, post.text);
      // A folder where the image was: its removal fails after the rows are gone.
      const file = path.join(s.dataDir, 'uploads', imageNameOf(url));
      fs.rmSync(file);
      // A folder with something in it can be removed neither as a file nor as an empty folder, so
      // the server's removal of the image is bound to fail.
      fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
      const deleted = await s.api('DELETE', `/community/post/${post.body.post.id}`, {
        token: u.token,
      });
      // The failed removal must not fail the request: the post counts as deleted, and the leftover
      // image shows up only in the log.
      assert.equal(deleted.status, 200);
      const warning = await log.until((l) => l.msg === `image ${imageNameOf(url)} not removed`);
      assert.equal(warning.reqId, deleted.headers.get('x-request-id'));
    } finally {
      await s.close();
    }
  });

  test('an incoming X-Request-Id is taken only behind a trusted proxy', async () => {
    const cases: [trust: boolean, given: string, kept: boolean][] = [
      [false, 'proxy-id-1', false],
      [true, 'proxy-id-1', true],
      [true, 'two words', false],
      [true, 'x'.repeat(129), false],
    ];
    // The setting belongs to the server, so one is started per value, and the filter picks the
    // matching rows: one for false, three for true.
    for (const trust of [false, true]) {
      const s = await startServer({ TRUST_PROXY: String(trust) });
      try {
        for (const [t, given, kept] of cases.filter(([t]) => t === trust)) {
          // Asking for '/articles' twice lets the second answer come from the cache, and '/nope'
          // matches no route, so the same rule is checked on each way to an answer.
          for (const url of ['/articles', '/articles', '/nope']) {
            const r = await s.api('GET', url, { headers: { 'x-request-id': given } });
            const id = r.headers.get('x-request-id');
            // A refused id has to be replaced, not just left out, so the header must be there
            // before it is compared.
            assert.ok(id, url);
            assert.equal(id === given, kept, `trust ${t}, ${given.slice(0, 20)}, ${url}`);
          }
        }
      } finally {
        await s.close();
      }
    }
  });
});
