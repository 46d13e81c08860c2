/*
 * Checks the two steps between a page's message and the app's answer: parseBridgeMessage turns raw
 * text into a known call or null, and decideBridgeCall turns that result plus the page into an
 * action. The tables feed one input per row and compare the whole result, so an extra or missing
 * field fails too. Both fixtures are plain constants that no test changes, so the cases can run in
 * any order.
 */
import { WebSettings } from '@/core/config/web-settings';
import { MAX_BRIDGE_MESSAGE_LENGTH, decideBridgeCall, parseBridgeMessage } from './web-view-bridge';
import { archiveSpaceUrl, type PageContext } from './web-view-policy';

const page = (initialUrl: string, currentUrl = initialUrl, title = '一篇文章'): PageContext => ({
  title,
  initialUrl,
  currentUrl,
});
const ordinary = page('https://example.org/post/1');
/**
 * Counts as the archive by title, initial address and current address alike. The current address
 * is also the landing address that archiveSpaceUrl returns.
 */
const archive = page(
  `https://${WebSettings.archiveShortLink}`,
  'https://space.bilibili.com/4242/Video',
  WebSettings.archiveTitle,
);

describe('parseBridgeMessage', () => {
  // Builds a valid envelope and spreads `fields` last, so a row can override or add to it. The
  // token is present in these messages, yet parsing without options ignores it.
  const msg = (fields: Record<string, unknown>) =>
    JSON.stringify({ type: 'vudo-bridge', token: 't0k', ...fields });

  // The address comes back trimmed and arguments after the first are dropped. openArchiveSpace
  // needs no arguments, so an empty list and a missing one give the same call.
  it.each([
    [
      msg({ handler: 'handleDownload', args: ['https://x.org/a.pdf'] }),
      { handler: 'handleDownload', url: 'https://x.org/a.pdf' },
    ],
    [
      msg({ handler: 'handleDownload', args: ['  http://x.org/a.pdf ', 'extra'] }),
      { handler: 'handleDownload', url: 'http://x.org/a.pdf' },
    ],
    [msg({ handler: 'openArchiveSpace', args: [] }), { handler: 'openArchiveSpace' }],
    [msg({ handler: 'openArchiveSpace' }), { handler: 'openArchiveSpace' }],
  ])('accepts %s', (raw, expected) => {
    expect(parseBridgeMessage(raw)).toEqual(expected);
  });

  // Each row breaks one condition and expects null rather than an exception, even where JSON.parse
  // itself would throw.
  it.each([
    ['not JSON', '{"type":'],
    ['plain text', 'hello'],
    ['JSON null', 'null'],
    ['an array', '["handleDownload","https://x.org/a.pdf"]'],
    ['another channel', JSON.stringify({ type: 'other', handler: 'openArchiveSpace' })],
    ['no type', JSON.stringify({ handler: 'openArchiveSpace' })],
    ['an unknown handler', msg({ handler: 'evalScript', args: ['1'] })],
    ['a prototype key as handler', msg({ handler: '__proto__' })],
    ['args that are no list', msg({ handler: 'openArchiveSpace', args: 'x' })],
    ['a download without an address', msg({ handler: 'handleDownload', args: [] })],
    [
      'a download address that is no text',
      msg({ handler: 'handleDownload', args: [{ href: 'https://x' }] }),
    ],
    ['a script address', msg({ handler: 'handleDownload', args: ['javascript:alert(1)'] })],
    ['a file address', msg({ handler: 'handleDownload', args: ['file:///data/x'] })],
    ['an app link', msg({ handler: 'handleDownload', args: ['intent://x#Intent;end'] })],
    ['a relative address', msg({ handler: 'handleDownload', args: ['/a.pdf'] })],
    ['a web address without host', msg({ handler: 'handleDownload', args: ['https:///a.pdf'] })],
  ])('ignores %s', (_name, raw) => {
    expect(parseBridgeMessage(raw)).toBeNull();
  });

  it('refuses a message longer than the cap before parsing it', () => {
    const base = msg({ handler: 'handleDownload', args: ['https://x.org/?q='] });
    // Adds n minus base.length letters that JSON need not escape, so the result is exactly n
    // characters: 8192 is still parsed, 8193 is refused.
    const padded = (n: number) => base.replace('?q=', `?q=${'a'.repeat(n - base.length)}`);
    expect(parseBridgeMessage(padded(MAX_BRIDGE_MESSAGE_LENGTH))).not.toBeNull();
    expect(parseBridgeMessage(padded(MAX_BRIDGE_MESSAGE_LENGTH + 1))).toBeNull();
  });

  it('with a token, takes only messages that carry it', () => {
    const raw = msg({ handler: 'openArchiveSpace' });
    expect(parseBridgeMessage(raw, { token: 't0k' })).toEqual({ handler: 'openArchiveSpace' });
    expect(parseBridgeMessage(raw, { token: 'other' })).toBeNull();
    // Here the parsed token is undefined, which differs from the required one, so a missing token
    // fails just like a wrong one.
    const tokenless = JSON.stringify({ type: 'vudo-bridge', handler: 'openArchiveSpace' });
    expect(parseBridgeMessage(tokenless, { token: 't0k' })).toBeNull();
  });
});

describe('decideBridgeCall', () => {
  // The null row uses the archive page to show that a malformed message is ignored even where
  // openArchiveSpace would be honoured.
  it.each<[string, PageContext, Parameters<typeof decideBridgeCall>[1], object]>([
    [
      'a download',
      ordinary,
      { handler: 'handleDownload', url: 'https://x/a.pdf' },
      { kind: 'download', url: 'https://x/a.pdf' },
    ],
    [
      'the user space on the archive',
      archive,
      { handler: 'openArchiveSpace' },
      { kind: 'openOutside', url: archiveSpaceUrl(archive) },
    ],
    // Any page can post; only the archive's own click rule has a reason to ask.
    ['the user space elsewhere', ordinary, { handler: 'openArchiveSpace' }, { kind: 'ignore' }],
    ['a malformed message', archive, null, { kind: 'ignore' }],
  ])('%s', (_name, context, call, expected) => {
    expect(decideBridgeCall(context, call)).toEqual(expected);
  });
});
