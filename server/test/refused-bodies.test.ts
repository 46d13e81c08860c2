/*
 * Sends oversized, unauthorised or held-back bodies to a spawned server and checks that the client
 * still receives the 401 or 413. The before hook starts the server, registers two accounts and
 * signs one of them out, so the tests share one server, one live token and one revoked token.
 * Bodies go out through fetch, the Node http client and a raw socket, which differ in when they
 * write and in what they do once an answer or a closed connection comes back.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { tempDir } from './helpers.js';
import { spawnServer, type ServerProcess } from './server-process.js';

const MiB = 1024 * 1024;

/**
 * The content is all zero bytes and no real JPEG, so this form suits only requests that are
 * expected to be refused.
 */
function bigForm(bytes: number): FormData {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'big.jpg');
  return fd;
}

interface RawAnswer {
  status: number;
  body: string;
  /** 100 Continue was received before the final answer. */
  continued: boolean;
}

/**
 * Sends a multipart upload that waits for 100 Continue before its body, as the Expect
 * header asks: the body goes out only when the server says so.
 */
function expectContinue(base: string, body: Buffer, boundary: string, token?: string) {
  return new Promise<RawAnswer>((resolve, reject) => {
    let continued = false;
    const req = http.request(`${base}/upload/image`, {
      method: 'POST',
      headers: {
        expect: '100-continue',
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': body.length,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    req.on('continue', () => {
      continued = true;
      req.end(body);
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, continued }));
    });
    req.on('error', reject);
    // The headers have to leave on their own, because the one req.end call sits in the continue
    // listener and a refused request never gets that far.
    req.flushHeaders();
  });
}

/**
 * Joined as buffers, so that body.length is the byte count the content-length header needs. The
 * line break before the closing boundary belongs to the delimiter and not to the file.
 */
function multipart(boundary: string, file: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/**
 * Streams a JSON body of `bytes` to the sign-in route without waiting for the answer, as a
 * client posting a big body does; answers the status and body, or the error that lost them.
 */
function bigJson(base: string, bytes: number, agent: http.Agent | false) {
  // The filler is spaces, so the result is valid JSON of exactly the requested length. With 1 MiB,
  // 34 bytes of opening and 2 of closing leave a password of 1,048,540 spaces.
  const body = Buffer.alloc(bytes, 0x20);
  body.write('{"username":"someone","password":"');
  body.write('"}', bytes - 2);
  return new Promise<string>((resolve) => {
    const req = http.request(`${base}/auth/login`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': bytes },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(`${res.statusCode} ${text}`));
      res.on('error', (err: NodeJS.ErrnoException) => resolve(`answer cut: ${err.code}`));
    });
    // Failures resolve as text, so one lost answer doesn't end the whole Promise.all and can be
    // tallied. A write error that follows a fully read answer changes nothing, since the promise
    // is already settled.
    req.on('error', (err: NodeJS.ErrnoException) => resolve(`no answer: ${err.code}`));
    req.end(body);
  });
}

