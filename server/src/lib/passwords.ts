import { Algorithm, hash, verify } from '@node-rs/argon2';

// OWASP minimum for argon2id.
const PARAMS = { algorithm: Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, PARAMS);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;

/** Spends the same work as a real check, so an unknown name answers as slowly as a known one. */
export async function verifyDummy(password: string): Promise<false> {
  dummy ??= hashPassword('dummy password for unknown users');
  await verifyPassword(await dummy, password);
  return false;
}
