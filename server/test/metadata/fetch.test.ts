import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { isPublicAddress } from '../../src/metadata/address.js';
import { fetchHtml } from '../../src/metadata/fetch.js';
import {
  articleSourceFromHost,
  fetchPageMetadata,
  firstHttpUrl,
  MetadataError,
  type MetadataErrorCode,
} from '../../src/metadata/index.js';
import { readPageMetadata } from '../../src/metadata/page.js';
import { html, startServer, type TestServer } from './helpers.js';

const LOCAL = { allowPrivate: true } as const;

async function rejectsWith(
  promise: Promise<unknown>,
  code: MetadataErrorCode,
  label = '',
): Promise<void> {
  await assert.rejects(
    promise,
    (err: unknown) => {
      assert.ok(err instanceof MetadataError, `${label}: ${String(err)}`);
      assert.equal(err.code, code, `${label}: ${err.message}`);
      return true;
    },
    label,
  );
}

const OG_PAGE = `<!doctype html><html><head>
  <title>文档标题</title>
  <meta property="og:title" content="秋夜读书">
  <meta property="og:image" content="/covers/1.jpg">
  <meta property="og:description" content="墨岑的一段视频">
  <meta name="author" content="墨岑">
  <meta property="article:published_time" content="2024-01-02 11:04:05">
</head><body></body></html>`;

// "<title>你好，世界</title>" etc. encoded as GBK
const GBK_TITLE = Buffer.from('c4e3bac3a3accac0bde7', 'hex');
const GBK_AUTHOR = Buffer.from('d7f7d5dfbcd7', 'hex');
const gbkPage = (meta: string): Buffer =>
  Buffer.concat([
    Buffer.from(`<html><head>${meta}<title>`),
    GBK_TITLE,
    Buffer.from('</title><meta name="author" content="'),
    GBK_AUTHOR,
    Buffer.from('"></head></html>'),
  ]);

function routes(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  const path = url.pathname;
  const chain = /^\/chain\/(\d+)$/.exec(path);
  if (chain) {
    const left = Number(chain[1]);
    res.writeHead(left === 0 ? 200 : [301, 302, 303, 307, 308][left % 5]!, {
      'content-type': 'text/html',
      location: left === 0 ? '' : `/chain/${left - 1}`,
    });
    res.end(left === 0 ? '<title>终点</title>' : '');
    return;
  }
  switch (path) {
    case '/hop':
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    case '/og':
      return html(res, OG_PAGE, 'text/html; charset=utf-8');
    case '/wechat':
      return html(
        res,
        `<html><head><script>var msg_title = '公众号文章'.html(false);
         var nickname = htmlDecode("墨岑书房"); var ct = "1704164645";</script></head></html>`,
      );
    case '/gbk-meta':
      return html(res, gbkPage('<meta charset="gbk">'));
    case '/gbk-http-equiv':
      return html(
        res,
        gbkPage('<meta http-equiv="Content-Type" content="text/html; charset=gb2312">'),
      );
    case '/gbk-header':
      return html(res, gbkPage(''), 'text/html; charset=GBK');
    case '/gzip':
    case '/deflate':
    case '/br': {
      const body = Buffer.from(OG_PAGE);
      const encoded =
        path === '/gzip'
          ? zlib.gzipSync(body)
          : path === '/deflate'
            ? zlib.deflateSync(body)
            : zlib.brotliCompressSync(body);
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': path.slice(1) });
      res.end(encoded);
      return;
    }
    case '/compress':
    case '/gzip-br':
      // A coding the reader cannot undo, and two stacked ones.
      res.writeHead(200, {
        'content-type': 'text/html',
        'content-encoding': path === '/compress' ? 'compress' : 'gzip, br',
      });
      res.end(path === '/compress' ? OG_PAGE : zlib.brotliCompressSync(zlib.gzipSync(OG_PAGE)));
      return;
    case '/no-type-html':
      res.writeHead(200);
      res.end('<!DOCTYPE html><title>无类型</title>');
      return;
    case '/no-type-binary':
      res.writeHead(200);
      res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));
      return;
    case '/json':
      return html(res, '{"title":"x"}', 'application/json');
    case '/png':
      return html(res, Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png');
    case '/no-title':
      return html(res, '<html><head><meta name="description" content="d"></head></html>');
    case '/missing':
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<title>找不到</title>');
      return;
    case '/endless': {
      // A page that never ends; only a reader that stops at the cap can finish.
      const title = url.searchParams.get('late') ? '' : '<title>很长的页面</title>';
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write(`<html><head>${title}`);
      const chunk = Buffer.alloc(16 * 1024, ' ');
      const pump = (): void => {
        while (res.write(chunk));
        res.once('drain', pump);
      };
      pump();
      return;
    }
    case '/endless-gzip': {
      // Highly compressible: the cap must apply to the decompressed size.
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      const gz = zlib.createGzip();
      gz.pipe(res);
      gz.write('<html><head><title>压缩的长页面</title>');
      const chunk = Buffer.alloc(64 * 1024, ' ');
      const pump = (): void => {
        while (gz.write(chunk));
        gz.once('drain', pump);
      };
      pump();
      res.on('close', () => gz.destroy());
      return;
    }
    case '/slow-headers':
      return; // never answers
    case '/slow-body': {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><head>');
      const timer = setInterval(() => res.write(' '), 50);
      res.on('close', () => clearInterval(timer));
      return;
    }
    default:
      res.writeHead(500);
      res.end();
  }
}

