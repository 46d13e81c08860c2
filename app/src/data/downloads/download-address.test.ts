/*
 * Resolves a table of link texts against a current and an initial page address and expects either
 * one exact absolute address or null. The rows cover links with their own scheme, relative
 * references, bases that cannot place a link, and schemes other than http and https.
 */
import { resolveDownloadUri } from './download-address';

/**
 * The last segment, query and fragment are there to be replaced: "files/a.pdf" takes the place of
 * page.html, and "?page=2" that of "?id=1" and "#top".
 */
const PAGE = 'https://example.org/dir/page.html?id=1#top';

describe('resolveDownloadUri', () => {
  it.each<[string, string, string, string | null]>([
    ['https://cdn.example.com/a.pdf', PAGE, PAGE, 'https://cdn.example.com/a.pdf'],
    ['  https://cdn.example.com/a.pdf \n', PAGE, PAGE, 'https://cdn.example.com/a.pdf'],
    ['files/a.pdf', PAGE, PAGE, 'https://example.org/dir/files/a.pdf'],
    ['../a.pdf?x=1', PAGE, PAGE, 'https://example.org/a.pdf?x=1'],
    ['/a.pdf', PAGE, PAGE, 'https://example.org/a.pdf'],
    ['//cdn.example.com/a.pdf', PAGE, PAGE, 'https://cdn.example.com/a.pdf'],
    ['?page=2', PAGE, PAGE, 'https://example.org/dir/page.html?page=2'],
    // Without a usable current address the initial one places the link.
    ['a.pdf', '', 'https://init.example/p/q', 'https://init.example/p/a.pdf'],
    ['a.pdf', 'about:blank', 'https://init.example/p/q', 'https://init.example/p/a.pdf'],
    ['a.pdf', 'not a url', 'also not', null],
    ['', PAGE, PAGE, null],
    ['   ', PAGE, PAGE, null],
    // Handed to the launcher on failure, so only web addresses are taken.
    ['javascript:alert(1)', PAGE, PAGE, null],
    ['intent://x#Intent;end', PAGE, PAGE, null],
    ['file:///data/data/app/db', PAGE, PAGE, null],
    ['data:application/pdf;base64,AAAA', PAGE, PAGE, null],
  ])('%p on %p / %p → %p', (text, current, initial, expected) => {
    expect(resolveDownloadUri(text, current, initial)).toBe(expected);
  });
});
