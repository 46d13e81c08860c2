/*
 * Feeds describeDownloadError failures of several shapes and checks the exact text for each: the
 * pipeline's own DownloadError, axios errors, plain errors with a Node code, and values that carry
 * no code. Three small builders make the foreign shapes, so a row states only what decides its
 * text: a status, a code or a message.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { DownloadError, describeDownloadError } from './download-error';

describe('describeDownloadError', () => {
  // Only the status matters to the description; the other fields fill the shape axios declares.
  const response = (status: number) =>
    ({
      status,
      statusText: '',
      data: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
    }) as AxiosResponse;
  // Without a status the error has no response, so its code picks the text. With one the status
  // wins: ERR_BAD_REQUEST and 404 give "HTTP 404 from server", although that code alone would fall
  // to the general "http" kind and show the message.
  const axiosError = (code: string, message = 'failed', status?: number) =>
    new AxiosError(message, code, undefined, undefined, status ? response(status) : undefined);
  // Shaped like an error from Node's files or sockets. It is no axios error, so it gets past that
  // check and is sorted by its code alone: ENOSPC as a write failure, ECONNRESET as a network one.
  const withCode = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

  // Most kinds answer a fixed text and drop the message, as "disk full" shows; "http" and
  // "noFreeName" pass theirs on.
  it.each<[string, unknown, string]>([
    [
      'a status answer',
      axiosError('ERR_BAD_REQUEST', 'Request failed', 404),
      'HTTP 404 from server',
    ],
    [
      'a status before the kind',
      new DownloadError('badResponse', '', { status: 500 }),
      'HTTP 500 from server',
    ],
    [
      'an axios time-out',
      axiosError('ECONNABORTED', 'timeout of 20000ms exceeded'),
      'Connection timeout',
    ],
    ['a connect time-out', new DownloadError('connectTimeout'), 'Connection timeout'],
    ['a send time-out', new DownloadError('sendTimeout'), 'Request send timeout'],
    ['a receive time-out', new DownloadError('receiveTimeout'), 'Response timeout'],
    ['a bad certificate', axiosError('CERT_HAS_EXPIRED'), 'Bad SSL certificate'],
    ['a bad response', axiosError('ERR_BAD_RESPONSE'), 'Invalid server response'],
    ['a cancel', axiosError('ERR_CANCELED', 'canceled'), 'Download canceled'],
    ['no network', axiosError('ERR_NETWORK', 'Network Error'), 'Network unavailable'],
    ['a refused connection', axiosError('ECONNREFUSED'), 'Network unavailable'],
    [
      'another HTTP failure',
      axiosError('ERR_FR_TOO_MANY_REDIRECTS', 'Maximum number of redirects exceeded'),
      'Maximum number of redirects exceeded',
    ],
    ['another HTTP failure without message', new DownloadError('http'), 'Unknown network error'],
    [
      'a write failure',
      new DownloadError('fileWrite', 'disk full'),
      'Cannot write file. Check storage permission/space',
    ],
    ['a full disk', withCode('ENOSPC'), 'Cannot write file. Check storage permission/space'],
    ['a socket failure', new DownloadError('network', 'reset'), 'Network unavailable'],
    ['a reset socket', withCode('ECONNRESET'), 'Network unavailable'],
    [
      'no directory',
      new DownloadError('noDirectory', 'Cannot access download directory'),
      'Cannot access download directory',
    ],
    ['no address', new DownloadError('invalidUrl', 'Invalid download url'), 'Invalid download URL'],
    [
      'no free name',
      new DownloadError('noFreeName', 'No free file name for a.pdf'),
      'No free file name for a.pdf',
    ],
    // Only the code counts: a foreign error that quotes a known text is not taken for it.
    [
      'a foreign error quoting a known text',
      new Error('Invalid download url'),
      'Invalid download url',
    ],
    ['anything else', new Error('boom'), 'boom'],
    ['a thrown text', 'plain text', 'plain text'],
  ])('%s', (_name, error, expected) => {
    expect(describeDownloadError(error)).toBe(expected);
  });
});
