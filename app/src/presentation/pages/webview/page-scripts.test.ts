// The jest-expo setup cannot run under the jsdom environment, so each test builds its own page.
import { JSDOM, VirtualConsole, type DOMWindow } from 'jsdom';
import { WebSettings } from '@/core/config/web-settings';
import { buildBridgeShim, buildClickScript, buildUnlockScript } from './page-scripts';
import { parseBridgeMessage, type BridgeCall } from './web-view-bridge';

/**
 * The shim stamps this value into its messages and calls() hands the same value to the parser, so
 * the two must match.
 */
const TOKEN = 'token-1234';
const PAGE_URL = 'https://example.org/dir/page.html';

interface Page {
  window: DOMWindow;
  document: Document;
  posted: string[];
  calls(): (BridgeCall | null)[];
  pageErrors: string[];
}

/**
 * Closing a window drops its pending timers, such as the unlock script's interval, which would
 * otherwise outlive the test. splice(0) also empties the list, so no window is closed twice.
 */
const open: JSDOM[] = [];
afterEach(() => {
  open.splice(0).forEach((dom) => dom.window.close());
  jest.useRealTimers();
});

function loadPage(body: string, url = PAGE_URL): Page {
  const pageErrors: string[] = [];
  const virtualConsole = new VirtualConsole();
  virtualConsole.on('jsdomError', (e) => {
    // Following a link is not implemented by jsdom; that is the "click goes on" case.
    if (!/navigation/i.test(e.message)) pageErrors.push(e.message);
  });
  // With outside-only, window.eval works but inline handlers in the markup do not run, so an
  // onfocus that blurs its field is only an attribute here.
  const dom = new JSDOM(`<!doctype html><html><body>${body}</body></html>`, {
    url,
    runScripts: 'outside-only',
    virtualConsole,
  });
  open.push(dom);
  const posted: string[] = [];
  const window = dom.window;
  Object.assign(window, { ReactNativeWebView: { postMessage: (m: string) => posted.push(m) } });
  window.eval(buildBridgeShim(TOKEN));
  return {
    window,
    document: window.document,
    posted,
    // Parses the whole list again at each call, so the result grows over a test and covers earlier
    // clicks too.
    calls: () => posted.map((raw) => parseBridgeMessage(raw, { token: TOKEN })),
    pageErrors,
  };
}

/** Clicks the element and tells whether the page's default action was kept. */
function click(page: Page, selector: string): boolean {
  const target = page.document.querySelector(selector);
  // Without this, a mistyped selector would surface as an unclear null error instead of naming the
  // element.
  if (!target) throw new Error(`no ${selector}`);
  // It must be cancelable, or preventDefault would do nothing and dispatchEvent would return true
  // even for an intercepted click. It must bubble to reach the page's own listener on the
  // document.
  const event = new page.window.MouseEvent('click', { bubbles: true, cancelable: true });
  return target.dispatchEvent(event);
}

describe('bridge shim', () => {
  it('posts calls that the app accepts, and cannot be replaced by the page', () => {
    const page = loadPage('');
    // The shim defines the global as non-writable. This code is not in strict mode, so the
    // assignment is ignored without an error and the next line still reaches the shim's handler.
    page.window.eval(`
      window.vudoBridge = { callHandler: function () {} };
      window.vudoBridge.callHandler('openArchiveSpace');`);
    expect(page.calls()).toEqual([{ handler: 'openArchiveSpace' }]);
    expect(JSON.parse(page.posted[0]!)).toMatchObject({ type: 'vudo-bridge', token: TOKEN });
  });

  it('does nothing without a message channel', () => {
    const page = loadPage('');
    // The shim looks the channel up at each call and not at installation, so removing it after
    // loadPage is enough to reach the early return.
    Object.assign(page.window, { ReactNativeWebView: undefined });
    expect(() =>
      page.window.eval("window.vudoBridge.callHandler('openArchiveSpace')"),
    ).not.toThrow();
    expect(page.posted).toEqual([]);
  });
});

