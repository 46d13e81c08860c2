/*
 * Runs the HTTP client against a real server on this machine, checking how answers are decoded,
 * how failures are raised and what dispose does to a pending request. One server serves the whole
 * suite; it is reset and its routes are registered again before each test, so counts in
 * server.seen cover that test alone. Each test makes its own client and disposes of it.
 */
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { createHttpClient, errorStatus } from './http-client';

describe('HttpClient against a loopback server', () => {
  let server: FixtureServer;
  let base: string;

  beforeAll(async () => {
    server = await startFixtureServer();
    base = server.base;
  });

  afterAll(() => server.close());

  beforeEach(() => {
    server.reset();
    server.route('POST', '/json', (req) => ({
      json: { success: true, echo: req.body ? JSON.parse(req.body) : null },
    }));
    // Valid JSON under a text type: decoding by content would give an object, so this body shows
    // that the header decides.
    server.route('GET', '/text', { raw: '{"looks":"like json"}', contentType: 'text/plain' });
    // Never answered: only a cancel ends it.
    server.route('GET', '/slow', { respond: () => {} });
    server.route('GET', '/missing', { status: 404, json: { success: false, error: '不存在' } });
  });

  it('sends JSON bodies and decodes JSON answers by their content type', async () => {
    const client = createHttpClient();
    const res = await client.http.post(`${base}/json`, { password: 'x', n: 1 });
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ success: true, echo: { password: 'x', n: 1 } });
    // The request really reached the server.
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/json' });
    expect(server.seen[0]!.header('content-type')).toContain('application/json');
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
    // One request seen means the failure was not retried.
    expect(server.seen).toHaveLength(1);
    client.dispose();
  });

  it('cancels requests in flight when disposed', async () => {
    const client = createHttpClient();
    // The handler is attached before dispose, so the rejection is not left unhandled.
    const pending = client.http.get(`${base}/slow`).catch((e: unknown) => e);
    // Waits until the request has reached the server; disposing sooner could cancel it before it
    // was sent.
    await server.received(1);
    client.dispose();
    const error = await pending;
    expect(error).toBeInstanceOf(Error);
    // No answer arrived, so there is no status to report.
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
