import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient, errorStatus } from './http-client';

describe('HttpClient against a loopback server', () => {
  let server: Server;
  let base: string;
  const seen: { method?: string; url?: string; body: string; type?: string }[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, body, type: req.headers['content-type'] });
        if (req.url === '/json') {
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify({ success: true, echo: body ? JSON.parse(body) : null }));
        } else if (req.url === '/text') {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('{"looks":"like json"}');
        } else if (req.url === '/slow') {
          setTimeout(() => res.end('late'), 2000);
        } else {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ success: false, error: '不存在' }));
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  beforeEach(() => {
    seen.length = 0;
  });

  it('sends JSON bodies and decodes JSON answers by their content type', async () => {
    const client = createHttpClient();
    const res = await client.http.post(`${base}/json`, { password: 'x', n: 1 });
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ success: true, echo: { password: 'x', n: 1 } });
    // The request really reached the server.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/json' });
    expect(seen[0]!.type).toContain('application/json');
    client.dispose();
  });

  it('keeps other answers as text', async () => {
    const client = createHttpClient();
    const res = await client.http.get(`${base}/text`);
    expect(res.data).toBe('{"looks":"like json"}');
    client.dispose();
  });

  it('raises statuses outside 2xx with their status and body', async () => {
    const client = createHttpClient();
    const error = await client.http.get(`${base}/missing`).catch((e: unknown) => e);
    expect(errorStatus(error)).toBe(404);
    expect((error as { response: { data: unknown } }).response.data).toEqual({
      success: false,
      error: '不存在',
    });
    expect(seen).toHaveLength(1);
    client.dispose();
  });

  it('cancels requests in flight when disposed', async () => {
    const client = createHttpClient();
    const pending = client.http.get(`${base}/slow`).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 50));
    client.dispose();
    const error = await pending;
    expect(error).toBeInstanceOf(Error);
    expect(errorStatus(error)).toBeUndefined();
    expect(client.disposed).toBe(true);
  });

  it('fails when nothing is listening', async () => {
    const client = createHttpClient();
    const error = await client.http.get('http://127.0.0.1:1/').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    client.dispose();
  });
});
