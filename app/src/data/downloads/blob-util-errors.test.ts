/*
 * Passes raw platform messages through the sorting and then the description, so each row fixes the
 * final wording for one kind of failure.
 */
import { toDownloadError } from './blob-util-errors';
import { describeDownloadError } from './download-error';

describe('blob-util failures', () => {
  it.each([
    ['The request timed out.', 'Connection timeout'],
    ['canceled', 'Download canceled'],
    [
      'Unable to resolve host "files.test": No address associated with hostname',
      'Network unavailable',
    ],
    ['Failed to connect to files.test/10.0.0.1:443', 'Network unavailable'],
    ['unexpected end of stream on http://files.test/...', 'Network unavailable'],
    ['Download interrupted.', 'Network unavailable'],
    [
      'java.security.cert.CertPathValidatorException: Trust anchor not found',
      'Bad SSL certificate',
    ],
    [
      "Failed to create parent directory of '/x/y'",
      'Cannot write file. Check storage permission/space',
    ],
    [
      '/downloads/a.pdf: open failed: ENOSPC (No space left on device)',
      'Cannot write file. Check storage permission/space',
    ],
    ['something odd', 'something odd'],
  ])('%s → %s', (message, description) => {
    // A plain Error carries no telling name, so only the message decides here. "something odd"
    // matches no pattern, falls through to the http kind and keeps its own text.
    expect(describeDownloadError(toDownloadError(new Error(message)))).toBe(description);
  });
});