describe('click script', () => {
  const links = `
    <a id="pdf" href="files/Report.PDF"><span id="inner">Report</span></a>
    <a id="query" href="/files/report.pdf?v=2">versioned</a>
    <a id="fragment" href="/files/report.pdf#page=2">page 2</a>
    <a id="attachment" href="/get?id=7&type=attachment">get</a>
    <a id="download-word" href="https://cdn.example.com/download.php?id=3">dl</a>
    <a id="capital-download" href="/Download/list">list</a>
    <a id="script" href="javascript:download()">script</a>
    <a id="blob" href="blob:https://example.org/123" download="x.pdf">blob</a>
    <a id="page" href="/about.html">about</a>
    <a id="nohref">no address</a>
    <a id="apk" href="https://dl.hdslb.com/bili.apk">app</a>
    <a id="video" href="https://www.bilibili.com/video/BV1xx">video</a>
    <a id="short" href="https://b23.tv/other">short</a>
    <a id="archive" href="https://${WebSettings.archiveShortLink}">archive</a>
    <a id="intent" href="intent://space/1#Intent;scheme=bilibili;end">open app</a>`;
  // The script passes on link.href, which the browser resolves, so the expected address is
  // absolute even where the attribute is relative.
  const download = (path: string) => [
    { handler: 'handleDownload', url: new URL(path, PAGE_URL).href },
  ];
  const archiveSpace = [{ handler: 'openArchiveSpace' }];

  // The flag decides first: on the archive, #apk opens the space although its extension also makes
  // it a download, while #pdf matches no archive rule and falls through to the download check. The
  // extension must end the address, in either case: Report.PDF matches, but report.pdf?v=2 and
  // report.pdf#page=2 do not. The word "download" is matched in lower case only, so /Download/list
  // is left to the page, and javascript:download() fails the http test before that.
  it.each<[string, boolean, object[]]>([
    ['#pdf', false, download('files/Report.PDF')],
    ['#inner', false, download('files/Report.PDF')],
    ['#query', false, []],
    ['#fragment', false, []],
    ['#attachment', false, download('/get?id=7&type=attachment')],
    [
      '#download-word',
      false,
      [{ handler: 'handleDownload', url: 'https://cdn.example.com/download.php?id=3' }],
    ],
    ['#capital-download', false, []],
    ['#script', false, []],
    ['#blob', false, []],
    ['#page', false, []],
    ['#nohref', false, []],
    ['#apk', false, [{ handler: 'handleDownload', url: 'https://dl.hdslb.com/bili.apk' }]],
    ['#video', false, []],
    ['#intent', false, []],
    ['#apk', true, archiveSpace],
    ['#video', true, archiveSpace],
    ['#short', true, archiveSpace],
    ['#intent', true, archiveSpace],
    ['#archive', true, []],
    ['#pdf', true, download('files/Report.PDF')],
  ])('%s with archive flag %s', (selector, isArchive, expected) => {
    const page = loadPage(links);
    const pageSaw: string[] = [];
    // This listener runs in the bubble phase and the script's in the capture phase, so
    // stopPropagation there keeps the click from it, whichever was added first.
    page.document.addEventListener('click', () => pageSaw.push('click'));
    page.window.eval(buildClickScript(isArchive));

    const keptDefault = click(page, selector);

    expect(page.calls()).toEqual(expected);
    // An intercepted click neither follows the link nor reaches the page's own handlers.
    expect(keptDefault).toBe(expected.length === 0);
    expect(pageSaw).toEqual(expected.length === 0 ? ['click'] : []);
    expect(page.pageErrors).toEqual([]);
  });

  it('writes its archive flag as a literal', () => {
    expect(buildClickScript(true)).toContain('var archive = true;');
    expect(buildClickScript(false)).toContain('var archive = false;');
  });

  it('reaches the app once per click however often it is evaluated, with the latest flag', () => {
    const page = loadPage(links);
    page.window.eval(buildClickScript(false));
    page.window.eval(buildClickScript(false));
    click(page, '#pdf');
    expect(page.calls()).toHaveLength(1);

    // This evaluation finds the object left on the document and only changes its flag. The
    // listener already there then treats #video as an archive link, which it would have let
    // through before.
    page.window.eval(buildClickScript(true));
    click(page, '#video');
    expect(page.calls()).toEqual([...download('files/Report.PDF'), ...archiveSpace]);
  });
});

