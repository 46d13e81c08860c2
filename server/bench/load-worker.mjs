// One share of the load: `connections` keep-alive connections, each sending its next
// request as soon as the previous answer is read, for `seconds` after `warmup`.
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

const { origin, path, headers, connections, seconds, warmup, requests } = workerData;
// Requests sent in turn (writes as several users, say), else a GET of `path`.
const plan = requests ?? [{ method: 'GET', path, headers }];
let turn = Math.floor(Math.random() * plan.length);
const pool = new Pool(origin, { connections, pipelining: 1 });
const latencies = [];
// GETs apart, for a read p99 while writes share the connections.
const readLatencies = [];
let recording = false;
let stopped = false;
let errors = 0;
let unexpected = 0;

async function loop() {
  while (!stopped) {
    const start = performance.now();
    try {
      const { method, path: target, headers: sent, body } = plan[turn++ % plan.length];
      const res = await pool.request({ path: target, method, headers: sent, body });
      for await (const chunk of res.body) void chunk;
      if (res.statusCode !== 200) unexpected += 1;
      if (recording) {
        const ms = performance.now() - start;
        latencies.push(ms);
        if (method === 'GET') readLatencies.push(ms);
      }
    } catch {
      errors += 1;
    }
  }
}

setTimeout(() => {
  recording = true;
  setTimeout(() => {
    recording = false;
    stopped = true;
  }, seconds * 1000);
}, warmup * 1000);
await Promise.all(Array.from({ length: connections }, loop));
await pool.close();
parentPort.postMessage({
  latencies: Float64Array.from(latencies),
  readLatencies: Float64Array.from(readLatencies),
  errors,
  unexpected,
});
