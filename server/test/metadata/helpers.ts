import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestServer {
  port: number;
  base: string;
  /** requests received, as "Host-header path" */
  hits: string[];
  /** connections accepted, settle()'s own left out */
  readonly connections: number;
  /**
   * Resolves once a connection opened now has been served. Connections opened before it are
   * accepted first, so a check for "never contacted" made after it can fail.
   */
  settle(): Promise<void>;
  close(): Promise<void>;
}

const SETTLE = '/__settle__';

/** A node:http server on a loopback address that records every request it gets. */
export async function startServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  host = '127.0.0.1',
): Promise<TestServer> {
  const hits: string[] = [];
  let connections = 0;
  let settles = 0;
  const server = http.createServer((req, res) => {
    if (req.url === SETTLE) return void res.end();
    hits.push(`${req.headers.host ?? ''} ${req.url ?? ''}`);
    handler(req, res);
  });
  server.on('connection', () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    base: `http://${host}:${port}`,
    hits,
    get connections() {
      return connections - settles;
    },
    settle: () =>
      new Promise<void>((resolve, reject) => {
        settles += 1;
        http
          .get({ host, port, path: SETTLE, agent: false }, (res) => {
            res.resume();
            res.on('end', resolve);
          })
          .on('error', reject);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(res: http.ServerResponse, body: string | Buffer, type = 'text/html'): void {
  res.writeHead(200, { 'content-type': type });
  res.end(body);
}