let server: TestServer;
before(async () => {
  server = await startServer(routes);
});
after(() => server.close());

describe('fetching and extracting (allowPrivate)', () => {
  it('reads a page whose address is inside a share text', async () => {
    const share = `【秋夜读书】 复制此链接 ${server.base}/og?from=share，打开抖音，直接观看视频！`;
    const url = firstHttpUrl(share);
    assert.equal(url, `${server.base}/og?from=share`);
    const meta = await fetchPageMetadata(url!, LOCAL);
    assert.deepEqual(meta, {
      finalUrl: `${server.base}/og?from=share`,
      host: '127.0.0.1',
      title: '秋夜读书',
      description: '墨岑的一段视频',
      image: `${server.base}/covers/1.jpg`,
      author: '墨岑',
      publishTime: '2024-01-02T03:04:05.000Z',
    });
  });

  it('reads a WeChat-like page under its real host name, connecting to the checked address', async () => {
    const lookups: string[] = [];
    const meta = await readPageMetadata(`http://mp.weixin.qq.com:${server.port}/wechat`, {
      ...LOCAL,
      lookupHost: async (host) => {
        lookups.push(host);
        return [{ address: '127.0.0.1', family: 4 }];
      },
    });
    assert.equal(meta.host, 'mp.weixin.qq.com');
    assert.equal(articleSourceFromHost(meta.host), 'wechat');
    assert.equal(meta.title, '公众号文章');
    assert.equal(meta.author, '墨岑书房');
    assert.equal(meta.publishTime, '2024-01-02T03:04:05.000Z');
    // one resolution only; the socket used it instead of asking DNS again
    assert.deepEqual(lookups, ['mp.weixin.qq.com']);
    assert.equal(server.hits.at(-1), `mp.weixin.qq.com:${server.port} /wechat`);
  });

  it('resolves every hop of a redirect chain once, on whichever name it is', async () => {
    const lookups: string[] = [];
    const p = server.port;
    const to = encodeURIComponent(`http://second.example:${p}/chain/1`);
    const hitsBefore = server.hits.length;
    const meta = await readPageMetadata(`http://first.example:${p}/hop?to=${to}`, {
      ...LOCAL,
      lookupHost: async (host) => {
        lookups.push(host);
        return [{ address: '127.0.0.1', family: 4 }];
      },
    });
    assert.equal(meta.title, '终点');
    assert.deepEqual(lookups, ['first.example', 'second.example', 'second.example']);
    assert.deepEqual(server.hits.slice(hitsBefore), [
      `first.example:${p} /hop?to=${to}`,
      `second.example:${p} /chain/1`,
      `second.example:${p} /chain/0`,
    ]);
  });

  it('decodes GBK pages from <meta charset>, http-equiv or the Content-Type header', async () => {
    for (const path of ['/gbk-meta', '/gbk-http-equiv', '/gbk-header']) {
      const meta = await fetchPageMetadata(server.base + path, LOCAL);
      assert.equal(meta.title, '你好，世界', path);
      assert.equal(meta.author, '作者甲', path);
    }
  });

  it('decompresses gzip, deflate and br answers and refuses other codings', async () => {
    for (const path of ['/gzip', '/deflate', '/br']) {
      const meta = await fetchPageMetadata(server.base + path, LOCAL);
      assert.equal(meta.title, '秋夜读书', path);
    }
    for (const path of ['/compress', '/gzip-br']) {
      await rejectsWith(fetchPageMetadata(server.base + path, LOCAL), 'fetch_failed', path);
    }
  });

  it('sniffs HTML when the Content-Type header is missing and refuses other content', async () => {
    assert.equal((await fetchPageMetadata(`${server.base}/no-type-html`, LOCAL)).title, '无类型');
    for (const path of ['/json', '/png', '/no-type-binary']) {
      await rejectsWith(fetchPageMetadata(server.base + path, LOCAL), 'not_html', path);
    }
  });

  it('reports pages without a title and error statuses', async () => {
    await rejectsWith(fetchPageMetadata(`${server.base}/no-title`, LOCAL), 'nothing');
    await rejectsWith(fetchPageMetadata(`${server.base}/missing`, LOCAL), 'fetch_failed');
  });
});

