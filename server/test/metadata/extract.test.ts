/*
 * Feeds small HTML pages to extractMetadata and checks the title, description, image, author and
 * publish time it returns. The address passed with the page matters as much as the markup: it
 * resolves relative images and decides which platform's markers count. The generic tests settle
 * which source wins and how values are cleaned or dropped. The platform tests use pages shaped
 * like those of WeChat, Bilibili and Zhihu, and also check what is left when their own data is
 * missing or does not match.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { extractMetadata } from '../../src/metadata/extract.js';

const page = (head: string, body = ''): string =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
const at = (url: string): URL => new URL(url);
/**
 * JSON.stringify does not escape a closing script tag, so the values given here must not contain
 * one.
 */
const ld = (value: unknown): string =>
  `<script type="application/ld+json">${JSON.stringify(value)}</script>`;

describe('generic extraction', () => {
  it('takes each field from the strongest source present', () => {
    const og = '<meta property="og:title" content="OG">';
    const tw = '<meta name="twitter:title" content="TW">';
    const json = ld({ '@type': 'Article', headline: 'LD' });
    const title = '<title>DOC</title>';
    // The weaker sources stand first in the markup, so coming first cannot be what wins. Taking
    // away the strongest each time shows the ranking: Open Graph, Twitter, JSON-LD, title element.
    const cases: ReadonlyArray<readonly [string, string]> = [
      [title + json + tw + og, 'OG'],
      [title + json + tw, 'TW'],
      [title + json, 'LD'],
      [title, 'DOC'],
    ];
    for (const [head, expected] of cases) {
      assert.equal(extractMetadata(page(head), at('https://example.com/')).title, expected);
    }
  });

  it('reads a full Open Graph page, cleaning text and resolving the image', () => {
    const meta = extractMetadata(
      page(`
        <meta property="og:title" content="  墨岑 &amp;
           秋夜   ">
        <meta property="og:description" content="第一行&#10;第二行">
        <meta property="og:image" content="../img/cover.jpg?w=1&amp;h=2">
        <meta name="author" content="墨岑">
        <meta property="article:published_time" content="2024-03-01T08:00:00+08:00">`),
      at('https://example.com/posts/1/index.html'),
    );
    // Runs of white space and the &#10; line break become one space. From /posts/1/ the path
    // ../img leads to /posts/img, and 08:00 at +08:00 is midnight UTC.
    assert.deepEqual(meta, {
      title: '墨岑 & 秋夜',
      description: '第一行 第二行',
      image: 'https://example.com/posts/img/cover.jpg?w=1&h=2',
      author: '墨岑',
      publishTime: '2024-03-01T00:00:00.000Z',
    });
  });

  it('upgrades protocol-relative images to https and drops non-web ones', () => {
    // The default page is on http on purpose: plain URL resolution would give //cdn.example.com an
    // http address, so the https expected below shows the upgrade.
    const image = (content: string, base = 'http://example.com/a'): string | undefined =>
      extractMetadata(
        page(`<title>t</title><meta property="og:image" content="${content}">`),
        at(base),
      ).image;
    assert.equal(image('//cdn.example.com/c.jpg'), 'https://cdn.example.com/c.jpg');
    // A path on the page's own host keeps the http of the page.
    assert.equal(image('/c.jpg'), 'http://example.com/c.jpg');
    // Schemes other than http and https leave the image out altogether, here and in the next case.
    assert.equal(image('javascript:alert(1)'), undefined);
    assert.equal(image('data:image/png;base64,AAAA'), undefined);
  });

  it('reads JSON-LD images, authors and dates in their string, object and array shapes', () => {
    // Pairs the fields put into the JSON-LD with what must come out beside the title. Of several
    // images the first is taken, while several authors are joined: 丙 and 丁 give "丙, 丁".
    const cases: ReadonlyArray<readonly [Record<string, unknown>, Record<string, string>]> = [
      [
        { image: 'https://x.example/1.jpg', author: '甲', datePublished: '2024-01-02T00:00:00Z' },
        { image: 'https://x.example/1.jpg', author: '甲', publishTime: '2024-01-02T00:00:00.000Z' },
      ],
      [
        { image: ['/2.jpg', '/3.jpg'], author: { '@type': 'Person', name: '乙' } },
        { image: 'https://x.example/2.jpg', author: '乙' },
      ],
      [
        {
          image: { '@type': 'ImageObject', url: '/4.jpg' },
          author: [{ name: '丙' }, { name: '丁' }],
        },
        { image: 'https://x.example/4.jpg', author: '丙, 丁' },
      ],
    ];
    for (const [fields, expected] of cases) {
      const meta = extractMetadata(
        page(
          ld({
            '@context': 'https://schema.org',
            '@type': 'NewsArticle',
            headline: 'H',
            ...fields,
          }),
        ),
        at('https://x.example/a/b'),
      );
      // The comparison is strict about keys, so a field without a source, such as publishTime in
      // the second case, must be absent and not merely undefined.
      assert.deepEqual(meta, { title: 'H', ...expected }, JSON.stringify(fields));
    }
  });

  it('prefers the article in an @graph over the site and ignores broken JSON-LD blocks', () => {
    // The broken block stands first, so its parse error must not keep the next block from being
    // read. Inside the graph the site and the organisation precede the posting, so taking the
    // first entry with a name would give the wrong title.
    const meta = extractMetadata(
      page(
        '<script type="application/ld+json">{ not json</script>' +
          ld({
            '@graph': [
              { '@type': 'WebSite', name: '某网站', description: 'site' },
              { '@type': 'Organization', name: '某公司' },
              { '@type': 'BlogPosting', headline: '正文标题', description: '摘要' },
            ],
          }),
      ),
      at('https://example.com/'),
    );
    assert.equal(meta.title, '正文标题');
    assert.equal(meta.description, '摘要');
  });

  it('skips an article:author that is a profile link and an unreadable published time', () => {
    // Both meta tags are present but unusable: a link in place of a name, and 上周 (last week) in
    // place of a date. The author must then come from the JSON-LD and the time from the time
    // element in the body.
    const meta = extractMetadata(
      page(
        `<title>t</title>
         <meta property="article:author" content="https://facebook.com/someone">
         <meta property="article:published_time" content="上周">` +
          ld({ '@type': 'Article', author: { name: '墨岑' } }),
        '<time datetime="2023-12-31T16:00:00Z">昨天</time>',
      ),
      at('https://example.com/'),
    );
    assert.equal(meta.author, '墨岑');
    assert.equal(meta.publishTime, '2023-12-31T16:00:00.000Z');
  });

  it('returns no title for a page without any', () => {
    const meta = extractMetadata(page('<meta name="description" content="d">'), at('https://e.x/'));
    // A missing title is undefined and not an empty string, and it does not cost the page its
    // description.
    assert.equal(meta.title, undefined);
    assert.equal(meta.description, 'd');
  });
});

