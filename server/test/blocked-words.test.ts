/*
 * Checks the blocked-word list first on its own, then through a running server. The first suite
 * covers parsing, matching and re-reading of the file, with a clock the test moves by hand. The
 * second starts a server on a list file and sends posts and comments to it. Its tests share one
 * server, one post and that file, and they count on running in order, since a later test stores
 * comments and rewrites the list.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findWord, parseWords, WordFile } from '../src/lib/blocked-words.js';
import { newUser, query, startServer, tempDir, type TestServer } from './helpers.js';

/**
 * Compared as a whole body, so a refusal that also named the matched word would fail.
 */
const REFUSED = { success: false, error: '内容包含不允许发布的词语' };

describe('the word list', () => {
  test('lines, comments and the compared form', () => {
    // Seven lines give three words: the two comments (one of them indented) and the blank CRLF
    // line drop out, spaces around a word are trimmed, and the full-width "ＦＲＥＥ Money" becomes
    // "free money", which makes the next line a duplicate. Order of first appearance is kept.
    const file = '# 运营者的词表\r\n\r\n  赌博  \nＦＲＥＥ Money\nfree money\n  # 也是注释\n刷单\n';
    assert.deepEqual(parseWords(file), ['赌博', 'free money', '刷单']);
  });

  test('a text contains a word whatever its width and case', () => {
    const words = parseWords('赌博\nfree money\nＶＰＮ\n');
    // Each case holds a name, the texts, and the word expected back in its compared form: a match
    // on the listed "ＶＰＮ" is reported as "vpn".
    const cases: [string, string[], string | null][] = [
      ['plain', ['线上赌博网站'], '赌博'],
      ['upper case', ['FREE MONEY here'], 'free money'],
      ['full-width letters in the text', ['ｆｒｅｅ ｍｏｎｅｙ'], 'free money'],
      ['full-width letters in the word', ['vpn 推荐'], 'vpn'],
      ['in the second text', ['标题', '内容里有赌博'], '赌博'],
      ['split by a space is no match', ['赌 博'], null],
      ['clean', ['今天读了一本好书'], null],
      ['no texts', [], null],
    ];
    for (const [name, texts, found] of cases) assert.equal(findWord(words, texts), found, name);
    assert.equal(findWord([], ['赌博']), null, 'an empty list allows everything');
  });

  test('the file is read again when it changes, at most once a second', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'words.txt');
    fs.writeFileSync(file, '赌博\n');
    // Milliseconds, handed to the list through a callback, so the one-second rule is tested
    // without sleeping.
    let now = 1_000_000;
    const errors: unknown[] = [];
    const list = await WordFile.open(
      file,
      (err) => errors.push(err),
      () => now,
    );
    assert.deepEqual(await list.current(), ['赌博']);

    fs.writeFileSync(file, '赌博\n刷单\n');
    // The list was read at 1,000,000. At 1,000,999 the old words still hold; one millisecond later
    // the full second is up and the file is read again.
    now += 999;
    assert.deepEqual(await list.current(), ['赌博'], 'not yet looked at again');
    now += 1;
    assert.deepEqual(await list.current(), ['赌博', '刷单']);

    // Replaced by a rename, as editors save, with the same size.
    fs.writeFileSync(path.join(dir, 'next.txt'), '赌场\n刷单\n');
    fs.renameSync(path.join(dir, 'next.txt'), file);
    now += 1_000;
    assert.deepEqual(await list.current(), ['赌场', '刷单']);

    // Gone: the last list stays in force, told once.
    fs.rmSync(file);
    for (let i = 0; i < 3; i += 1) {
      now += 1_000;
      assert.deepEqual(await list.current(), ['赌场', '刷单']);
    }
    assert.equal(errors.length, 1);
    // A file that can be read but holds only a comment does empty the list, unlike a missing one.
    fs.writeFileSync(file, '# 暂时没有\n');
    now += 1_000;
    assert.deepEqual(await list.current(), []);
  });
});

describe('posts and comments with a blocked word', () => {
  const dir = tempDir();
  const file = path.join(dir, 'blocked.txt');
  // Written while the suite is being set up, before the hook starts the server, because a start
  // with an unreadable list fails.
  fs.writeFileSync(file, '# 测试词表\n赌博\nfree money\n');
  let s: TestServer;
  let token: string;
  let postId: string;
  before(async () => {
    s = await startServer({ BLOCKED_WORDS_FILE: file });
    token = (await newUser(s)).token;
    const p = await s.api('POST', '/community/post', {
      token,
      body: { board: 'chat', title: '干净的标题', content: '干净的内容' },
    });
    postId = p.body.post.id;
  });
  after(() => s.close());

  const newPost = (title: string, content: string) =>
    s.api('POST', '/community/post', { token, body: { board: 'chat', title, content } });
  const newComment = (content: string) =>
    s.api('POST', '/community/comment', { token, body: { postId, content } });

  test('are refused and leave nothing behind', async () => {
    // The requests are wrapped in functions so that each is sent in its turn in the loop, not
    // while the table is built.
    const cases: [string, () => ReturnType<typeof newPost>][] = [
      ['post title', () => newPost('来玩赌博', '正文内容')],
      ['post content', () => newPost('一个标题', '领取 ＦＲＥＥ ＭＯＮＥＹ')],
      ['comment', () => newComment('Free Money!')],
    ];
    for (const [name, send] of cases) {
      const r = await send();
      assert.equal(r.status, 400, name);
      assert.deepEqual(r.body, REFUSED, name);
    }
    // The one post is the clean one from the before hook. The count of zero comments holds only
    // while no earlier test has stored any.
    assert.equal((await query(s, 'SELECT id FROM posts')).length, 1);
    assert.equal((await query(s, 'SELECT id FROM comments')).length, 0);
    assert.equal((await newComment('说点别的')).status, 200);
  });

  test('a word added to the file is refused without a restart', async () => {
    // Accepted because the word is not listed yet, which ties the later refusal to the change of
    // the file.
    assert.equal((await newComment('第一次刷单')).status, 200);
    fs.writeFileSync(file, '赌博\nfree money\n刷单\n');
    // The server looks at the file at most once a second: ask until it has.
    const deadline = Date.now() + 30_000;
    // Each accepted try stores another comment. The loop ends on the first answer other than 200
    // or after 30 seconds, and the body check then tells a real refusal from some other failure.
    let r = await newComment('第二次刷单');
    while (r.status === 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      r = await newComment('第二次刷单');
    }
    assert.deepEqual(r.body, REFUSED);
  });

  test('a start with a list that cannot be read fails', async () => {
    await assert.rejects(
      startServer({ BLOCKED_WORDS_FILE: path.join(dir, 'missing.txt') }),
      /BLOCKED_WORDS_FILE/,
    );
  });
});
