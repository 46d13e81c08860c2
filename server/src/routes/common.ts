/*
 * Shared pieces of the route files: checks for a signed-in user, an id schema and a request-bound
 * logger. The request fields declared here are types only; they must be filled before the checks
 * run.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from '../errors.js';
import type { User } from '../services/auth.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
    sessionToken: string | null;
  }
}

export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (!request.user) throw unauthorized('请先登录');
}

/**
 * Repeats the check of requireUser so that the result is typed as non-null, even on a route
 * registered without that preHandler.
 */
export function signedIn(request: FastifyRequest): User {
  if (!request.user) throw unauthorized('请先登录');
  return request.user;
}

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/** A warning logged on behalf of a request, so that it carries the request's id. */
export function warnFor(request: FastifyRequest): (err: unknown, msg: string) => void {
  return (err, msg) => request.log.warn({ err }, msg);
}