/**
 * The doubled backslashes leave single ones in the page, so the script holds \x26, the JavaScript
 * escape for an ampersand, and \n. The Open Graph title, the script variables and the page
 * elements carry different texts, so a result shows which source was read.
 */
const WECHAT = page(
  `<meta property="og:title" content="og 标题">
   <script>
     var nickname = htmlDecode("墨岑书房");
     var msg_title = '秋夜 \\x26 读书 &quot;上&quot;'.html(false);
     var msg_desc = htmlDecode("一段\\n摘要");
     var msg_cdn_url = "http://mmbiz.qpic.cn/mmbiz_jpg/abc/0?wx_fmt=jpeg";
     var ct = "1704164645";
   </script>`,
  '<h1 id="activity-name">页面上的标题</h1><a id="js_name">页面上的作者</a>',
);

describe('platform markers', () => {
  it('reads WeChat article variables on mp.weixin.qq.com', () => {
    // The title needs both the string escape and the HTML entities decoded. ct counts seconds:
    // 1704164645 is 2024-01-02T03:04:05Z.
    assert.deepEqual(extractMetadata(WECHAT, at('https://mp.weixin.qq.com/s/abc')), {
      title: '秋夜 & 读书 "上"',
      description: '一段 摘要',
      image: 'http://mmbiz.qpic.cn/mmbiz_jpg/abc/0?wx_fmt=jpeg',
      author: '墨岑书房',
      publishTime: '2024-01-02T03:04:05.000Z',
    });
  });

  it('falls back to the WeChat page elements when the variables are missing', () => {
    // The spaces around the heading are part of the case: the title must come back trimmed.
    const meta = extractMetadata(
      page('', '<h1 id="activity-name"> 页面上的标题 </h1><a id="js_name">页面上的作者</a>'),
      at('https://mp.weixin.qq.com/s/abc'),
    );
    assert.equal(meta.title, '页面上的标题');
    assert.equal(meta.author, '页面上的作者');
  });

  it('ignores platform markers on other hosts', () => {
    // This host merely begins with the WeChat name, so a prefix or substring test would accept it.
    // The same page then gives its Open Graph title and no author, because neither the variables
    // nor the page elements are read.
    const meta = extractMetadata(WECHAT, at('https://mp.weixin.qq.com.evil.example/s/abc'));
    assert.equal(meta.title, 'og 标题');
    assert.equal(meta.author, undefined);
  });

  // The title in the state has braces inside a string, and more script follows the object. Its end
  // can therefore be found neither at the first closing brace nor at the closing tag.
  const BILIBILI = page(
    `<meta property="og:title" content="秋夜读书_哔哩哔哩_bilibili">
     <meta property="og:description" content="og 简介">
     <meta property="og:image" content="//i0.hdslb.com/og.jpg">
     <script>window.__INITIAL_STATE__={"aid":1,"videoData":{"bvid":"BV1xx","title":"秋夜读书 {上}",
       "pic":"http://i0.hdslb.com/bfs/archive/cover.jpg","desc":"-","pubdate":1704164645,
       "owner":{"mid":1,"name":"墨岑"}}};(function(){var s;}());</script>`,
  );

  it('reads Bilibili videoData over the suffixed Open Graph title', () => {
    // Sources are chosen field by field: title, image, author and time come from the state, while
    // the description falls back to Open Graph.
    assert.deepEqual(extractMetadata(BILIBILI, at('https://www.bilibili.com/video/BV1xx/')), {
      title: '秋夜读书 {上}',
      description: 'og 简介', // "-" is the site's empty description
      image: 'http://i0.hdslb.com/bfs/archive/cover.jpg',
      author: '墨岑',
      publishTime: '2024-01-02T03:04:05.000Z',
    });
  });

  it('strips the Bilibili suffix from the Open Graph title when there is no state', () => {
    // The s flag lets the dot cross the line breaks in the script, and the lazy match stops at the
    // first closing tag. The address is on the mobile host, which must count as the same platform.
    const meta = extractMetadata(
      BILIBILI.replace(/<script>window.*?<\/script>/s, ''),
      at('https://m.bilibili.com/video/BV1xx'),
    );
    assert.equal(meta.title, '秋夜读书');
    // Without the state the Open Graph image is used, and its protocol-relative address becomes
    // https.
    assert.equal(meta.image, 'https://i0.hdslb.com/og.jpg');
  });

  it('reads the Zhihu column article from the initial data', () => {
    // Two articles are stored under their ids, and the number at the end of the page address has
    // to pick the right one.
    const data = {
      initialState: {
        entities: {
          articles: {
            '999': { title: '别的文章' },
            '123': {
              title: '论墨岑',
              excerpt: '一篇专栏',
              imageUrl: 'https://pic1.zhimg.com/t.jpg',
              author: { name: '知友甲' },
              created: 1704164645,
            },
          },
        },
      },
    };
    const html = page(
      `<title>论墨岑 - 知乎</title><script id="js-initialData" type="text/json">${JSON.stringify(data)}</script>`,
    );
    // The path /p/123 selects the entry 123, and its created value is read as seconds. The address
    // ending in 5 below matches neither entry, so no field of another article may leak into that
    // result.
    assert.deepEqual(extractMetadata(html, at('https://zhuanlan.zhihu.com/p/123')), {
      title: '论墨岑',
      description: '一篇专栏',
      image: 'https://pic1.zhimg.com/t.jpg',
      author: '知友甲',
      publishTime: '2024-01-02T03:04:05.000Z',
    });
    // another page of the same site without matching data: the document title, suffix removed
    assert.deepEqual(extractMetadata(html, at('https://zhuanlan.zhihu.com/p/5')), {
      title: '论墨岑',
    });
  });
});
