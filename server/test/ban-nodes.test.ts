/*
 * Starts two server processes on shared settings and checks that a ban takes effect on both at
 * once. For each way of banning, a new user gets one session from each node, both tokens are used
 * on both nodes, and then the ban is issued. After it, each write must be answered 401 and each
 * new sign-in 403 with the ban's reason.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cli } from './cli-process.js';
import { engine, storeEnv, tempDir } from './helpers.js';
import { call, spawnServer, twoNodeSettings } from './server-process.js';

const shared = twoNodeSettings;

test(
  `a ban, from a node or from the command line, ends the sessions on every node at once (${engine})`,
  { skip: shared ? false : 'PostgreSQL without TEST_REDIS_URL' },
  async () => {
    const DATA_DIR = tempDir();
    // The command inherits only PATH and HOME from this process, so the store and the shared
    // settings have to be passed in full for it to act on the nodes' data.
    const env = { ...storeEnv(DATA_DIR), DATA_DIR, ...shared };
    const a = await spawnServer({ DATA_DIR, ...shared });
    const b = await spawnServer({ DATA_DIR, ...shared });
    try {
      const register = async (username: string) => {
        const r = await call(a.base, 'POST', '/auth/register', {
          username,
          password: 'secret-pw',
          termsAccepted: true,
        });
        assert.equal(r.status, 200);
        return { id: r.body.user.id as string, token: r.body.token as string, username };
      };
      const admin = await register('moderator');
      // The moderator's token was issued before this promotion and is used for the ban below, so
      // the new role has to count for a session that already exists.
      assert.equal(cli(['promote', admin.username], env).code, 0);
      const signIn = async (base: string, username: string) =>
        await call(base, 'POST', '/auth/login', {
          username,
          password: 'secret-pw',
          termsAccepted: true,
        });

      for (const [name, ban] of [
        [
          'troll-a',
          async (id: string) => {
            const r = await call(
              a.base,
              'POST',
              `/admin/users/${id}/ban`,
              { duration: '1d', reason: '刷屏' },
              admin.token,
            );
            assert.equal(r.status, 200);
          },
        ],
        [
          'troll-b',
          async () => {
            const r = cli(['ban', 'troll-b', '--forever', '--reason', '刷屏'], env);
            assert.equal(r.code, 0, r.out);
          },
        ],
      ] as const) {
        const troll = await register(name);
        const other = (await signIn(b.base, name)).body.token as string;
        // Each node has checked (and remembers) both sessions.
        for (const s of [a, b]) {
          for (const token of [troll.token, other]) {
            assert.equal(
              (await call(s.base, 'GET', `/community/user/${troll.id}/posts`, undefined, token))
                .status,
              200,
            );
          }
        }
        // Nothing waits or retries after the ban: a node that went on accepting a remembered
        // session even briefly would fail the checks below.
        await ban(troll.id);
        for (const s of [a, b]) {
          for (const token of [troll.token, other]) {
            const write = await call(
              s.base,
              'POST',
              '/community/post',
              { board: 'chat', title: '还想发帖', content: '内容' },
              token,
            );
            assert.equal(write.status, 401, `${name}: the session ended on ${s.base}`);
          }
          const again = await signIn(s.base, name);
          assert.equal(again.status, 403);
          assert.equal(again.body.banReason, '刷屏');
        }
      }
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  },
);
