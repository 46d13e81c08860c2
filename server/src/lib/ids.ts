import { randomBytes } from 'node:crypto';

let lastMs = 0;
let seq = 0;

/**
 * Time-ordered string id: ordering by id matches creation order inside one process,
 * which breaks ties between rows created in the same millisecond.
 */
export function newId(now: number = Date.now()): string {
  if (now <= lastMs) {
    seq += 1;
    now = lastMs;
  } else {
    lastMs = now;
    seq = 0;
  }
  return (
    now.toString(16).padStart(12, '0') +
    (seq & 0xffff).toString(16).padStart(4, '0') +
    randomBytes(4).toString('hex')
  );
}

export function nowIso(): string {
  return new Date().toISOString();
}
