/**
 * A download transport on Node's own http and fs, for tests against a loopback server. It lives
 * among the test helpers, so app code cannot import it and Metro never bundles it.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type {
  DownloadCookie,
  DownloadTransport,
  TransferRequest,
} from '@/data/downloads/download-transport';
import { DownloadError } from '@/data/downloads/download-error';
import {
  DOWNLOAD_CONNECT_TIMEOUT_MS,
  DOWNLOAD_MAX_REDIRECTS,
  DOWNLOAD_RECEIVE_TIMEOUT_MS,
  acceptDownloadStatus,
} from '@/data/downloads/download-request';
import { REDIRECT_STATUSES, headersForRedirect, redirectTarget } from '@/data/downloads/redirects';

export interface NodeDownloadTransportOptions {
  downloadsDirectory?: string | null;
  externalStorageDirectory?: string | null;
  connectTimeoutMs?: number;
  /** Longest silence while waiting for the answer or between parts of its body. */
  receiveTimeoutMs?: number;
  maxRedirects?: number;
}

interface Exchange {
  readonly response: IncomingMessage;
  readonly abort: (error?: Error) => void;
  /** Why the exchange was aborted (a time-out), if it was. */
  readonly reason: () => Error | null;
}

type Stage = 'socket' | 'decode' | 'file';

const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL/;

export class NodeDownloadTransport implements DownloadTransport {
  downloadsDir: string | null;
  externalStorageDir: string | null;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly maxRedirects: number;
  /** Cookies by host name, as the web view would hold them. */
  readonly cookieJar = new Map<string, DownloadCookie[]>();
  /** What `openFile` answers; an Error makes it fail. */
  openResult: boolean | Error = true;
  /** When set, `shareFile` fails with it. */
  shareError: Error | null = null;
  readonly opened: string[] = [];
  readonly shared: { path: string; name: string }[] = [];

  constructor(options: NodeDownloadTransportOptions = {}) {
    this.downloadsDir = options.downloadsDirectory ?? null;
    this.externalStorageDir = options.externalStorageDirectory ?? null;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DOWNLOAD_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DOWNLOAD_RECEIVE_TIMEOUT_MS;
    this.maxRedirects = options.maxRedirects ?? DOWNLOAD_MAX_REDIRECTS;
  }

  setCookies(host: string, cookies: readonly DownloadCookie[]): void {
    this.cookieJar.set(host.toLowerCase(), [...cookies]);
  }

  async getCookies(url: string): Promise<readonly DownloadCookie[]> {
    return this.cookieJar.get(new URL(url).hostname.toLowerCase()) ?? [];
  }

