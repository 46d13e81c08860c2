import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';

declare global {
  // Node 20 has it; the ES2022 library the project compiles against does not declare it.
  interface String {
    isWellFormed(): boolean;
  }
}

export const ILL_FORMED_TEXT = '请求包含无效字符';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** True when every string in a parsed JSON value, keys included, is well-formed UTF-16. */
export function wellFormedJson(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (Array.isArray(value)) return value.every(wellFormedJson);
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (!k.isWellFormed() || !wellFormedJson(v)) return false;
    }
  }
  return true;
}

/**
 * Parses JSON bodies so that text reaches the routes exactly as sent: bytes that are not
 * UTF-8 and escaped lone surrogates are refused, instead of turning into U+FFFD on the way
 * to the store. An empty body (DELETE with a JSON content type) is no body, not an error.
 */
export function registerJsonBody(app: FastifyInstance): void {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, raw, done) => {
    let body: string;
    try {
      body = utf8.decode(raw as Buffer);
    } catch {
      done(badRequest(ILL_FORMED_TEXT), undefined);
      return;
    }
    if (body.trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(req, body, (err, parsed) => {
      if (err) done(err, undefined);
      else if (!wellFormedJson(parsed)) done(badRequest(ILL_FORMED_TEXT), undefined);
      else done(null, parsed);
    });
  });
}