describe('limits', () => {
  it('follows up to maxRedirects redirects of every kind and refuses one more', async () => {
    const five = await fetchPageMetadata(`${server.base}/chain/5`, LOCAL);
    assert.equal(five.title, '终点');
    assert.equal(five.finalUrl, `${server.base}/chain/0`);
    await rejectsWith(fetchPageMetadata(`${server.base}/chain/6`, LOCAL), 'fetch_failed', '6 hops');
    await rejectsWith(
      fetchPageMetadata(`${server.base}/chain/2`, { ...LOCAL, maxRedirects: 1 }),
      'fetch_failed',
      'maxRedirects 1',
    );
  });

  it('reads only the first maxBytes of a long page and parses that part', async () => {
    const opts = { ...LOCAL, maxBytes: 256 * 1024, timeoutMs: 5000 };
    const page = await fetchHtml(`${server.base}/endless`, opts);
    assert.equal(page.truncated, true);
    assert.equal(page.body.length, 256 * 1024);
    assert.equal((await fetchPageMetadata(`${server.base}/endless`, opts)).title, '很长的页面');
    assert.equal(
      (await fetchPageMetadata(`${server.base}/endless-gzip`, opts)).title,
      '压缩的长页面',
    );
    await rejectsWith(fetchPageMetadata(`${server.base}/endless?late=1`, opts), 'too_large');
  });

  it(
    'gives up at the overall deadline, also while a body drips in',
    { timeout: 5000 },
    async () => {
      for (const path of ['/slow-headers', '/slow-body']) {
        await rejectsWith(
          fetchPageMetadata(server.base + path, { ...LOCAL, timeoutMs: 300 }),
          'timeout',
          path,
        );
      }
    },
  );
});

