import os from 'node:os';
import type * as Argon2 from '@node-rs/argon2';

// The native module loads with the first hash: a start that hashes nothing is spared it.
let argon2: Promise<typeof Argon2> | null = null;
const native = () => (argon2 ??= import('@node-rs/argon2'));

// OWASP minimum for argon2id.
const params = (a: typeof Argon2) => ({
  algorithm: a.Algorithm.Argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
});

/**
 * Hashes at once, at most: half the cores. A sign-in flood then leaves the other half to the
 * event loop (reads, static files) and to uploads instead of taking every core and thread.
 */
const MAX_HASHING = Math.max(1, Math.floor(os.availableParallelism() / 2));
let hashing = 0;
const queue: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= MAX_HASHING) await new Promise<void>((resolve) => queue.push(resolve));
  else hashing += 1;
  try {
    return await work();
  } finally {
    const next = queue.shift();
    if (next) next();
    else hashing -= 1;
  }
}

export function hashPassword(password: string): Promise<string> {
  return limited(async () => {
    const a = await native();
    return a.hash(password, params(a));
  });
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await limited(async () => (await native()).verify(stored, password));
  } catch {
    return false;
  }
}

/** The hashing a service does with passwords; tests wrap it to count the work. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(stored: string, password: string): Promise<boolean>;
}

export const argon2id: PasswordHasher = { hash: hashPassword, verify: verifyPassword };
