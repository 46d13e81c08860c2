import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names and values in the order they arrived. */
  readonly rawHeaders: readonly string[];
  readonly body: string;
  /** One header's value, repeated ones joined by ", ". */
  header(name: string): string | undefined;
}

export interface FixtureAnswer {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  json?: unknown;
  raw?: string;
  contentType?: string;
  /** Writes the whole answer itself (streams, cut bodies, redirects); the fields above are unused. */
  respond?: (res: ServerResponse) => void;
}

/**
 * An answer, or a function that makes one per request; `n` counts the requests to this route
 * from 1. A promise holds the answer back until it settles.
 */
export type FixtureRoute =
  FixtureAnswer | ((req: SeenRequest, n: number) => FixtureAnswer | Promise<FixtureAnswer>);

export interface FixtureServer {
  /** "http://127.0.0.1:port" */
  readonly base: string;
  readonly seen: SeenRequest[];
  /** Answers `method path` (path with its query) until replaced; others get a 404. */
  route(method: string, path: string, answer: FixtureRoute): void;
  /** Resolves once this many requests have arrived since the start or the last reset. */
  received(total: number): Promise<void>;
  /** Forgets the routes and the requests seen. */
  reset(): void;
  close(): Promise<void>;
}

const NOT_FOUND: FixtureAnswer = { status: 404, json: { success: false, error: 'not found' } };

function send(res: ServerResponse, answer: FixtureAnswer): void {
  if (answer.respond) return answer.respond(res);
  const text = answer.raw ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
  const type =
    answer.contentType ??
    (answer.raw === undefined ? 'application/json; charset=utf-8' : 'text/plain');
  res.writeHead(answer.status ?? 200, { 'content-type': type });
  res.end(text);
}

/** A small loopback HTTP server for odd answers, recording every request it gets. */
export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, FixtureRoute>();
  const counts = new Map<string, number>();
  const seen: SeenRequest[] = [];
  let waiters: { total: number; resolve: () => void }[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        header: (name) => {
          const value = req.headers[name.toLowerCase()];
          return Array.isArray(value) ? value.join(', ') : value;
        },
      };
      seen.push(request);
      const due = waiters.filter((w) => w.total <= seen.length);
      waiters = waiters.filter((w) => w.total > seen.length);
      for (const w of due) w.resolve();
      const key = `${request.method} ${request.url}`;
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      const route = routes.get(key);
      const answer = typeof route === 'function' ? route(request, n) : (route ?? NOT_FOUND);
      Promise.resolve(answer).then(
        (a) => send(res, a),
        (error: unknown) => send(res, { status: 500, raw: String(error) }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    route: (method, path, answer) => void routes.set(`${method} ${path}`, answer),
    received: (total) =>
      total <= seen.length
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ total, resolve })),
    reset: () => {
      routes.clear();
      counts.clear();
      seen.length = 0;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** An address on which nothing listens: a port that was just free. */
export async function closedPortBase(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

// ---- Answers for file downloads ----

/** `body` whole, with its length unless `length` is false. */
export function sendBody(
  body: Buffer | string,
  headers: Record<string, string> = {},
  length = true,
): FixtureAnswer {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return {
    respond: (res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        ...(length ? { 'content-length': String(bytes.length) } : {}),
        ...headers,
      });
      res.end(bytes);
    },
  };
}

/** Promises the whole length, sends the first `sent` bytes, then drops the connection. */
export function cutBody(body: Buffer, sent: number): FixtureAnswer {
  return {
    respond: (res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, sent), () => setTimeout(() => res.socket?.destroy(), 20));
    },
  };
}

export function redirect(location: string, status = 302): FixtureAnswer {
  return {
    respond: (res) => {
      res.writeHead(status, { location });
      res.end();
    },
  };
}

/** A web page with what the backend reads of an article or a video: title, summary, author, time. */
export function metadataPage(page: {
  title: string;
  published: string;
  description?: string;
  author?: string;
}): FixtureAnswer {
  const { title, published, description = `关于${title}`, author = '作者乙' } = page;
  return {
    raw: `<!doctype html><html><head><meta charset="utf-8">
<title>${title}</title>
<meta property="og:title" content="${title}">
<meta property="og:description" content="${description}">
<meta name="author" content="${author}">
<meta property="article:published_time" content="${published}">
</head><body><p>正文</p></body></html>`,
    contentType: 'text/html; charset=utf-8',
  };
}
