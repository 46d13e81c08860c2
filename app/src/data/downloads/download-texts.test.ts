/*
 * Pins the exact strings and numbers that the download text helpers give: byte sizes, progress
 * reports, overlay texts and the closing messages. The helpers keep no state, so each case passes
 * plain values and compares the result without any set-up. One rule runs through several cases: a
 * total below 1 counts as unknown.
 */
import {
  downloadFailureMessage,
  downloadOverlayTexts,
  downloadSuccessMessage,
  formatBytes,
  progressReport,
} from './download-texts';

describe('formatBytes', () => {
  // The unit is picked from the raw count before rounding, so 1,048,575 bytes is still below the
  // megabyte step, divides to 1023.999 and prints as "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [5_368_709_120, '5.00 GB'],
  ])('%d → %s', (n, expected) => {
    expect(formatBytes(n)).toBe(expected);
  });
});

describe('progress', () => {
  // The fraction stays unrounded while the log line rounds: 2 of 3 gives 2 / 3 but "67%". Totals
  // of -1 and 0 are both reported as 0.
  it.each([
    [
      50,
      200,
      {
        downloadedBytes: 50,
        totalBytes: 200,
        progress: 0.25,
        status: 'Downloading...',
        logLine: 'Download progress: 25% (50/200)',
      },
    ],
    [
      2,
      3,
      {
        downloadedBytes: 2,
        totalBytes: 3,
        progress: 2 / 3,
        status: 'Downloading...',
        logLine: 'Download progress: 67% (2/3)',
      },
    ],
    [
      4096,
      -1,
      {
        downloadedBytes: 4096,
        totalBytes: 0,
        progress: 0,
        status: 'Downloading (total size unknown)...',
        logLine: null,
      },
    ],
    [
      4096,
      0,
      {
        downloadedBytes: 4096,
        totalBytes: 0,
        progress: 0,
        status: 'Downloading (total size unknown)...',
        logLine: null,
      },
    ],
  ])('report %d of %d', (received, total, expected) => {
    expect(progressReport(received, total)).toEqual(expected);
  });

  it('shows "--", the received size alone and a running bar when the size is unknown', () => {
    // An empty file name selects the generic title, independent of whether the size is known.
    expect(
      downloadOverlayTexts({ fileName: '', progress: 0, downloadedBytes: 2048, totalBytes: 0 }),
    ).toEqual({ title: 'Downloading file', indeterminate: true, percent: '--', sizes: '2.0 KB' });
    expect(
      downloadOverlayTexts({
        fileName: 'a.pdf',
        progress: 0.5,
        downloadedBytes: 1024,
        totalBytes: 2048,
      }),
    ).toEqual({
      title: 'Downloading: a.pdf',
      indeterminate: false,
      percent: '50%',
      sizes: '1.0 KB / 2.0 KB',
    });
  });

  it('mentions the browser only when the fallback opened', () => {
    expect(downloadSuccessMessage('a.pdf', '/sdcard/Download/a.pdf')).toBe(
      'Downloaded: a.pdf\nPath: /sdcard/Download/a.pdf',
    );
    // The description is passed through unchanged; only the flag adds the second line.
    expect(downloadFailureMessage('HTTP 404 from server', true)).toBe(
      'Download failed: HTTP 404 from server\nFallback opened in browser.',
    );
    expect(downloadFailureMessage('Invalid download URL', false)).toBe(
      'Download failed: Invalid download URL',
    );
  });
});
