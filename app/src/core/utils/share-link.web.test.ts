/*
 * Runs the web shareLink against a made-up navigator and checks three things for each pairing of
 * sheet and clipboard: the outcome, whether the sheet was tried, and what was copied. Each row
 * builds its own navigator and puts it on globalThis before the call, because shareLink reads the
 * global when it runs.
 */
import { captureDebugLog } from '@/core/logging/debug-log';
import { shareLink } from './share-link.web';

const link = { title: '一篇资源帖', url: 'https://vudo.example/post/p1' };
/**
 * shareLink tells errors apart by name alone: 'AbortError' ends as 'dismissed', while another name
 * moves on to copying.
 */
const refusal = (name: string) => Object.assign(new Error(name), { name });

type Sheet = 'none' | 'opens' | 'closed by the user' | 'refused';
type Clipboard = 'none' | 'writes' | 'refuses';

/** A browser with (or without) a share sheet and a clipboard, recording what they got. */
function browser(sheet: Sheet, clipboard: Clipboard) {
  const shared: unknown[] = [];
  const copied: string[] = [];
  const navigator: Record<string, unknown> = {};
  if (sheet !== 'none') {
    navigator.share = async (data: unknown) => {
      // Recorded before the throws below, so a sheet that refuses still counts as offered.
      shared.push(data);
      if (sheet === 'closed by the user') throw refusal('AbortError');
      if (sheet === 'refused') throw refusal('NotAllowedError');
    };
  }
  // With no clipboard, reading writeText from undefined throws a TypeError inside shareLink's
  // second try, which gives 'failed'.
  if (clipboard !== 'none') {
    navigator.clipboard = {
      writeText: async (text: string) => {
        if (clipboard === 'refuses') throw refusal('NotAllowedError');
        copied.push(text);
      },
    };
  }
  return { navigator, shared, copied };
}

describe('sharing a link on the web', () => {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  let stopCapture: () => void;
  beforeEach(() => {
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => {
    stopCapture();
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
  });

  it.each<[Sheet, Clipboard, string, boolean, string[]]>([
    // sheet, clipboard → outcome, whether the sheet was offered, what was copied
    ['opens', 'writes', 'shared', true, []],
    ['closed by the user', 'writes', 'dismissed', true, []],
    ['refused', 'writes', 'copied', true, [link.url]],
    ['none', 'writes', 'copied', false, [link.url]],
    ['none', 'refuses', 'failed', false, []],
    ['none', 'none', 'failed', false, []],
    ['refused', 'refuses', 'failed', true, []],
  ])('share sheet %s, clipboard %s → %s', async (sheet, clipboard, outcome, offered, copied) => {
    const page = browser(sheet, clipboard);
    // Must stay configurable, or neither the next row nor afterEach could define the property
    // again.
    Object.defineProperty(globalThis, 'navigator', { value: page.navigator, configurable: true });

    await expect(shareLink(link)).resolves.toBe(outcome);

    expect(page.shared).toEqual(offered ? [{ title: link.title, url: link.url }] : []);
    expect(page.copied).toEqual(copied);
  });
});
