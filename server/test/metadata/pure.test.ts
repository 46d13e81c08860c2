/*
 * Table-driven checks of pure text helpers: finding an http address in pasted share text, naming a
 * platform from a host, turning date forms into UTC ISO strings and trimming a site's name off a
 * title. Each row pairs an input with its exact result, and a loop calls the function once per row
 * with a message built from the input, so a failure names its row. The tests start no server and
 * share no state, so rows can be added or reordered freely.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  articleSourceFromHost,
  firstHttpUrl,
  videoSourceFromHost,
} from '../../src/metadata/index.js';
import { stripSiteSuffix } from '../../src/metadata/platform.js';
import { toIsoUtc } from '../../src/metadata/time.js';

describe('firstHttpUrl', () => {
  const cases: ReadonlyArray<readonly [string, string | null]> = [
    [
      '7.43 复制打开抖音，看看【墨岑的作品】秋夜读书 # 读书 https://v.douyin.com/iRNBho6u/ 8@5.com :9pm',
      'https://v.douyin.com/iRNBho6u/',
    ],
    ['【秋夜】 复制此链接 https://b23.tv/AbC123，打开哔哩哔哩', 'https://b23.tv/AbC123'],
    [
      '看看这个https://www.zhihu.com/question/1/answer/2。很好',
      'https://www.zhihu.com/question/1/answer/2',
    ],
    ['链接：「https://mp.weixin.qq.com/s/xYz_-9」', 'https://mp.weixin.qq.com/s/xYz_-9'],
    ['(see https://example.com/a?b=1&c=2).', 'https://example.com/a?b=1&c=2'],
    ['"https://example.com/x"', 'https://example.com/x'],
    ['https://en.wikipedia.org/wiki/Foo_(bar)', 'https://en.wikipedia.org/wiki/Foo_(bar)'],
    ['[https://example.com/]', 'https://example.com/'],
    ['first http://a.example/1 then https://b.example/2', 'http://a.example/1'],
    ['HTTPS://Example.com/Path!', 'HTTPS://Example.com/Path'],
    ['broken http:// then https://ok.example/', 'https://ok.example/'],
    ['ftp://example.com/file and www.example.com', null],
    ['没有链接', null],
    ['', null],
  ];
  it('finds the address inside share texts and drops the punctuation around it', () => {
    for (const [text, expected] of cases) assert.equal(firstHttpUrl(text), expected, text);
  });
});

describe('source from host', () => {
  it('maps video hosts by whole-label suffix', () => {
    // `evilbilibili.com` ends in the right letters but not at a dot, so it must not match, while
    // letter case, a trailing dot and a port make no difference. `weixin.qq.com` counts with its
    // subdomains, but its parent `qq.com` does not.
    const cases: ReadonlyArray<readonly [string, ReturnType<typeof videoSourceFromHost>]> = [
      ['www.douyin.com', 'douyin'],
      ['v.douyin.com', 'douyin'],
      ['www.iesdouyin.com', 'douyin'],
      ['www.bilibili.com', 'bilibili'],
      ['m.bilibili.com', 'bilibili'],
      ['b23.tv', 'bilibili'],
      ['mp.weixin.qq.com', 'wechat'],
      ['channels.weixin.qq.com', 'wechat'],
      ['weixin.qq.com', 'wechat'],
      ['v.kuaishou.com', 'kuaishou'],
      ['www.kuaishou.cn', 'kuaishou'],
      ['v.m.chenzhongtech.com', 'kuaishou'],
      ['www.gifshow.com', 'kuaishou'],
      ['www.ixigua.com', 'xigua'],
      ['WWW.BILIBILI.COM.', 'bilibili'],
      ['www.bilibili.com:443', 'bilibili'],
      ['evilbilibili.com', 'other'],
      ['bilibili.com.evil.example', 'other'],
      ['notdouyin.com', 'other'],
      ['qq.com', 'other'],
      ['www.zhihu.com', 'other'],
      ['', 'other'],
    ];
    for (const [host, source] of cases) assert.equal(videoSourceFromHost(host), source, host);
  });

  it('maps article hosts by whole-label suffix', () => {
    // The two lookups disagree on purpose-built rows: `channels.weixin.qq.com` is 'wechat' for a
    // video and 'other' for an article, so one table cannot serve both.
    const cases: ReadonlyArray<readonly [string, ReturnType<typeof articleSourceFromHost>]> = [
      ['mp.weixin.qq.com', 'wechat'],
      ['channels.weixin.qq.com', 'other'],
      ['www.zhihu.com', 'zhihu'],
      ['zhuanlan.zhihu.com', 'zhihu'],
      ['www.toutiao.com', 'toutiao'],
      ['www.jianshu.com', 'jianshu'],
      ['blog.csdn.net', 'csdn'],
      ['juejin.cn', 'juejin'],
      ['www.bilibili.com', 'bilibili'],
      ['sspai.com', 'sspai'],
      ['evilzhihu.com', 'other'],
      ['zhihu.com.cn', 'other'],
      ['csdn.net.example', 'other'],
      ['example.com', 'other'],
    ];
    for (const [host, source] of cases) assert.equal(articleSourceFromHost(host), source, host);
  });
});

describe('toIsoUtc', () => {
  // A date without a time is midnight at +08:00, which is why 2024-01-02 becomes 16:00 UTC on the
  // day before. Numbers may be seconds or milliseconds: 1704164645 and 1704164645000 give the same
  // instant. An impossible day such as 2024-02-31 has to be dropped, not rolled over into March,
  // and zero and the year 9999 are dropped although Date can hold them.
  const cases: ReadonlyArray<readonly [unknown, string | undefined]> = [
    ['2024-01-02T03:04:05Z', '2024-01-02T03:04:05.000Z'],
    ['2024-01-02T11:04:05+08:00', '2024-01-02T03:04:05.000Z'],
    ['2024-01-02T11:04:05.250+0800', '2024-01-02T03:04:05.250Z'],
    // no offset: read as China time, whatever the server's zone
    ['2024-01-02 11:04:05', '2024-01-02T03:04:05.000Z'],
    ['2024/1/2 11:04', '2024-01-02T03:04:00.000Z'],
    ['2024年1月2日 11:04', '2024-01-02T03:04:00.000Z'],
    ['2024-01-02', '2024-01-01T16:00:00.000Z'],
    ['Tue, 02 Jan 2024 03:04:05 GMT', '2024-01-02T03:04:05.000Z'],
    ['1704164645', '2024-01-02T03:04:05.000Z'],
    [1704164645, '2024-01-02T03:04:05.000Z'],
    [1704164645000, '2024-01-02T03:04:05.000Z'],
    ['2024-02-31', undefined],
    ['2024-13-01', undefined],
    ['yesterday', undefined],
    ['Jan 2', undefined],
    ['0', undefined],
    [0, undefined],
    ['', undefined],
    [null, undefined],
    ['9999-01-01T00:00:00Z', undefined],
  ];
  it('normalises the date forms pages use and drops the rest', () => {
    for (const [input, expected] of cases) assert.equal(toIsoUtc(input), expected, String(input));
  });
});

describe('stripSiteSuffix', () => {
  it('removes the platform name only on that platform', () => {
    // Columns are title, host and expected title. The last row is a title made of the suffix
    // alone: it stays whole, since stripping it would leave no title.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['秋夜读书_哔哩哔哩_bilibili', 'www.bilibili.com', '秋夜读书'],
      ['如何评价墨岑？ - 知乎', 'www.zhihu.com', '如何评价墨岑？'],
      ['笔记-CSDN博客', 'blog.csdn.net', '笔记'],
      ['如何评价墨岑？ - 知乎', 'example.com', '如何评价墨岑？ - 知乎'],
      [' - 知乎', 'www.zhihu.com', ' - 知乎'],
    ];
    for (const [title, host, expected] of cases) {
      assert.equal(stripSiteSuffix(title, host), expected, `${title} @ ${host}`);
    }
  });
});
