/*
 * Uploads images to a running server and checks what is stored, what is served and what is
 * refused. The fixtures are built in memory with known metadata, frame counts or damage; they are
 * sent as multipart forms, and the stored file is fetched back and inspected by format, size and
 * chunk names. Several tests first prove that the fixture really has the property in question,
 * since a check for its absence would otherwise pass for nothing. One suite uses well-formed
 * forms, the other writes multipart bodies by hand and also reads the server's log. Each suite
 * shares one server among its tests.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { newUser, startServer, type TestServer } from './helpers.js';
import { MAX_FRAMES } from '../src/lib/image-processing.js';
import { sparseGif } from './image-fixtures.js';

/**
 * File name and media type are only what the client claims and need not match `data`; tests use
 * this to send a PNG as `picture.jpg`. Another `field` gives a valid form with the file under the
 * wrong name.
 */
function form(data: Buffer, name = 'photo.jpg', type = 'image/jpeg', field = 'file'): FormData {
  const fd = new FormData();
  fd.append(field, new Blob([new Uint8Array(data)], { type }), name);
  return fd;
}

/** A noisy photo (so that it does not compress to nothing) with GPS data and a rotation tag. */
async function phoneJpeg(width: number, height: number): Promise<Buffer> {
  // Three bytes per pixel, as the raw input below declares: 300 × 200 needs 180,000 bytes.
  const raw = randomBytes(width * height * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'TestPhone', Model: 'Secret Model 9' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 1520/100' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

const XMP = `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:creator><rdf:Seq><rdf:li>Secret XMP Author</rdf:li></rdf:Seq></dc:creator>
</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
const EXIF = { IFD0: { Make: 'TestPhone', Model: 'Secret Model 9' } };
/**
 * Plain byte strings to look for in stored files. The zTXt text is not among them because it is
 * deflated in the fixture, where a byte search could not find it; that chunk is checked by its
 * type instead.
 */
const SECRETS = ['Secret Model 9', 'Secret XMP Author', 'Secret tEXt', 'Secret iTXt', 'Exif\0'];

/**
 * Returns an unencoded sharp pipeline, so the caller picks the output format and adds metadata
 * before `toBuffer()`.
 */
function noise(width: number, height: number) {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
}

/** Chunk types of a PNG file, in file order. */
function pngChunks(png: Buffer): string[] {
  const types: string[] = [];
  // Chunks start after the 8-byte signature. Each has a 4-byte length, a 4-byte type, the data and
  // a 4-byte CRC, hence 12 + length: IHDR at 8 has 13 data bytes, so the next chunk is at 8 + 12 +
  // 13 = 33.
  for (let at = 8; at + 8 <= png.length; at += 12 + png.readUInt32BE(at)) {
    types.push(png.toString('latin1', at + 4, at + 8));
  }
  return types;
}

/** The PNG with one more chunk just before IEND. */
function withPngChunk(png: Buffer, type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  data.copy(chunk, 8);
  // The CRC covers type and data but not the length field. With a wrong one, a decoder may reject
  // the fixture as corrupt before its metadata matters.
  chunk.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  // IEND has no data, so it is exactly the last 12 bytes. This holds only while nothing follows
  // IEND in `png`.
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

/** Chunk FourCCs of a RIFF WebP file, in file order. */
function webpChunks(webp: Buffer): string[] {
  const types: string[] = [];
  // The first 12 bytes are `RIFF`, the file size and `WEBP`; chunks follow, with little-endian
  // sizes, unlike PNG.
  for (let at = 12; at + 8 <= webp.length;) {
    const size = webp.readUInt32LE(at + 4);
    types.push(webp.toString('latin1', at, at + 4));
    // RIFF pads odd-sized data to an even length without counting the pad byte in `size`: 5 data
    // bytes advance by 8 + 5 + 1 = 14. Without this the walk would lose its place after the first
    // odd chunk.
    at += 8 + size + (size & 1);
  }
  return types;
}

/** A PNG carrying EXIF (eXIf), XMP (iTXt) and text comments (tEXt, iTXt, zTXt). */
async function pngWithMetadata(): Promise<Buffer> {
  let png: Buffer = await noise(64, 48).png().withExif(EXIF).withXmp(XMP).toBuffer();
  png = withPngChunk(png, 'tEXt', Buffer.from('Comment\0Secret tEXt', 'latin1'));
  // After the keyword come five zero bytes: its terminator, the compression flag (0, not
  // compressed), the compression method, and the ends of an empty language tag and an empty
  // translated keyword.
  png = withPngChunk(png, 'iTXt', Buffer.from('Description\0\0\0\0\0Secret iTXt', 'latin1'));
  // Here the second zero byte is the compression method, and a zlib stream must follow it.
  png = withPngChunk(
    png,
    'zTXt',
    Buffer.concat([Buffer.from('Author\0\0', 'latin1'), zlib.deflateSync('Secret zTXt')]),
  );
  return png;
}

/** Temporary files in the uploads folder: received uploads are gone once answered. */
function leftovers(s: TestServer): string[] {
  // Looks only at names beginning with a dot, so properly stored images in the same folder do not
  // count.
  return fs.readdirSync(path.join(s.dataDir, 'uploads')).filter((f) => f.startsWith('.'));
}

describe('image uploads', () => {
  let s: TestServer;
  let u: Awaited<ReturnType<typeof newUser>>;
  before(async () => {
    s = await startServer();
    u = await newUser(s);
  });
  after(() => s.close());

  // `null` sends no session, while leaving the argument out, or passing `undefined`, uses the
  // suite's user. The default is read at call time, after `before` has set `u`.
  const upload = (fd: FormData, token: string | null = u.token) =>
    s.api('POST', '/upload/image', { raw: fd, token: token ?? undefined });

  test('a phone photo comes back upright, re-encoded and without EXIF or GPS', async () => {
    const original = await phoneJpeg(300, 200);
    // `metadata()` reports the tag as stored and does not rotate anything, so this shows that the
    // fixture is still lying on its side.
    const before = await sharp(original).metadata();
    assert.equal(before.orientation, 6);
    assert.ok(original.includes(Buffer.from('Secret Model 9')), 'the fixture carries EXIF');

    const r = await upload(form(original));
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.success, true);
    assert.match(r.body.url, new RegExp(`^${s.base}/uploads/[0-9a-f]{32}\\.jpg$`));

    const got = await fetch(r.body.url);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/jpeg');
    assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
    // 31,536,000 seconds is 365 days.
    assert.match(got.headers.get('cache-control') ?? '', /max-age=31536000/);
    const stored = Buffer.from(await got.arrayBuffer());
    const meta = await sharp(stored).metadata();
    assert.equal(meta.exif, undefined);
    assert.equal(meta.orientation, undefined);
    // Orientation 6 asks for a quarter turn on display, so 300 × 200 becomes 200 × 300. With the
    // tag gone as well, a viewer will not turn the image a second time.
    assert.equal(meta.width, 200, 'rotated upright by its orientation tag');
    assert.equal(meta.height, 300);
    assert.ok(!stored.includes(Buffer.from('Secret Model 9')));
    assert.ok(!stored.includes(Buffer.from('Exif\0')));
    assert.notDeepEqual(stored, original);

    const post = await s.api('POST', '/community/post', {
      token: u.token,
      body: { board: 'media', title: '有图', content: '看图', images: [r.body.url] },
    });
    assert.equal(post.status, 200, 'an issued address may be attached');
    assert.deepEqual(post.body.post.images, [r.body.url]);
  });

  test('a PNG and a WebP are stored without EXIF, XMP or text chunks', async () => {
    const png = await pngWithMetadata();
    const webp = await noise(64, 48).webp().withExif(EXIF).withXmp(XMP).toBuffer();
    const pngMeta = await sharp(png).metadata();
    assert.ok(pngMeta.exif && pngMeta.xmp, 'the PNG fixture carries EXIF and XMP');
    for (const t of ['eXIf', 'tEXt', 'iTXt', 'zTXt']) assert.ok(pngChunks(png).includes(t), t);
    const webpMeta = await sharp(webp).metadata();
    assert.ok(webpMeta.exif && webpMeta.xmp, 'the WebP fixture carries EXIF and XMP');
    assert.ok(webpChunks(webp).includes('EXIF') && webpChunks(webp).includes('XMP '));

    // Each case has extension, bytes, media type, chunk reader and the chunk types that must be
    // absent. The colour profile chunks and tIME are checked only in the output; the fixture
    // checks above do not ask for them.
    const cases: [string, Buffer, string, (b: Buffer) => string[], string[]][] = [
      ['png', png, 'image/png', pngChunks, ['eXIf', 'tEXt', 'iTXt', 'zTXt', 'iCCP', 'tIME']],
      ['webp', webp, 'image/webp', webpChunks, ['EXIF', 'XMP ', 'ICCP']],
    ];
    for (const [ext, original, type, chunksOf, banned] of cases) {
      const r = await upload(form(original, `photo.${ext}`, type));
      assert.equal(r.status, 200, `${ext}: ${r.text}`);
      assert.match(r.body.url, new RegExp(`\\.${ext}$`));
      const got = await fetch(r.body.url);
      assert.equal(got.headers.get('content-type'), type, ext);
      const stored = Buffer.from(await got.arrayBuffer());
      const chunks = chunksOf(stored);
      // Guards the loop below: if the chunk walk found nothing, every "no such chunk" check would
      // pass. `VP8` as a prefix matches both the lossy `VP8 ` and the lossless `VP8L`.
      assert.ok(
        chunks.some((c) => /^(IDAT|VP8)/.test(c)),
        `${ext}: image data (${chunks.join()})`,
      );
      for (const t of banned) assert.ok(!chunks.includes(t), `${ext}: no ${t} chunk`);
      for (const secret of SECRETS) assert.ok(!stored.includes(Buffer.from(secret)), secret);
      const meta = await sharp(stored).metadata();
      assert.equal(meta.format, ext);
      assert.equal(meta.exif, undefined, `${ext}: EXIF`);
      assert.equal(meta.xmp, undefined, `${ext}: XMP`);
      assert.equal(meta.comments, undefined, `${ext}: text comments`);
    }
  });

  test('big images are scaled to 2048 on the longest side; type comes from the bytes', async () => {
    const png = await sharp({
      create: { width: 3000, height: 1000, channels: 3, background: '#336699' },
    })
      .png()
      .toBuffer();
    const r = await upload(form(png, 'picture.jpg', 'image/jpeg'));
    assert.equal(r.status, 200, r.text);
    assert.match(r.body.url, /\.png$/, 'named by its real type, not by its name');
    const meta = await sharp(Buffer.from(await (await fetch(r.body.url)).arrayBuffer())).metadata();
    assert.equal(meta.format, 'png');
    assert.equal(meta.width, 2048);
  });

  test('refusals: not an image, truncated, oversized, too many pixels, no session', async () => {
    const jpeg = await phoneJpeg(400, 400);
    // A readable JPEG followed by 10 MiB of padding, so the total is over the limit whatever size
    // the JPEG itself has.
    const huge = Buffer.concat([jpeg, randomBytes(10 * 1024 * 1024)]);
    // 10000 × 8000 is 80 megapixels, yet a single colour compresses to very little. The size check
    // further down confirms that the byte limit is not what refuses it.
    const bomb = await sharp({
      create: { width: 10000, height: 8000, channels: 3, background: '#000' },
    })
      .png()
      .toBuffer();
    const html = Buffer.from('<svg onload="alert(1)"></svg>');
    // Starts with a real GIF signature but has no valid image behind it, so looking at the first
    // bytes alone would accept it.
    const gifWithScript = Buffer.concat([Buffer.from('GIF89a'), Buffer.from('<script>x</script>')]);
    const cases: [string, FormData, number][] = [
      ['text named .jpg', form(Buffer.from('just some text, not a photo'), 'a.jpg'), 400],
      ['svg/html', form(html, 'a.png', 'image/png'), 400],
      ['GIF header with a script', form(gifWithScript, 'a.gif', 'image/gif'), 400],
      ['truncated JPEG', form(jpeg.subarray(0, Math.floor(jpeg.length / 2))), 400],
      ['over 10 MiB', form(huge), 413],
      ['too many pixels', form(bomb, 'big.png', 'image/png'), 400],
      ['wrong field name', form(jpeg, 'a.jpg', 'image/jpeg', 'image'), 400],
    ];
    for (const [name, fd, status] of cases) {
      const r = await upload(fd);
      assert.equal(r.status, status, `${name}: ${r.text}`);
      assert.equal(r.body.success, false, name);
    }
    assert.equal(bomb.length < 10 * 1024 * 1024, true, 'the pixel bomb is small in bytes');
    // Read after the refused uploads have been answered and before the two requests below, so it
    // covers the cases in the table.
    assert.deepEqual(leftovers(s), [], 'no received file is left behind');
    assert.equal((await upload(form(jpeg), null)).status, 401);
    const notMultipart = await s.api('POST', '/upload/image', {
      token: u.token,
      body: { file: 'x' },
    });
    assert.equal(notMultipart.status, 400);
  });

  test('animated images keep their frames up to a bound; costlier ones are refused', async () => {
    const few = await upload(form(sparseGif(64, 48, 10), 'a.gif', 'image/gif'));
    assert.equal(few.status, 200, few.text);
    const stored = await sharp(
      Buffer.from(await (await fetch(few.body.url)).arrayBuffer()),
    ).metadata();
    assert.equal(stored.format, 'gif');
    assert.equal(stored.pages, 10, 'a short animation stays animated');

    // The expected message tells which bound was hit. The second GIF has fewer frames than the 20
    // accepted in the next test, so its pixels must be the cause: 2000 × 2000 × 12 = 48
    // megapixels.
    const cases: [string, Buffer, string][] = [
      ['500 frames', sparseGif(300, 300, 500), '动图帧数过多'],
      ['12 frames of 4 megapixels', sparseGif(2000, 2000, 12), '图片尺寸过大'],
    ];
    for (const [name, gif, error] of cases) {
      // Rules out the byte limit as the reason for the refusal.
      assert.ok(gif.length < 20_000, `${name}: small in bytes`);
      const r = await upload(form(gif, 'a.gif', 'image/gif'));
      assert.equal(r.status, 400, `${name}: ${r.text}`);
      assert.deepEqual(r.body, { success: false, error }, name);
    }
  });

  test('a legal 20-frame GIF is kept; an animated WebP is bounded in frames as a GIF is', async () => {
    const v = await newUser(s);
    // `animated: true` makes sharp read all frames; without it only the first would be converted
    // and the result would be a still image.
    const webp = (frames: number) =>
      sharp(sparseGif(80, 80, frames), { animated: true })
        .webp({ lossless: true })
        .toBuffer();
    // Checks the status first, so a refused upload fails with the server's answer and not with a
    // fetch of a missing address.
    const stored = async (r: { status: number; text: string; body: { url: string } }) => {
      assert.equal(r.status, 200, r.text);
      return sharp(Buffer.from(await (await fetch(r.body.url)).arrayBuffer())).metadata();
    };

    // 20 frames of 800 × 800: 12.8 megapixels over all frames, under the bound.
    const gif = await stored(
      await upload(form(sparseGif(800, 800, 20), 'a.gif', 'image/gif'), v.token),
    );
    assert.deepEqual([gif.format, gif.pages, gif.width, gif.height], ['gif', 20, 800, 800]);

    const few = await webp(10);
    assert.equal((await sharp(few).metadata()).pages, 10, 'the fixture is animated');
    const kept = await stored(await upload(form(few, 'a.webp', 'image/webp'), v.token));
    assert.deepEqual([kept.format, kept.pages], ['webp', 10]);

    // One frame past the imported constant, so the test follows the bound when it changes. The
    // page count is then verified, because an encoder that merged frames would bring the file back
    // within the bound.
    const many = await webp(MAX_FRAMES + 1);
    assert.equal((await sharp(many).metadata()).pages, MAX_FRAMES + 1);
    const r = await upload(form(many, 'a.webp', 'image/webp'), v.token);
    assert.equal(r.status, 400, r.text);
    assert.deepEqual(r.body, { success: false, error: '动图帧数过多' });
  });

  test('only issued names are served; nothing outside the uploads folder', async () => {
    // `%2F` is an encoded slash, `%2e` a dot and `%00` a NUL. The others are a file beside the
    // uploads folder, a name in uppercase hex where issued names are lowercase, and a name of the
    // right form that no upload here returned.
    for (const name of [
      '..%2Fvudo.db',
      '..%2F..%2Fetc%2Fpasswd',
      '%2e%2e%2fvudo.db',
      'vudo.db',
      'ABCDEF00000000000000000000000000.jpg',
      '00000000000000000000000000000000.jpg',
      '00000000000000000000000000000000.jpg%00.txt',
    ]) {
      const r = await s.api('GET', `/uploads/${name}`);
      assert.equal(r.status, 404, name);
      assert.equal(r.body.success, false);
    }
    const raw = await fetch(`${s.base}/uploads/../vudo.db`);
    assert.notEqual(raw.status, 200);
  });
});

describe('malformed upload forms', () => {
  let s: TestServer;
  let token: string;
  const lines: string[] = [];
  before(async () => {
    const sink = new Writable({
      write(chunk, _enc, done) {
        // Assumes that a write holds whole lines: a record split over two chunks would leave
        // pieces that `JSON.parse` rejects later.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        // Without this call the stream would take the first write as unfinished and hold back the
        // later ones.
        done();
      },
    });
    s = await startServer({ LOG_LEVEL: 'info' }, () => {}, sink);
    token = (await newUser(s)).token;
  });
  after(() => s.close());

  test('are refused with 400 and their own message, logged as client errors', async () => {
    const png = await noise(16, 16).png().toBuffer();
    // Writes one complete file part but no closing boundary. Cases that need a finished form
    // append `--b--` themselves; the first case leaves it out on purpose.
    const filePart = (b: string) =>
      Buffer.concat([
        Buffer.from(
          `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        png,
        Buffer.from('\r\n'),
      ]);
    const field = (b: string, name: string) =>
      `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nvalue\r\n`;
    const BROKEN = '图片表单格式错误';
    // Each case has a name, the content type header, the raw body and the expected message. The
    // boundary in the header must match the one in the body, except where that mismatch is what
    // the case tests.
    const cases: [string, string, Buffer | string, string][] = [
      ['no closing boundary', 'multipart/form-data; boundary=b', filePart('b'), BROKEN],
      [
        'no boundary',
        'multipart/form-data',
        Buffer.concat([filePart('b'), Buffer.from('--b--')]),
        BROKEN,
      ],
      ['garbage', 'multipart/form-data; boundary=b', randomBytes(4096), BROKEN],
      [
        'a part without a name',
        'multipart/form-data; boundary=b',
        '--b\r\nno header here at all\r\n\r\nx\r\n--b--\r\n',
        '请选择要上传的图片',
      ],
      [
        'six text fields before the file',
        'multipart/form-data; boundary=b',
        Buffer.concat([
          Buffer.from([1, 2, 3, 4, 5, 6].map((i) => field('b', `f${i}`)).join('')),
          filePart('b'),
          Buffer.from('--b--\r\n'),
        ]),
        '表单字段过多',
      ],
      [
        'two files',
        'multipart/form-data; boundary=b',
        Buffer.concat([filePart('b'), filePart('b'), Buffer.from('--b--\r\n')]),
        '一次只能上传一张图片',
      ],
    ];
    for (const [name, type, raw, error] of cases) {
      // The content type is set by hand because the body is raw bytes; a `FormData` body would
      // come with a correct boundary of its own.
      const r = await s.api('POST', '/upload/image', {
        token,
        raw: typeof raw === 'string' ? raw : new Uint8Array(raw),
        headers: { 'content-type': type },
      });
      assert.equal(r.status, 400, `${name}: ${r.text}`);
      assert.deepEqual(r.body, { success: false, error }, name);
    }
    assert.deepEqual(leftovers(s), [], 'no received file is left behind');
    const logged = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    assert.deepEqual(
      logged.filter((l) => l.level >= 50),
      [],
      'nothing is logged as a server error',
    );
    // "At least" and not "exactly", since `lines` collects from server start and other requests
    // may add client errors.
    assert.ok(
      logged.filter((l) => l.msg === 'client error').length >= cases.length,
      'each refusal is logged as a client error',
    );
  });
});