describe('unlock script', () => {
  const lockedForm = `
    <input id="name" readonly disabled onfocus="this.blur()" onkeydown="return false"
      onkeypress="return false" onkeyup="return false" style="pointer-events: none; user-select: none">
    <textarea id="note" readonly></textarea>
    <button id="other" disabled>send</button>`;

  // Accepts a missing element so that a failed lookup ends in the toBeTruthy check and not in a
  // type error.
  function expectUnlocked(el: Element | null | undefined) {
    const field = el as HTMLInputElement;
    expect(field).toBeTruthy();
    expect(field.readOnly).toBe(false);
    expect(field.disabled).toBe(false);
    for (const name of ['readonly', 'disabled', 'onfocus', 'onkeydown', 'onkeypress', 'onkeyup']) {
      expect(field.hasAttribute(name)).toBe(false);
    }
    expect(field.style.pointerEvents).toBe('auto');
    expect(field.style.userSelect).toBe('text');
  }

  it('unlocks the fields of the page at once and leaves other controls alone', () => {
    const page = loadPage(lockedForm);
    page.window.eval(buildUnlockScript());
    expectUnlocked(page.document.getElementById('name'));
    expectUnlocked(page.document.getElementById('note'));
    // Both the scan's selector and the event check accept only input and textarea, so a disabled
    // button stays disabled.
    expect((page.document.getElementById('other') as HTMLButtonElement).disabled).toBe(true);
  });

  it('unlocks a pop-up drawn after load without waiting for a timer', async () => {
    // The fake clock is never advanced here, so the timed scans cannot run and only the mutation
    // observer can unlock the new fields.
    jest.useFakeTimers();
    const page = loadPage('<main></main>');
    page.window.eval(buildUnlockScript());
    page.document
      .querySelector('main')!
      .insertAdjacentHTML(
        'beforeend',
        '<div class="login"><input id="user" readonly><input id="pass" type="password" disabled></div>',
      );
    // Observer callbacks run as microtasks. The one queued by the insertion comes before the
    // continuation of this await, so one turn is enough.
    await Promise.resolve();
    expectUnlocked(page.document.getElementById('user'));
    expectUnlocked(page.document.getElementById('pass'));
  });

  it('unlocks a field that was locked again when the user touches it', () => {
    const page = loadPage(lockedForm);
    page.window.eval(buildUnlockScript());
    const field = page.document.getElementById('name')!;
    // The observer watches child nodes and not attributes, so the field stays locked until the
    // event on the next line.
    field.setAttribute('readonly', '');
    field.dispatchEvent(new page.window.FocusEvent('focusin', { bubbles: true }));
    expectUnlocked(field);
  });

  it('keeps scanning for a while, then stops', () => {
    jest.useFakeTimers();
    const page = loadPage(lockedForm);
    page.window.eval(buildUnlockScript());
    const field = page.document.getElementById('name')!;
    // An attribute change is not an added node: only a scan finds it.
    field.setAttribute('readonly', '');
    // The first delayed scan is due at 200 ms; the interval does not fire before 500 ms.
    jest.advanceTimersByTime(200);
    expectUnlocked(field);

    // The interval clears itself on its 14th run, at 14 × 500 = 7000 ms. With 200 ms already
    // spent, this step lands exactly on that last scan, and the lock set next comes after it.
    jest.advanceTimersByTime(7000 - 200);
    field.setAttribute('readonly', '');
    jest.advanceTimersByTime(10_000);
    expect(field.hasAttribute('readonly')).toBe(true);
  });

  it('installs once per window and binds each document once', () => {
    jest.useFakeTimers();
    const page = loadPage(lockedForm);
    // Counts the focusin registrations on this document. The wrapper has to be in place before the
    // unlock script runs, since the first scan binds at once.
    page.window.eval(`
      window.__bound = 0;
      var add = document.addEventListener;
      document.addEventListener = function (type) {
        if (type === 'focusin') window.__bound += 1;
        return add.apply(this, arguments);
      };`);
    page.window.eval(buildUnlockScript());
    page.window.eval(buildUnlockScript());
    // Lets all 18 timed scans pass, 4 delayed and 14 from the interval. Each one calls bind again,
    // and the mark on the document makes it return early.
    jest.advanceTimersByTime(10_000);
    expect(page.window.eval('window.__bound')).toBe(1);
    expect(page.window.eval('window.__nuvraInputFocusFixInstalled')).toBe(true);
  });

  it('also unlocks reachable frames and skips those it cannot reach', async () => {
    const page = loadPage('<iframe id="same"></iframe><iframe id="foreign"></iframe>');
    const same = page.document.getElementById('same') as HTMLIFrameElement;
    same.contentDocument!.body.innerHTML = '<input id="inside" readonly>';
    // An own property hides the built-in getter and throws on access. The script catches this for
    // each frame separately, so the other frame is still collected.
    Object.defineProperty(page.document.getElementById('foreign'), 'contentDocument', {
      get() {
        throw new Error('Blocked a frame with origin');
      },
    });

    page.window.eval(buildUnlockScript());
    expectUnlocked(same.contentDocument!.getElementById('inside'));

    // The first scan bound the frame's document as well, giving it its own observer; one on the
    // outer document would not see this insertion.
    same.contentDocument!.body.insertAdjacentHTML('beforeend', '<textarea id="later" disabled>');
    await Promise.resolve();
    expectUnlocked(same.contentDocument!.getElementById('later'));
    expect(page.pageErrors).toEqual([]);
  });
});