  async downloadsDirectory(): Promise<string | null> {
    return this.downloadsDir;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.externalStorageDir;
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async listNames(directory: string): Promise<readonly string[]> {
    try {
      return await readdir(directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async openFile(path: string): Promise<boolean> {
    this.opened.push(path);
    if (this.openResult instanceof Error) throw this.openResult;
    return this.openResult;
  }

  async shareFile(path: string, name: string): Promise<void> {
    this.shared.push({ path, name });
    if (this.shareError) throw this.shareError;
  }

  async transfer(request: TransferRequest): Promise<void> {
    let url = new URL(request.url);
    let headers: Record<string, string> = { ...request.headers };
    for (let redirects = 0; ; redirects++) {
      const exchange = await this._send(url, headers);
      const { response, abort } = exchange;
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        response.resume();
        abort();
        if (redirects >= this.maxRedirects) {
          throw new DownloadError('http', `Too many redirects (more than ${this.maxRedirects})`);
        }
        // The device transport's rules: only web addresses, cookies only to the page's site.
        const next = redirectTarget(url.href, location);
        if (!next) throw new DownloadError('badResponse', `Redirect to ${location}`);
        headers = headersForRedirect(headers, url.href, next);
        url = new URL(next);
        continue;
      }
      if (!acceptDownloadStatus(status)) {
        response.resume();
        abort();
        throw new DownloadError('badResponse', `HTTP ${status}`, { status });
      }
      await this._save(exchange, request);
      return;
    }
  }

  /** Sends one GET and resolves when the answer's head arrives. */
  private _send(url: URL, headers: Record<string, string>): Promise<Exchange> {
    return new Promise((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      // A fresh connection each time, so the connect time-out always applies.
      const req: ClientRequest = send(url, { method: 'GET', headers, agent: false });
      let connectTimer: NodeJS.Timeout | undefined;
      let reason: Error | null = null;
      const abort = (error?: Error) => {
        clearTimeout(connectTimer);
        reason ??= error ?? null;
        req.destroy(error);
      };
      req.on('socket', (socket: Socket) => {
        const receiving = () => {
          clearTimeout(connectTimer);
          socket.setTimeout(this.receiveTimeoutMs, () =>
            abort(new DownloadError('receiveTimeout', 'Response timeout')),
          );
        };
        if (!socket.connecting) return receiving();
        connectTimer = setTimeout(
          () => abort(new DownloadError('connectTimeout', 'Connection timeout')),
          this.connectTimeoutMs,
        );
        socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', receiving);
      });
      req.on('error', (error) => {
        clearTimeout(connectTimer);
        reject(classifyRequestError(error));
      });
      req.on('response', (response) => resolve({ response, abort, reason: () => reason }));
      req.end();
    });
  }

  /** Streams the body to the file; on any failure the file is removed. */
  private async _save(exchange: Exchange, request: TransferRequest): Promise<void> {
    const { response, abort } = exchange;
    const encoding = (response.headers['content-encoding'] ?? 'identity').toLowerCase().trim();
    const length = Number(response.headers['content-length']);
    const declared = Number.isFinite(length) && length >= 0 ? length : -1;
    // A compressed body is decoded, so its length says nothing about the bytes saved.
    const total = encoding === 'identity' ? declared : -1;
    let received = 0;
    let rawReceived = 0;
    // Whichever stage fails first is the cause; the pipeline then passes its error to the rest.
    const failure: { first?: { stage: Stage; error: Error } } = {};
    const watch = <T extends NodeJS.EventEmitter>(stream: T, stage: Stage): T =>
      stream.on('error', (error: Error) => {
        failure.first ??= { stage, error };
      });

    watch(response, 'socket');
    const file = createWriteStream(request.savePath, { flags: 'wx' });
    watch(file, 'file');
    // Opened exclusively: a name that is taken belongs to another file, which stays.
    let taken = false;
    file.on('error', (error: NodeJS.ErrnoException) => (taken ||= error.code === 'EEXIST'));
    const countRaw = new Transform({
      transform(chunk: Buffer, _enc, done) {
        rawReceived += chunk.length;
        done(null, chunk);
      },
    });
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        request.onProgress(received, total);
        done(null, chunk);
      },
    });
    const stages: (Readable | Transform)[] = [response, countRaw];
    const decoder = decoderFor(encoding);
    if (decoder) stages.push(watch(decoder, 'decode'));
    try {
      await pipeline([...stages, count, file]);
      if (declared >= 0 && rawReceived < declared) {
        throw new Error(`Connection closed after ${rawReceived} of ${declared} bytes`);
      }
    } catch (error) {
      abort();
      // The file may still be opening; once it is closed, whatever it holds goes.
      if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
      if (!taken) await unlink(request.savePath).catch(() => undefined);
      const reason = exchange.reason();
      if (reason) throw reason;
      const cause = failure.first ?? { stage: 'socket', error };
      if (cause.stage === 'file') throw new DownloadError('fileWrite', messageOf(cause.error));
      // A body that does not decode as its Content-Encoding says.
      if (cause.stage === 'decode') throw new DownloadError('badResponse', messageOf(cause.error));
      if (cause.error instanceof DownloadError) throw cause.error;
      throw new DownloadError('network', messageOf(cause.error));
    }
  }
}

function decoderFor(encoding: string): Transform | null {
  if (encoding === 'gzip' || encoding === 'x-gzip') return createGunzip();
  if (encoding === 'deflate') return createInflate();
  if (encoding === 'br') return createBrotliDecompress();
  return null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function classifyRequestError(error: Error): Error {
  if (error instanceof DownloadError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (CERTIFICATE_CODES.test(code)) return new DownloadError('badCertificate', error.message);
  return new DownloadError('network', error.message || code);
}
