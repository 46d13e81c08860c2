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

export function signedIn(request: FastifyRequest): User {
  if (!request.user) throw unauthorized('请先登录');
  return request.user;
}

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

export const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const nullableStr = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength }) as const;

export function bodySchema(
  properties: Record<string, unknown>,
  required: string[] = Object.keys(properties),
) {
  return { type: 'object', required, properties } as const;
}
