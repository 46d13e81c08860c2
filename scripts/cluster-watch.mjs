// Readiness for the nginx of scripts/cluster.sh, which has passive checks only: polls every
// node's /ready once a second and rewrites DIR/nginx/upstream.conf, marking `down` the nodes
// that are not ready, then reloads nginx (SIGHUP) when that changed.
//   node scripts/cluster-watch.mjs DIR
// It exits when nginx does. A node is in when its /ready answers 200. When no node is ready
// (an engine they all share is out), the ones that still answer stay in: each answers for
// itself (503 for what needs the engine, success for what does not), which is better than
// nginx refusing everything. When none answers at all, all stay in.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/cluster-watch.mjs DIR');
  process.exit(2);
}
const INTERVAL_MS = 1000;
// Longer than a node takes to say "not ready" while an engine hangs (its own time-outs).
const PROBE_TIMEOUT_MS = 3000;

function settings(file) {
  const out = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) out[line.slice(0, at)] = line.slice(at + 1);
  }
  return out;
}

const conf = settings(path.join(dir, 'cluster.conf'));
const port = Number(conf.NODE_PORT);
const nodes = Array.from({ length: Number(conf.NODES) }, (_, i) => `127.0.0.${i + 2}:${port}`);
const upstreamFile = path.join(dir, 'nginx/upstream.conf');
const [nginxPid, nginxSince] = fs
  .readFileSync(path.join(dir, 'nginx/pid'), 'utf8')
  .trim()
  .split(/\s+/);

function stat(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ');
  } catch {
    return undefined;
  }
}

// The same process as the pid file says (its start time), and not a zombie.
function nginxAlive() {
  const s = stat(nginxPid);
  return s !== undefined && s[2] !== 'Z' && s[21] === nginxSince;
}

/** 'ready', 'unready' (it answers, but not 200) or 'silent' (no answer in time). */
function probe(addr) {
  return new Promise((resolve) => {
    const req = http.get(
      { host: addr.split(':')[0], port, path: '/ready', agent: false, timeout: PROBE_TIMEOUT_MS },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200 ? 'ready' : 'unready');
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve('silent'));
  });
}

function upstreamLines(states) {
  const anyReady = states.includes('ready');
  const anyAnswer = states.includes('unready');
  return nodes
    .map((addr, i) => {
      const s = states[i];
      const down = anyReady ? s !== 'ready' : anyAnswer ? s === 'silent' : false;
      // Failures are this watcher's to judge: a node's 503 for one request (an engine
      // out, a full upload queue) must not take it out of the rotation.
      return `server ${addr} max_fails=0${down ? ' down' : ''};`;
    })
    .join('\n')
    .concat('\n');
}

function log(text) {
  console.log(`${new Date().toISOString()} ${text}`);
}

let current = fs.existsSync(upstreamFile) ? fs.readFileSync(upstreamFile, 'utf8') : '';
let lastStates = [];

async function round() {
  const states = await Promise.all(nodes.map(probe));
  states.forEach((s, i) => {
    if (s !== lastStates[i]) log(`${nodes[i]} ${s}`);
  });
  lastStates = states;
  const next = upstreamLines(states);
  if (next === current) return;
  const tmp = `${upstreamFile}.tmp`;
  fs.writeFileSync(tmp, next);
  fs.renameSync(tmp, upstreamFile);
  current = next;
  log(`upstream: ${next.trim().replace(/\n/g, ' ')}`);
  process.kill(Number(nginxPid), 'SIGHUP');
}

async function main() {
  log(`watching ${nodes.join(', ')}`);
  while (nginxAlive()) {
    const started = Date.now();
    try {
      await round();
    } catch (err) {
      log(`round failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    await new Promise((r) => setTimeout(r, Math.max(0, started + INTERVAL_MS - Date.now())));
  }
  log('nginx is gone; stopping');
}

process.on('SIGTERM', () => process.exit(0));
process.on('SIGINT', () => process.exit(0));
void main();