describe('address guard (allowPrivate false)', () => {
  const GUARDED = { allowPrivate: false } as const;

  it('refuses loopback, private and special addresses in every spelling, without connecting', async () => {
    const p = server.port;
    const targets = [
      `http://127.0.0.1:${p}/og`,
      `http://localhost:${p}/og`,
      `http://LOCALHOST.:${p}/og`,
      `http://app.localhost:${p}/og`,
      `http://2130706433:${p}/og`, // decimal
      `http://0177.0.0.1:${p}/og`, // octal
      `http://0x7f.1:${p}/og`, // hex, short form
      `http://127.1:${p}/og`, // short form
      `http://0.0.0.0:${p}/og`, // reaches the local host on Linux
      `http://[::1]:${p}/og`,
      `http://[::]:${p}/og`,
      `http://[::ffff:127.0.0.1]:${p}/og`, // IPv4-mapped
      `http://[::ffff:7f00:1]:${p}/og`,
      `http://[64:ff9b::7f00:1]:${p}/og`, // NAT64
      `http://[2002:7f00:1::]:${p}/og`, // 6to4
      'http://10.0.0.1/',
      'http://172.16.5.4/',
      'http://192.168.1.1/',
      'http://100.64.0.1/',
      'http://169.254.169.254/latest/meta-data/',
      'http://[fe80::1]/',
      'http://[fd00::1]/',
      'http://224.0.0.1/',
      'http://255.255.255.255/',
    ];
    const hitsBefore = server.hits.length;
    const connectionsBefore = server.connections;
    for (const target of targets)
      await rejectsWith(fetchPageMetadata(target, GUARDED), 'blocked', target);
    await server.settle();
    assert.equal(server.connections, connectionsBefore, 'no connection may reach the server');
    assert.equal(server.hits.length, hitsBefore, 'no request may reach the server');
  });

  it('refuses a host name if any one of its addresses is not public', async () => {
    await rejectsWith(
      readPageMetadata('http://mixed.example/', {
        ...GUARDED,
        lookupHost: async () => [
          { address: '93.184.215.14', family: 4 },
          { address: '::ffff:10.0.0.1', family: 6 },
        ],
      }),
      'blocked',
    );
  });

  it('refuses other schemes, credentials and text that is no address', async () => {
    const inputs = [
      'ftp://example.com/file',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'data:text/html,<title>x</title>',
      'gopher://127.0.0.1:70/',
      `http://user:pass@127.0.0.1:${server.port}/og`,
      `http://user@127.0.0.1:${server.port}/og`,
      'not an address',
      '',
    ];
    for (const input of inputs)
      await rejectsWith(fetchPageMetadata(input, LOCAL), 'bad_url', input);
  });
});

describe('redirects are checked like the first address', () => {
  // The first hop needs an allowed address, and the test network is loopback only. So these
  // tests swap in a policy that is the production check plus one exception, 127.0.0.1;
  // a redirect to any other loopback address must still be refused by the production check.
  const onlyFirstHop = {
    allowPrivate: false,
    isAllowedAddress: (address: string) => address === '127.0.0.1' || isPublicAddress(address),
  };
  let target: TestServer;
  let hop: TestServer;
  before(async () => {
    target = await startServer((_req, res) => html(res, '<title>内网</title>'), '127.0.0.2');
    hop = await startServer((req, res) => {
      const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '';
      if (to === '') return html(res, '<title>允许的页面</title>');
      res.writeHead(302, { location: to });
      res.end();
    });
  });
  after(async () => {
    await target.close();
    await hop.close();
  });
  const via = (to: string): string => `${hop.base}/?to=${encodeURIComponent(to)}`;

  it('follows a redirect the policy allows (control)', async () => {
    const meta = await readPageMetadata(via(`${hop.base}/`), onlyFirstHop);
    assert.equal(meta.title, '允许的页面');
    assert.equal((await readPageMetadata(via(`${target.base}/`), LOCAL)).title, '内网');
  });

  it('refuses redirects to loopback, private, mapped and non-web targets', async () => {
    const b = target.port;
    const refused = [
      `http://127.0.0.2:${b}/`,
      `http://2130706434:${b}/`, // 127.0.0.2 in decimal
      `http://[::ffff:127.0.0.2]:${b}/`,
      `http://[::1]:${b}/`,
      'http://10.0.0.1/',
      'http://169.254.169.254/',
      'file:///etc/passwd',
      `http://user:pw@127.0.0.1:${hop.port}/`,
    ];
    const hitsBefore = target.hits.length;
    const connectionsBefore = target.connections;
    for (const to of refused)
      await rejectsWith(readPageMetadata(via(to), onlyFirstHop), 'blocked', to);
    await target.settle();
    assert.equal(target.connections, connectionsBefore, 'the refused target was never contacted');
    assert.equal(target.hits.length, hitsBefore);
  });
});
