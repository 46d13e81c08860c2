import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestServer {
  port: number;
  base: string;
  /** requests received, as "Host-header path" */
  hits: string[];
  close(): Promise<void>;
}

/** A node:http server on a loopback address that records every request it gets. */
export async function startServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  host = '127.0.0.1',
): Promise<TestServer> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.headers.host ?? ''} ${req.url ?? ''}`);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    base: `http://${host}:${port}`,
    hits,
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
