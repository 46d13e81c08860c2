/*
 * Sends hand-written JSON bodies to the server to check that text is either stored exactly or
 * refused, and never silently repaired. The tests share one server and one user, and the refusals
 * must run first because they expect an empty list of posts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newUser, startServer, type TestServer } from './helpers.js';

describe('text reaches the store as it was sent', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startServer();
    token = (await newUser(s)).token;
  });
  after(() => s.close());

  // The body goes out raw, since building it from an object could not produce broken bytes.
  const post = (raw: string | Uint8Array) =>
    s.api('POST', '/community/post', {
      token,
      raw,
      headers: { 'content-type': 'application/json' },
    });
  const json = (title: string) => `{"board":"chat","title":"${title}","content":"正文内容"}`;

  test('ill-formed text in a JSON body is refused with 400, wherever it sits', async () => {
    // Bytes that are not UTF-8, sent inside the title.
    const bytes = (...b: number[]) =>
      Buffer.concat([
        Buffer.from('{"board":"chat","title":"标题'),
        Buffer.from(b),
        Buffer.from('","content":"正文内容"}'),
      ]);
    // The first five cases are valid UTF-8 and turn ill-formed when their escapes are decoded, so
    // a check of the bytes alone would miss them. The last four are broken as bytes; e4 b8, for
    // example, is a three-byte character without its end.
    const cases: [string, string | Uint8Array][] = [
      ['escaped lone high surrogate', json('标题\\ud800')],
      ['escaped lone low surrogate', json('\\udc00标题')],
      ['surrogates in the wrong order', json('标题\\ude00\\ud83d')],
      ['lone surrogate in a key', '{"board":"chat","title":"标题","content":"正文","\\ud800":1}'],
      [
        'lone surrogate in an array',
        '{"board":"chat","title":"标题","content":"正文","images":["\\ud800"]}',
      ],
      ['UTF-8 encoded surrogate (CESU-8)', bytes(0xed, 0xa0, 0x80)],
      ['stray continuation byte', bytes(0x80)],
      ['cut sequence', bytes(0xe4, 0xb8)],
      ['overlong encoding', bytes(0xc0, 0xaf)],
    ];
    for (const [name, raw] of cases) {
      const r = await post(raw);
      assert.equal(r.status, 400, `${name}: ${r.text}`);
      assert.deepEqual(r.body, { success: false, error: '请求包含无效字符' }, name);
    }
    const list = await s.api('GET', '/community/posts');
    assert.equal(list.body.posts.length, 0, 'nothing was stored');
  });

  test('well-formed text outside the BMP is stored and read back exactly', async () => {
    // Sends one character as an escaped surrogate pair and one as plain UTF-8. The pair d83d de00
    // must be read back as U+1F600.
    const r = await post(json('表情\\ud83d\\ude00与𠀀'));
    assert.equal(r.status, 200, r.text);
    const back = await s.api('GET', `/community/post/${r.body.post.id}`);
    assert.equal(back.body.post.title, '表情\u{1f600}与\u{20000}');
  });
});
