/*
 * Runs the web saveDataExport against a fake document and Node's own Blob and URL, so the object
 * address it makes can be resolved back to real bytes. The test follows that address from the
 * click, through the link's removal, to its release by a timer.
 */
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import { URL as NodeURL } from 'node:url';
import { saveDataExport } from './data-export-file.web';

/** The few parts of a page that a download by link touches. */
function fakePage() {
  const clicked: { href: string; download: string; inPage: boolean }[] = [];
  // A Set keeps the attached elements, so the link can drop itself in remove() and the test can
  // count what is left.
  const body = { children: new Set<object>(), appendChild: (el: object) => body.children.add(el) };
  const document = {
    body,
    createElement: (tag: string) => {
      expect(tag).toBe('a');
      const link = {
        href: '',
        download: '',
        rel: '',
        style: {} as Record<string, string>,
        // Copies the link's state at the moment of the click; inPage would be false if the click
        // came before appendChild or after remove.
        click: () =>
          clicked.push({
            href: link.href,
            download: link.download,
            inPage: body.children.has(link),
          }),
        remove: () => body.children.delete(link),
      };
      return link;
    },
  };
  return { document, body, clicked };
}

describe('the web save of exported data', () => {
  const saved = { Blob: globalThis.Blob, URL: globalThis.URL };
  beforeEach(() => {
    // Holds back the ten-second release timer, so the address still resolves until the test runs
    // the timers itself.
    jest.useFakeTimers();
    // The browser's Blob and object addresses, as Node has them.
    Object.assign(globalThis, { Blob: NodeBlob, URL: NodeURL });
  });
  afterEach(() => {
    jest.useRealTimers();
    Object.assign(globalThis, saved);
    delete (globalThis as { document?: unknown }).document;
  });

  it('downloads the JSON text under its name by a link that leaves the page again', async () => {
    const page = fakePage();
    (globalThis as { document?: unknown }).document = page.document;
    const json = '{"account":{"username":"读者甲"},"posts":[]}';

    await saveDataExport('vudo-data-读者甲-20270104.json', json);

    expect(page.clicked).toEqual([
      {
        href: expect.stringMatching(/^blob:/),
        download: 'vudo-data-读者甲-20270104.json',
        inPage: true,
      },
    ]);
    expect(page.body.children.size).toBe(0);
    // The link is gone but the release is still pending, so the address must yield the full text
    // here.
    const blob = resolveObjectURL(page.clicked[0]!.href);
    expect(blob?.type).toBe('application/json');
    expect(await blob?.text()).toBe(json);

    // The bytes are released once the browser has had them.
    jest.runAllTimers();
    expect(resolveObjectURL(page.clicked[0]!.href)).toBeUndefined();
  });
});
