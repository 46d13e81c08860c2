/*
 * Runs a started server through the life of an uploaded image: upload, attachment to posts and
 * comments, refusal for a user who did not upload it, and removal with what carried it. The first
 * suite shares one server and two users, and looks at an image from two sides: the HTTP status of
 * its address and the names listed in the store. It runs against local disk or S3, whichever the
 * helpers have set up. The later suites check the S3 settings, by calling loadConfig or by
 * starting servers of their own, and the last one needs an S3 endpoint.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { loadConfig } from '../src/index.js';
import {
  engine,
  newUser,
  s3Endpoint,
  s3TestClient,
  startServer,
  storedImageNames,
  tempDir,
  type TestServer,
  uploadPng,
  imageNameOf,
  makeAdmin,
  query,
} from './helpers.js';

/**
 * Derived from the helper, so it follows what newUser resolves to. The tests use the token to act
 * as that user and the id for rows they insert themselves.
 */
type U = Awaited<ReturnType<typeof newUser>>;

describe(`images of posts and comments (${s3Endpoint ? 'S3' : 'local disk'}, ${engine})`, () => {
  let s: TestServer;
  let alice: U;
  let bob: U;
  // One server serves the whole suite, so posts and images left by one test are still there in the
  // next. The checks therefore look for particular image names and do not count what the store
  // holds.
  before(async () => {
    s = await startServer();
    alice = await newUser(s, 'alice');
    bob = await newUser(s, 'bob');
  });
  after(() => s.close());

  // Creates a post and returns its id. Success is asserted here, so a test that expects a refusal
  // has to call s.api itself.
  const post = async (u: U, images: string[]) => {
    const r = await s.api('POST', '/community/post', {
      token: u.token,
      body: { board: 'media', title: '图片帖子', content: '几张图片', images },
    });
    assert.equal(r.status, 200, r.text);
    return r.body.post.id as string;
  };
  // Same contract as post. Both reply fields are sent as null, and the returned id is what the
  // deletion test puts in its address.
  const comment = async (u: U, postId: string, images: string[]) => {
    const r = await s.api('POST', '/community/comment', {
      token: u.token,
      body: { postId, content: '评论', replyToAuthorId: null, replyToAuthorName: null, images },
    });
    assert.equal(r.status, 200, r.text);
    return r.body.comment.id as string;
  };
  const served = async (url: string) => (await fetch(url)).status;

  test('an upload is stored once, served with its type, and held by the store', async () => {
    const url = await uploadPng(s, alice.token);
    assert.ok(url.startsWith(`${s.base}/uploads/`), url);
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    // The header is text, hence the conversion; it is compared with the number of bytes that
    // really arrived.
    assert.equal(Number(res.headers.get('content-length')), bytes.length);
    // Decoding the answer shows that a readable picture came back, not just a body of the
    // announced length.
    assert.deepEqual((await sharp(bytes).metadata()).width, 32);
    assert.ok((await storedImageNames(s)).includes(imageNameOf(url)));
  });

  test('deleting a post deletes the images of the post and its comments, unless carried elsewhere', async () => {
    // The awaits inside the array run one after another, so the uploads happen in the order of the
    // names: own and shared belong to alice, inComment to bob.
    const [own, inComment, shared] = [
      await uploadPng(s, alice.token),
      await uploadPng(s, bob.token),
      await uploadPng(s, alice.token),
    ];
    // The post carries two images of alice's and the comment below one of bob's, so a single
    // deletion has to reach the images of two owners.
    const id = await post(alice, [own, shared]);
    await comment(bob, id, [inComment]);
    // The same address attached to a second post keeps that image alive.
    const other = await post(alice, [shared]);

    // Alice makes this request, yet bob's image has to go too, because his comment hangs on her
    // post.
    const r = await s.api('DELETE', `/community/post/${id}`, { token: alice.token });
    assert.equal(r.status, 200, r.text);

    // The store and the address are checked separately: a file can be in the store and still
    // answer 404, as a later test shows.
    const names = await storedImageNames(s);
    assert.ok(!names.includes(imageNameOf(own)), 'the post image is gone from the store');
    assert.ok(!names.includes(imageNameOf(inComment)), 'the comment image is gone from the store');
    assert.ok(names.includes(imageNameOf(shared)), 'the image another post carries stays');
    assert.equal(await served(own), 404);
    assert.equal(await served(inComment), 404);
    assert.equal(await served(shared), 200);

    // A deleted image can no longer be attached.
    const again = await s.api('POST', '/community/post', {
      token: alice.token,
      body: { board: 'media', title: '再发一次', content: '旧图片', images: [own] },
    });
    assert.equal(again.status, 400);
    // This is the message for an address that is not valid, different from the one for an image
    // that belongs to somebody else.
    assert.equal(again.body.error, '图片地址无效');

    // With the first post gone, this one is the last to carry the shared image, so deleting it
    // must now remove the file.
    await s.api('DELETE', `/community/post/${other}`, { token: alice.token });
    assert.ok(!(await storedImageNames(s)).includes(imageNameOf(shared)));
    assert.equal(await served(shared), 404);
  });

  // Looks for the name in the store's own listing, where served asks the HTTP route.
  const stored = async (url: string) => (await storedImageNames(s)).includes(imageNameOf(url));

  test("another user's image is refused in a post and a comment; the uploader keeps it", async () => {
    // Bob's own post without images, there for the refused comments to aim at.
    const target = await post(bob, []);
    const alices = await uploadPng(s, alice.token);
    const bobs = await uploadPng(s, bob.token);
    for (const [what, path, body] of [
      ['post', '/community/post', { board: 'media', title: '借图', content: '别人的图' }],
      [
        'comment',
        '/community/comment',
        { postId: target, content: '借图', replyToAuthorId: null, replyToAuthorName: null },
      ],
    ] as const) {
      // Makes four requests over the two paths. The list with bob's own image in front shows that
      // one foreign image refuses the whole request, even when the first entry is allowed.
      for (const images of [[alices], [bobs, alices]]) {
        const r = await s.api('POST', path, { token: bob.token, body: { ...body, images } });
        assert.equal(r.status, 400, `${what} ${r.text}`);
        assert.equal(r.body.error, '只能使用自己上传的图片');
      }
    }
    // A refusal must leave no row behind: the target has no comment, and bob's one post is the
    // target itself. The count of 1 relies on bob having posted nothing in the earlier tests of
    // this suite.
    assert.equal((await s.api('GET', `/community/comments/${target}`)).body.comments.length, 0);
    assert.equal((await s.api('GET', `/community/user/${bob.id}/posts`)).body.posts.length, 1);
    // Nothing of either upload was spent by the refusals: each owner attaches its own.
    assert.equal(await served(alices), 200);
    assert.ok(await stored(alices));
    await post(alice, [alices]);
    await comment(bob, target, [bobs]);
  });

  test("deleting what carries another's image (stored before uploads had owners) keeps it", async () => {
    const admin = await newUser(s, 'admin');
    await makeAdmin(s, admin.id);
    // pending is on no post of alice's, while posted is on one. Together they cover an image that
    // just borrowers carry and one that its owner carries as well.
    const pending = await uploadPng(s, alice.token);
    const posted = await uploadPng(s, alice.token);
    const alicesPost = await post(alice, [posted]);
    const bobsOwn = await uploadPng(s, bob.token);
    // Rows as the server accepted them before: bob's post and comment carry alice's images.
    const now = new Date().toISOString();
    // Inserts a post of bob's straight into the table, because the API refuses images that are not
    // his. The images column takes the list as JSON text.
    const legacy = async (id: string, images: string[]) => {
      await query(
        s,
        'INSERT INTO posts (id, board, title, content, author_id, images, created_at, comment_count) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
        [id, 'media', '旧帖', '借来的图', bob.id, JSON.stringify(images), now],
      );
      return id;
    };
    // The process id in the row ids keeps them different between test processes running at the
    // same time.
    const borrowed = [
      await legacy(`legacy-a-${process.pid}`, [pending, posted, bobsOwn]),
      await legacy(`legacy-b-${process.pid}`, [pending]),
    ];
    const withComment = await post(alice, []);
    await query(
      s,
      'INSERT INTO comments (id, post_id, content, author_id, reply_to_author_id, reply_to_author_name, images, created_at) VALUES (?, ?, ?, ?, NULL, NULL, ?, ?)',
      [`legacy-c-${process.pid}`, withComment, '借图评论', bob.id, JSON.stringify([posted]), now],
    );
    // The comment row was inserted past the API, so the post's count is set by hand to match.
    await query(s, 'UPDATE posts SET comment_count = 1 WHERE id = ?', [withComment]);

    // By the borrower, by an administrator, and a comment: only bob's own image goes.
    const deletions = [
      ['DELETE', `/community/post/${borrowed[0]}`, bob.token],
      ['DELETE', `/community/post/${borrowed[1]}`, admin.token],
      ['DELETE', `/community/comment/legacy-c-${process.pid}`, bob.token],
    ] as const;
    for (const [method, path, token] of deletions) {
      const r = await s.api(method, path, { token });
      assert.equal(r.status, 200, `${path} ${r.text}`);
    }
    assert.equal(await served(bobsOwn), 404);
    assert.ok(!(await stored(bobsOwn)));
    // By now the three borrowing rows are gone: pending was on both deleted posts, posted on the
    // first of them and on the comment. No row carries pending any more, and it must still be
    // served.
    for (const url of [pending, posted]) {
      assert.equal(await served(url), 200, url);
      assert.ok(await stored(url), url);
    }

    // The uploader still decides: her not-yet-posted image can be posted, and deleting her
    // post (by an administrator) removes the image although a borrower's row carries it.
    await legacy(`legacy-d-${process.pid}`, [posted]);
    await post(alice, [pending]);
    const r = await s.api('DELETE', `/community/post/${alicesPost}`, { token: admin.token });
    assert.equal(r.status, 200, r.text);
    assert.equal(await served(posted), 404);
    assert.ok(!(await stored(posted)));
    // pending now has a post of its own, and deleting alice's other post must not touch it.
    assert.equal(await served(pending), 200);
  });

  test('a file in the store without its record is not served', async () => {
    // As left by a removal that failed after the deletion's commit.
    const name = `${'0f'.repeat(16)}.png`;
    if (s.config.s3) {
      // Imported inside the branch, so a run on local disk does not load the S3 library here.
      const { PutObjectCommand } = await import('@aws-sdk/client-s3');
      const client = await s3TestClient(s.config.s3);
      await client.send(
        new PutObjectCommand({ Bucket: s.config.s3.bucket, Key: name, Body: 'left over' }),
      );
      // Releases the client's sockets, which could otherwise keep the test process from ending.
      client.destroy();
    } else {
      // Here path is the Node module; two loops in the tests above use the same name for a request
      // path.
      fs.writeFileSync(path.join(s.dataDir, 'uploads', name), 'left over');
    }
    // Shows that the file really is in the store, so the 404 that follows comes from the missing
    // record.
    assert.ok((await storedImageNames(s)).includes(name));
    assert.equal(await served(`${s.base}/uploads/${name}`), 404);
  });

  test('deleting a comment deletes its images', async () => {
    const id = await post(alice, []);
    const url = await uploadPng(s, bob.token);
    const c = await comment(bob, id, [url]);
    assert.equal(await served(url), 200);
    // Alice's post stays, so the image has to go through the deletion of the comment itself.
    const r = await s.api('DELETE', `/community/comment/${c}`, { token: bob.token });
    assert.equal(r.status, 200, r.text);
    assert.equal(await served(url), 404);
    assert.ok(!(await storedImageNames(s)).includes(imageNameOf(url)));
  });
});

