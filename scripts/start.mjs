// Starts the backend (seeding an empty data directory) and the app's dev server together.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const serverScripts = JSON.parse(readFileSync(`${root}server/package.json`, 'utf8')).scripts ?? {};
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const children = [];
/**
 * Either process ending, for whatever reason, takes the other down too. A child killed by a signal
 * has a null code, which becomes 1.
 */
function run(name, args) {
  const child = spawn(npm, args, { cwd: root, stdio: 'inherit', env: process.env });
  children.push(child);
  child.on('exit', (code, signal) => {
    console.log(`[start] ${name} stopped (${signal ?? code})`);
    stopAll(code ?? 1);
  });
  return child;
}

let stopping = false;
/**
 * Each child's exit calls this again, so the flag lets the first call alone decide. The timer is
 * unref'd and does not by itself keep the process running.
 */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

if (serverScripts.dev) run('backend', ['run', 'dev', '-w', 'server']);
run('app', ['run', 'start', '-w', 'app', '--', '--web']);
