import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { addressKind, isAllowedWithPrivate, isPublicAddress } from './address.js';
import { MetadataError } from './errors.js';
import { parseWebUrl } from './url.js';

export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
export const DEFAULT_MAX_REDIRECTS = 5;

export interface FetchOptions {
  allowPrivate: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Seams for tests only; production callers never pass these. */
export interface InternalFetchOptions extends FetchOptions {
  /** Replaces the address policy chosen by allowPrivate. */
  isAllowedAddress?: (address: string) => boolean;
  /** Replaces dns.lookup (lets tests give real platform host names a loopback address). */
  lookupHost?: (hostname: string) => Promise<ResolvedAddress[]>;
}

export interface FetchedHtml {
  finalUrl: URL;
  body: Buffer;
  /** charset parameter of the Content-Type header, if any */
  headerCharset?: string;
  /** true when the answer was longer than maxBytes and only its start was read */
  truncated: boolean;
}

const HEADERS = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
  'accept-encoding': 'gzip, deflate, br',
  connection: 'close',
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function defaultLookup(hostname: string): Promise<ResolvedAddress[]> {
  return dns.promises.lookup(hostname, { all: true, verbatim: true });
}

/** Resolves once and checks every address; the connection later uses only these. */
async function resolveChecked(url: URL, opts: InternalFetchOptions): Promise<ResolvedAddress[]> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const allowed =
    opts.isAllowedAddress ?? (opts.allowPrivate ? isAllowedWithPrivate : isPublicAddress);
  let addresses: ResolvedAddress[];
  const literal = net.isIP(host);
  if (literal !== 0) {
    addresses = [{ address: host, family: literal }];
  } else {
    // Refused by name too, so the answer does not depend on how the resolver treats it.
    if (!opts.allowPrivate && /(^|\.)localhost\.*$/i.test(host)) {
      throw new MetadataError('blocked', `${host} is a local name`);
    }
    try {
      addresses = await (opts.lookupHost ?? defaultLookup)(host);
    } catch {
      throw new MetadataError('fetch_failed', `could not resolve ${host}`);
    }
  }
  if (addresses.length === 0) throw new MetadataError('fetch_failed', `no address for ${host}`);
  for (const { address } of addresses) {
    if (!allowed(address)) {
      throw new MetadataError('blocked', `${host} resolves to a ${addressKind(address)} address`);
    }
  }
  return addresses;
}

function requestOnce(
  url: URL,
  addresses: ResolvedAddress[],
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  const first = addresses[0];
  if (first === undefined) return Promise.reject(new Error('no address'));
  // Hands the socket the pre-checked addresses, so a second DNS answer cannot swap them.
  const lookup: net.LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, addresses);
    else callback(null, first.address, first.family);
  };
  const mod = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.request({
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port === '' ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers: HEADERS,
      agent: false,
      lookup,
      signal,
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

function decoded(res: http.IncomingMessage): Readable {
  const encoding = (res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const done = (): void => undefined;
  // Flushing on truncation: the reader stops mid-stream at the size cap.
  const lenient = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  switch (encoding) {
    case 'identity':
    case '':
      return res;
    case 'gzip':
    case 'x-gzip':
      return pipeline(res, zlib.createGunzip(lenient), done);
    case 'deflate':
      // Servers send both zlib-wrapped and raw deflate under this name.
      return pipeline(res, zlib.createUnzip(lenient), done);
    case 'br':
      return pipeline(
        res,
        zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH }),
        done,
      );
    default:
      res.destroy();
      throw new MetadataError('fetch_failed', `unsupported content encoding ${encoding}`);
  }
}

async function readCapped(
  stream: Readable,
  maxBytes: number,
): Promise<{ body: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (size + chunk.length > maxBytes) {
      chunks.push(chunk.subarray(0, maxBytes - size));
      size = maxBytes;
      truncated = true;
      break; // leaving the loop destroys the stream and the socket
    }
    chunks.push(chunk);
    size += chunk.length;
  }
  return { body: Buffer.concat(chunks, size), truncated };
}

function contentTypeOf(res: http.IncomingMessage): { mime?: string; charset?: string } {
  const header = res.headers['content-type'];
  if (header === undefined) return {};
  const [mime, ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const m = /^\s*charset\s*=\s*"?([^";\s]+)/i.exec(param);
    if (m?.[1] !== undefined) charset = m[1].toLowerCase();
  }
  return { mime: mime?.trim().toLowerCase(), charset };
}

function looksLikeHtml(body: Buffer): boolean {
  const head = body
    .subarray(0, 1024)
    .toString('latin1')
    .replace(/^\uFEFF|^\xEF\xBB\xBF/, '');
  return /^\s*(<!--.*?-->\s*)*<(!doctype\s+html|html|head|body|meta|title)\b/is.test(head);
}

function rejectOnAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new MetadataError('timeout', 'took too long'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * GETs an HTML page through the address guard, following up to maxRedirects redirects,
 * within one overall deadline. An answer longer than maxBytes is cut at maxBytes.
 */
export async function fetchHtml(input: string, opts: InternalFetchOptions): Promise<FetchedHtml> {
  let url = parseWebUrl(input, 'bad_url');
  const maxRedirects = opts.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const controller = new AbortController();
  const { signal } = controller;
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    for (let redirects = 0; ; redirects++) {
      const addresses = await rejectOnAbort(resolveChecked(url, opts), signal);
      const res = await requestOnce(url, addresses, signal);
      // Covers the body too: a slow drip after the headers still hits the deadline.
      signal.addEventListener('abort', () => res.destroy(new Error('deadline')), { once: true });
      const status = res.statusCode ?? 0;

      if (REDIRECTS.has(status)) {
        res.destroy();
        const location = res.headers.location;
        if (location === undefined)
          throw new MetadataError('fetch_failed', 'redirect without Location');
        if (redirects >= maxRedirects)
          throw new MetadataError('fetch_failed', 'too many redirects');
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new MetadataError('fetch_failed', 'bad redirect target');
        }
        url = parseWebUrl(next, 'blocked');
        continue;
      }
      if (status < 200 || status >= 300) {
        res.destroy();
        throw new MetadataError('fetch_failed', `HTTP ${status}`);
      }

      const { mime, charset } = contentTypeOf(res);
      if (mime !== undefined && mime !== 'text/html' && mime !== 'application/xhtml+xml') {
        res.destroy();
        throw new MetadataError('not_html', `content type ${mime}`);
      }
      const { body, truncated } = await readCapped(decoded(res), maxBytes);
      if (mime === undefined && !looksLikeHtml(body)) {
        throw new MetadataError('not_html', 'no content type and not HTML');
      }
      return { finalUrl: url, body, headerCharset: charset, truncated };
    }
  } catch (err) {
    if (err instanceof MetadataError) throw err;
    if (signal.aborted) throw new MetadataError('timeout', 'took too long');
    throw new MetadataError('fetch_failed', err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}
