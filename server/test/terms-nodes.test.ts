/*
 * Runs two servers side by side on the same store settings and Redis, and checks that what a user
 * changes through one is seen by the other, even for a session the other has already checked. A
 * third server runs first, under an older terms version, so that the account starts out with an
 * outdated acceptance.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer, loadConfig } from '../src/index.js';
import { storeEnv, tempDir, TEST_SETTINGS } from './helpers.js';

const redisUrl = process.env.TEST_REDIS_URL?.trim() || '';

/**
 * Servers still to be closed. The hook closes them even when an assertion fails halfway.
 */
const open: FastifyInstance[] = [];
after(async () => {
  for (const app of open) await app.close();
});

/**
 * Starts one server and returns a request function bound to it. Port 0 lets the system pick a free
 * port, so two nodes can listen at once. The app is put on the list before it listens, so a failed
 * listen is cleaned up too.
 */
async function startNode(dataDir: string, version: string) {
  const config = loadConfig({
    ...TEST_SETTINGS,
    ...storeEnv(dataDir),
    REDIS_URL: redisUrl,
    TERMS_VERSION: version,
  });
  const app = await buildServer(config, { print: () => {} });
  open.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return async (method: string, url: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    // Fastify refuses an empty body that is declared as JSON, so the type is sent only with a
    // body.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(base + url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
}

test(
  'an acceptance and a change of password reach the sessions another node holds',
  { skip: redisUrl ? false : 'TEST_REDIS_URL is unset' },
  async () => {
    const dir = tempDir();
    const first = await startNode(dir, 'v1');
    const account = { username: 'two_node_reader', password: 'pw-nodes-1' };
    const reg = await first('POST', '/auth/register', { ...account, termsAccepted: true });
    assert.equal(reg.status, 200);
    const token = reg.body.token as string;
    // The first node is the only entry at this point, so pop takes exactly that one and the hook
    // will not close it again.
    await open.pop()!.close();

    const a = await startNode(dir, 'v2');
    const b = await startNode(dir, 'v2');
    const newPost = () =>
      b(
        'POST',
        '/community/post',
        { board: 'chat', title: '两个节点', content: '正文内容' },
        token,
      );
    // B checks the session once and holds it.
    assert.equal((await b('GET', '/community/posts', undefined, token)).status, 200);
    // Accepted v1, while v2 is in force: B refuses the post until A has taken the acceptance.
    assert.equal((await newPost()).status, 403);
    assert.equal((await a('POST', '/auth/accept-terms', { version: 'v2' }, token)).status, 200);
    assert.equal((await newPost()).status, 200, 'B saw the acceptance');

    const changed = await a(
      'POST',
      '/auth/password',
      { currentPassword: account.password, newPassword: 'pw-nodes-2' },
      token,
    );
    assert.equal(changed.status, 200);
    // B answered this same token with 200 earlier, so it must have dropped the session it held.
    assert.equal((await b('GET', '/community/posts', undefined, token)).status, 401);
  },
);
