import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FixtureAnswer {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  json?: unknown;
  raw?: string;
  contentType?: string;
}

export type FixtureRoute = FixtureAnswer | ((req: SeenRequest) => FixtureAnswer);

export interface FixtureServer {
  base: string;
  seen: SeenRequest[];
  /** Answers `method path` (path with its query) until replaced; others get a 404. */
  route(method: string, path: string, answer: FixtureRoute): void;
  reset(): void;
  close(): Promise<void>;
}

/** A tiny loopback HTTP server that records every request it gets. */
export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, FixtureRoute>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
      };
      seen.push(request);
      const route = routes.get(`${request.method} ${request.url}`);
      const answer: FixtureAnswer = !route
        ? { status: 404, json: { success: false, error: 'not found' } }
        : typeof route === 'function'
          ? route(request)
          : route;
      const text = answer.raw ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
      const type =
        answer.contentType ??
        (answer.raw === undefined ? 'application/json; charset=utf-8' : 'text/plain');
      res.writeHead(answer.status ?? 200, { 'content-type': type });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    route: (method, path, answer) => routes.set(`${method} ${path}`, answer),
    reset: () => {
      routes.clear();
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