describe('a request refused before its body is read still gets its answer', () => {
  // The server runs in its own process: one that shares the client's event loop reads
  // the client's writes in lockstep and hides the lost answers.
  let s: ServerProcess;
  let revoked: string;
  let token: string;
  // The content type is set by hand for strings only; for a FormData body fetch writes the header
  // itself, with the boundary it chose.
  const post = (url: string, body: BodyInit, bearer?: string) =>
    fetch(s.base + url, {
      method: 'POST',
      body,
      headers: {
        ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}),
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      },
    });
  const register = async (username: string): Promise<string> => {
    const r = await post(
      '/auth/register',
      JSON.stringify({ username, password: 'pw-secret', termsAccepted: true }),
    );
    assert.equal(r.status, 200);
    return ((await r.json()) as { token: string }).token;
  };
  before(async () => {
    s = await spawnServer({ DATA_DIR: tempDir() });
    token = await register('uploader');
    revoked = await register('left');
    // Signing out turns a once valid token into a revoked one, which the server answers with a
    // different message than a missing token.
    assert.equal((await post('/auth/logout', '', revoked)).status, 200);
  });
  after(() => s.stop());

  test('12 MiB uploads without a session or with a revoked one get 401, every time', async () => {
    const cases: [string, string | undefined, string][] = [
      ['anonymous', undefined, '请先登录'],
      ['revoked token', revoked, '登录已失效，请重新登录'],
    ];
    for (const [name, bearer, error] of cases) {
      // Repeated because a lost answer may show up on some tries and not on others.
      for (let i = 0; i < 5; i += 1) {
        const r = await post('/upload/image', bigForm(12 * MiB), bearer);
        assert.equal(r.status, 401, `${name} #${i}`);
        assert.deepEqual(await r.json(), { success: false, error }, `${name} #${i}`);
      }
    }
  });

  test('JSON bodies too large get their 413 whatever their size, up to what the server drops', async () => {
    // Eight clients at a time: a connection closed while its client still sends loses the
    // answer now and then, not every time.
    const keepAlive = new http.Agent({ keepAlive: true });
    const tally = new Map<string, number>();
    try {
      for (const mib of [1, 4, 16]) {
        for (const agent of [false, keepAlive] as const) {
          // Shared by the eight clients and lowered when an answer arrives, not when a request
          // starts. At the 80th answer seven requests are still under way, so 87 are made for each
          // size and agent.
          let left = 80;
          const client = async () => {
            for (; left > 0; left -= 1) {
              const a = await bigJson(s.base, mib * MiB, agent);
              const key = `${mib} MiB, ${agent ? 'keep-alive' : 'Connection: close'}: ${a}`;
              tally.set(key, (tally.get(key) ?? 0) + 1);
            }
          };
          await Promise.all(Array.from({ length: 8 }, client));
        }
      }
    } finally {
      keepAlive.destroy();
    }
    const refused = '413 {"success":false,"error":"请求内容过大"}';
    // Keys end in the outcome, so whatever is left here names the size, the connection mode and
    // what came instead, along with how often.
    const other = [...tally].filter(([key]) => !key.endsWith(`: ${refused}`));
    assert.deepEqual(other, [], 'every answer is the 413');
  });

  test('Expect: 100-continue: a refusal goes out before the body, a signed-in upload goes on', async () => {
    // A real image is needed, because the second request is meant to be accepted and stored.
    const png = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#123456' },
    })
      .png()
      .toBuffer();
    const boundary = 'vudo-test-boundary';
    const body = multipart(boundary, png);
    const refused = await expectContinue(s.base, body, boundary);
    assert.equal(refused.status, 401, refused.body);
    assert.equal(refused.continued, false, 'no 100 Continue before the refusal');
    const accepted = await expectContinue(s.base, body, boundary, token);
    assert.equal(accepted.status, 200, accepted.body);
    assert.equal(accepted.continued, true);
    assert.match(JSON.parse(accepted.body).url, /\/uploads\/[0-9a-f]{32}\.png$/);
  });

  test('a body far past what the server drops is cut off after the answer has gone out', async () => {
    const cases = [
      ['/upload/image', 'multipart/form-data; boundary=x', /^HTTP\/1\.1 401 /, '请先登录'],
      ['/auth/login', 'application/json', /^HTTP\/1\.1 413 /, '请求内容过大'],
    ] as const;
    for (const [route, type, status, error] of cases) {
      const declared = 200 * MiB;
      const sock = net.connect(Number(new URL(s.base).port), '127.0.0.1');
      await new Promise<void>((resolve) => sock.once('connect', resolve));
      const received: Buffer[] = [];
      sock.on('data', (c: Buffer) => received.push(c));
      // A clean shutdown gives end, while a reset gives only close, so either one has to settle
      // the promise.
      const ended = new Promise<void>((resolve) => {
        sock.on('end', resolve);
        sock.on('close', () => resolve());
      });
      // Writing into a connection the server has closed may raise an error, and without a listener
      // that would crash the test process. The close event that follows still settles ended.
      sock.on('error', () => {});
      sock.write(
        `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: ${type}\r\n` +
          `Content-Length: ${declared}\r\n\r\n`,
      );
      const chunk = Buffer.alloc(MiB);
      let sent = 0;
      let closed = false;
      // Registered before the loop races on the same promise, so closed is already true when the
      // loop condition is next checked.
      void ended.then(() => (closed = true));
      while (!closed && sent < declared) {
        if (!sock.write(chunk)) {
          // A dead socket never drains, so waiting for drain alone could hang.
          await Promise.race([new Promise((r) => sock.once('drain', r)), ended]);
        }
        // Counts bytes handed to the socket, which may be more than the server has read.
        sent += chunk.length;
      }
      await ended;
      sock.destroy();
      const answer = Buffer.concat(received).toString('utf8');
      // The pattern is anchored, so the very first bytes received must be the final status line.
      assert.match(answer, status, `${route}: the answer arrived`);
      assert.ok(answer.includes(error), answer);
      assert.ok(sent < declared, `${route}: the server stopped reading (${sent / MiB} MiB sent)`);
    }
  });
});
