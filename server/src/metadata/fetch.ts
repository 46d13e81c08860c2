import dns from 'node:dns';
import net from 'node:net';
import { parse as parseContentType } from 'content-type';
import { Agent, fetch, type Response } from 'undici';
import { addressKind, isAllowedWithPrivate, isPublicAddress } from './address.js';
import { MetadataError } from './errors.js';
import { parseWebUrl } from './url.js';

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
const DEFAULT_MAX_REDIRECTS = 5;

export interface FetchOptions {
  allowPrivate: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

interface ResolvedAddress {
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

interface FetchedHtml {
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

// The codings fetch decodes; with any other one the body would reach the parser still encoded.
const CODINGS = new Set(['', 'identity', 'gzip', 'x-gzip', 'deflate', 'br']);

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

/** A dispatcher whose sockets connect to the pre-checked addresses, never asking DNS again. */
function pinnedAgent(addresses: ResolvedAddress[]): Agent {
  const [first] = addresses;
  const lookup: net.LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, addresses);
    else if (first) callback(null, first.address, first.family);
  };
  return new Agent({ connect: { lookup } });
}

async function readCapped(
  res: Response,
  maxBytes: number,
): Promise<{ body: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (!res.body) return { body: Buffer.alloc(0), truncated: false };
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { body: Buffer.concat(chunks, size), truncated: false };
    if (size + value.length > maxBytes) {
      chunks.push(Buffer.from(value.subarray(0, maxBytes - size)));
      void reader.cancel().catch(() => undefined);
      return { body: Buffer.concat(chunks, maxBytes), truncated: true };
    }
    chunks.push(Buffer.from(value));
    size += value.length;
  }
}

function contentTypeOf(res: Response): { mime?: string; charset?: string } {
  const header = res.headers.get('content-type');
  if (header === null) return {};
  // Repeated headers arrive joined by commas; the first one counts.
  const { type, parameters } = parseContentType(header, { comma: true });
  return { mime: type, charset: parameters.charset?.toLowerCase() };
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

/** One request to `url` over the checked addresses; answers the next address on a redirect. */
async function hop(
  url: URL,
  addresses: ResolvedAddress[],
  signal: AbortSignal,
  maxBytes: number,
): Promise<FetchedHtml | { redirect: string | null }> {
  const agent = pinnedAgent(addresses);
  try {
    const res = await fetch(url, {
      dispatcher: agent,
      headers: HEADERS,
      redirect: 'manual',
      signal,
    });
    if (REDIRECTS.has(res.status)) {
      void res.body?.cancel().catch(() => undefined);
      return { redirect: res.headers.get('location') };
    }
    if (res.status < 200 || res.status >= 300) {
      throw new MetadataError('fetch_failed', `HTTP ${res.status}`);
    }
    const { mime, charset } = contentTypeOf(res);
    if (mime !== undefined && mime !== 'text/html' && mime !== 'application/xhtml+xml') {
      throw new MetadataError('not_html', `content type ${mime}`);
    }
    const coding = (res.headers.get('content-encoding') ?? '').trim().toLowerCase();
    if (!CODINGS.has(coding)) {
      throw new MetadataError('fetch_failed', `unsupported content encoding ${coding}`);
    }
    const { body, truncated } = await readCapped(res, maxBytes);
    if (mime === undefined && !looksLikeHtml(body)) {
      throw new MetadataError('not_html', 'no content type and not HTML');
    }
    return { finalUrl: url, body, headerCharset: charset, truncated };
  } finally {
    // Also drops a body that was not read.
    void agent.destroy().catch(() => undefined);
  }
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
      // Every hop is resolved and checked again: a redirect may point anywhere.
      const addresses = await rejectOnAbort(resolveChecked(url, opts), signal);
      const answer = await hop(url, addresses, signal, maxBytes);
      if (!('redirect' in answer)) return answer;
      if (answer.redirect === null) {
        throw new MetadataError('fetch_failed', 'redirect without Location');
      }
      if (redirects >= maxRedirects) throw new MetadataError('fetch_failed', 'too many redirects');
      let next: URL;
      try {
        next = new URL(answer.redirect, url);
      } catch {
        throw new MetadataError('fetch_failed', 'bad redirect target');
      }
      url = parseWebUrl(next, 'blocked');
    }
  } catch (err) {
    if (err instanceof MetadataError) throw err;
    if (signal.aborted) throw new MetadataError('timeout', 'took too long');
    throw new MetadataError('fetch_failed', err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}
