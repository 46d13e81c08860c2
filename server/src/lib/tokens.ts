import { hash, randomBytes } from 'node:crypto';

export const SESSION_DAYS = 30;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// One call, no Hash object: it runs on every signed-in read.
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** The token of an Authorization header, or null when the header is not a well-formed bearer. */
export function bearerToken(header: string): string | null {
  const m = /^Bearer +([A-Za-z0-9_-]{43})$/i.exec(header.trim());
  return m?.[1] ?? null;
}