describe('S3 settings', () => {
  test('are refused when incomplete or malformed', () => {
    for (const [env, message] of [
      [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_ENDPOINT and S3_BUCKET go together/],
      [{ S3_BUCKET: 'images' }, /S3_ENDPOINT and S3_BUCKET go together/],
      [{ S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'Images_1' }, /S3_BUCKET must be/],
      [{ S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: '../x' }, /S3_BUCKET must be/],
      [{ S3_ENDPOINT: 'ftp://host', S3_BUCKET: 'images' }, /S3_ENDPOINT must be/],
      [
        { S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'images', S3_ACCESS_KEY_ID: 'k' },
        /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together/,
      ],
    ] as const) {
      // loadConfig throws synchronously. The pattern tells which rule was broken, and the settings
      // as JSON name the failing case.
      assert.throws(() => loadConfig(env), message, JSON.stringify(env));
    }
    // The smallest accepted pair: the trailing slash is cut from the endpoint, the region falls
    // back to us-east-1, and absent keys give null credentials, not an error.
    const c = loadConfig({ S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_BUCKET: 'images' });
    assert.equal(c.s3?.endpoint, 'http://127.0.0.1:9000');
    assert.equal(c.s3?.region, 'us-east-1');
    assert.equal(c.s3?.credentials, null);
  });

  test('a bucket that cannot be reached stops the start with a message', async () => {
    const dataDir = tempDir();
    // The settings are complete and well formed, so the refusal has to come from trying the bucket
    // during the start and not from the checks tested above.
    await assert.rejects(
      startServer({
        DATA_DIR: dataDir,
        // Port 9 (discard) on loopback: refused at once.
        S3_ENDPOINT: 'http://127.0.0.1:9',
        S3_BUCKET: 'images',
        S3_ACCESS_KEY_ID: 'k',
        S3_SECRET_ACCESS_KEY: 's',
      }),
      /cannot use the S3 bucket \(S3_ENDPOINT, S3_BUCKET\)/,
    );
  });
});

