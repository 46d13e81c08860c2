// Peak memory of one large download through the Node transport: the body must stream to disk,
// so the resident size stays flat whatever the file's size.
// Usage (from app/): npx tsx bench/download-memory.bench.mts [megabytes]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDownloadTransport } from '@test/node-download-transport';

const megabytes = Number(process.argv[2] ?? 200);
/**
 * The default of 200 gives 209,715,200 bytes, sent as 3,200 full chunks of 64 KiB.
 */
const total = megabytes * 1024 * 1024;
const chunk = Buffer.alloc(64 * 1024, 0x61);

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += part.length;
      // A false result means the socket's buffer is full, so pump stops and goes on at the next
      // drain from where sent stands. The server shares this process: without the pause the queued
      // body would count in the measured RSS.
      if (!res.write(part)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;
const dir = await mkdtemp(join(tmpdir(), 'vudo-bench-'));

const before = process.memoryUsage().rss;
let peak = before;
/**
 * Samples between progress reports, so the peak does not depend on when onProgress fires.
 */
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 20);
const started = performance.now();
let reports = 0;
try {
  await new NodeDownloadTransport().transfer({
    url,
    headers: {},
    savePath: join(dir, 'big.bin'),
    onProgress: () => {
      reports++;
      peak = Math.max(peak, process.memoryUsage().rss);
    },
  });
  const seconds = (performance.now() - started) / 1000;
  const size = (await stat(join(dir, 'big.bin'))).size;
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `${mb(size)} MB in ${seconds.toFixed(2)} s (${reports} progress reports); ` +
      `RSS before ${mb(before)} MB, peak ${mb(peak)} MB (+${mb(peak - before)} MB)`,
  );
  // A size mismatch fails the run, while memory is only printed. Setting exitCode instead of
  // exiting lets the finally block clean up.
  if (size !== total) process.exitCode = 1;
} finally {
  // The timer and the listening server would each keep the process alive.
  clearInterval(sampler);
  server.close();
  await rm(dir, { recursive: true, force: true });
}
