/*
 * Builds the server, then checks that the built program answers a fixed list of requests exactly
 * as the TypeScript sources do. The setup builds, seeds one data directory and records the answers
 * of the sources as the reference. Each variant then changes the state of the code cache, starts
 * the built program on the same data and compares. The variants share the cache file, so each must
 * put it back before the next one runs.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, test } from 'node:test';
import { storeEnv, tempDir } from './helpers.js';
import { spawnServer } from './server-process.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(serverDir, 'dist');
/**
 * The name contains the V8 version of the running node, so a build made under a different V8 does
 * not satisfy these tests.
 */
const cacheFile = path.join(dist, `cli.cjs.${process.versions.v8}.cache`);

/**
 * The child gets only PATH, HOME and what the caller passes, so settings in the developer's shell
 * do not leak in. A timeout leaves the status null, which fails the assertion just as an error
 * exit does.
 */
function run(args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, args, {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    encoding: 'utf8',
    timeout: 180_000,
  });
  assert.equal(r.status, 0, r.stdout + r.stderr);
}

// Answers of plain reads, of refused input (the validators) and of a missing route.
const asks: { path: string; method?: string; body?: string }[] = [
  { path: '/health' },
  { path: '/community/posts?board=discussion' },
  { path: '/community/posts?board=nope' },
  { path: '/community/post/' + 'x'.repeat(101) },
  { path: '/articles' },
  { path: '/videos' },
  { path: '/auth/login', method: 'POST', body: '{"username":1}' },
  { path: '/no/such/route' },
];

/**
 * Starts a server with the given arguments, sends the requests in order and returns one line for
 * each, with method, path, status and body. The server is stopped even when a request fails.
 */
async function answers(args: string[], dataDir: string): Promise<string[]> {
  const s = await spawnServer({ DATA_DIR: dataDir, LOG_LEVEL: 'info' }, serverDir, args);
  try {
    const out: string[] = [];
    for (const a of asks) {
      const res = await fetch(s.base + a.path, {
        method: a.method ?? 'GET',
        ...(a.body ? { body: a.body, headers: { 'content-type': 'application/json' } } : {}),
      });
      out.push(`${a.method ?? 'GET'} ${a.path} ${res.status} ${await res.text()}`);
    }
    return out;
  } finally {
    await s.stop();
  }
}

describe('the production build', () => {
  const dataDir = tempDir();
  let reference: string[] = [];
  before(async () => {
    // The order matters: the variants need the build, and the reference must be read after seeding
    // so that both sides see the same data.
    run(['scripts/build.mjs']);
    run(['--import', 'tsx', 'src/cli.ts', 'seed'], { ...storeEnv(dataDir), LOG_LEVEL: 'silent' });
    reference = await answers(['--import', 'tsx', 'src/cli.ts', 'start'], dataDir);
  });

  test('the build leaves a code cache for this node', () => {
    // `statSync` throws when the file is missing, so this covers both its existence and its not
    // being empty.
    assert.ok(fs.statSync(cacheFile).size > 0);
  });

  // Each start must answer as the sources do, whatever cache it finds.
  const variants: { name: string; prepare: () => () => void }[] = [
    { name: 'with its code cache', prepare: () => () => {} },
    {
      name: 'without a code cache (the split modules)',
      // Moves the file aside and returns the step that moves it back.
      prepare: () => {
        fs.renameSync(cacheFile, `${cacheFile}.away`);
        return () => fs.renameSync(`${cacheFile}.away`, cacheFile);
      },
    },
    {
      name: 'with a cache V8 refuses',
      // Keeps the length but overwrites every byte, so the cache is found and has to be rejected
      // for its content.
      prepare: () => {
        const kept = fs.readFileSync(cacheFile);
        fs.writeFileSync(cacheFile, Buffer.alloc(kept.length, 7));
        return () => fs.writeFileSync(cacheFile, kept);
      },
    },
  ];
  for (const v of variants) {
    test(`bin/vudo.cjs start ${v.name} answers as the sources do`, async () => {
      const restore = v.prepare();
      try {
        // Bodies are compared as raw text, so a request whose answer holds a time or a random
        // value cannot join the list.
        assert.deepEqual(await answers(['bin/vudo.cjs', 'start'], dataDir), reference);
      } finally {
        // Needed after a failure too: the last variant reads the cache file and would throw if it
        // were still moved aside.
        restore();
      }
    });
  }
});
