import fs from 'node:fs';

/** DIR/env and DIR/node.env of scripts/cluster.sh: one KEY=VALUE a line, not shell-quoted. */
export function readSettings(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) out[line.slice(0, at)] = line.slice(at + 1);
  }
  return out;
}