// With an endpoint set, skip is false and the suite runs; otherwise it is the text, which the
// runner reports as the reason.
describe(
  'images addressed in the bucket',
  { skip: !s3Endpoint && 'no S3 store in this run' },
  () => {
    test('S3_PUBLIC_BASE_URL: addresses are issued there and accepted on posts', async () => {
      const base = 'https://images.example.test/vudo';
      // The public base is a setting read at the start, so this test needs a server of its own.
      // The finally closes it even when an assertion throws, since an open server would keep the
      // process alive.
      const s = await startServer({ S3_PUBLIC_BASE_URL: base });
      try {
        const u = await newUser(s);
        const url = await uploadPng(s, u.token);
        // The name follows the base directly, without the /uploads/ part that the API's own
        // addresses have.
        assert.match(url, /^https:\/\/images\.example\.test\/vudo\/[0-9a-f]{32}\.png$/);
        assert.ok((await storedImageNames(s)).includes(imageNameOf(url)));
        const r = await s.api('POST', '/community/post', {
          token: u.token,
          body: { board: 'media', title: '桶里的图', content: '地址在桶', images: [url] },
        });
        assert.equal(r.status, 200, r.text);
        // The API's own address for the same name is not one this server issued.
        const wrong = await s.api('POST', '/community/post', {
          token: u.token,
          body: {
            board: 'media',
            title: '另一个地址',
            content: '不是发出的',
            images: [`${s.base}/uploads/${imageNameOf(url)}`],
          },
        });
        assert.equal(wrong.status, 400);
        // Still served through the API as well.
        assert.equal((await fetch(`${s.base}/uploads/${imageNameOf(url)}`)).status, 200);
      } finally {
        await s.close();
      }
    });
  },
);
