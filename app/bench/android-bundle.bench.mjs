// Size of the Android Hermes bundle against its 3.0 MB limit, exported as `expo export` does
// by default (debug info inside) and with source maps (as a Gradle release build compiles it).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

const LIMIT_BYTES = 3_000_000;
const appDir = path.resolve(import.meta.dirname, '..');

function bundleBytes(extraArgs) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-android-bench-'));
  try {
    execFileSync(
      process.execPath,
      [
        require.resolve('expo/bin/cli'),
        'export',
        '--platform',
        'android',
        '--output-dir',
        out,
        ...extraArgs,
      ],
      { cwd: appDir, stdio: 'ignore' },
    );
    const dir = path.join(out, '_expo/static/js/android');
    const hbc = fs.readdirSync(dir).find((name) => name.endsWith('.hbc'));
    if (!hbc) throw new Error('no Hermes bundle in the export');
    return fs.statSync(path.join(dir, hbc)).size;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

console.log('| Android Hermes bundle | Bytes | Limit | Ratio |');
console.log('|---|---|---|---|');
for (const [label, args] of [
  ['expo export (debug info inside)', []],
  ['expo export --source-maps', ['--source-maps']],
]) {
  const bytes = bundleBytes(args);
  console.log(
    `| ${label} | ${bytes.toLocaleString('en-US')} | ${LIMIT_BYTES.toLocaleString('en-US')} | ${(bytes / LIMIT_BYTES).toFixed(2)} |`,
  );
}
