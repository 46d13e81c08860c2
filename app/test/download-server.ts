import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type DownloadHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface SeenDownloadRequest {
  readonly path: string;
  /** Header names and values in the order they arrived. */
  readonly rawHeaders: readonly string[];
  header(name: string): string | undefined;
}

export interface DownloadServer {
  /** "http://127.0.0.1:port" */
  readonly base: string;
  readonly seen: SeenDownloadRequest[];
  /** Answers `path` (with its query) until replaced; other paths get a 404. */
  on(path: string, handler: DownloadHandler): void;
  close(): Promise<void>;
}

/** A loopback server for file downloads that records every request's head. */
export async function startDownloadServer(): Promise<DownloadServer> {
  const handlers = new Map<string, DownloadHandler>();
  const seen: SeenDownloadRequest[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    seen.push({
      path,
      rawHeaders: req.rawHeaders,
      header: (name) => {
        const value = req.headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join(', ') : value;
      },
    });
    const handler = handlers.get(path);
    if (handler) return handler(req, res);
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    on: (path, handler) => void handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers `body` whole, with its length unless `length` is false. */
export function sendBody(
  body: Buffer | string,
  headers: Record<string, string> = {},
  length = true,
): DownloadHandler {
  return (_req, res) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      ...(length ? { 'content-length': String(bytes.length) } : {}),
      ...headers,
    });
    res.end(bytes);
  };
}

/** Promises the whole length, sends the first `sent` bytes, then drops the connection. */
export function cutBody(body: Buffer, sent: number): DownloadHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-length': String(body.length) });
    res.write(body.subarray(0, sent), () => setTimeout(() => res.socket?.destroy(), 20));
  };
}

export function redirect(location: string, status = 302): DownloadHandler {
  return (_req, res) => {
    res.writeHead(status, { location });
    res.end();
  };
}
