import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isUnstorableText } from '../db/dialect.js';
import { AppError } from '../errors.js';
import { reportEngineError, unavailableEngine } from '../lib/engine-errors.js';
import { hasAnswered } from './discard-body.js';
import { ILL_FORMED_TEXT } from './json-body.js';

/** The user-facing text of a refusal that no route worded itself. */
export function statusText(status: number): string {
  switch (status) {
    case 400:
      return '请求格式错误';
    case 404:
      return '接口不存在';
    case 405:
      return '不支持的请求方法';
    case 406:
    case 415:
      return '不支持的内容类型';
    case 408:
      return '请求超时，请重试';
    case 413:
      return '请求内容过大';
    case 431:
      return '请求头过大';
    case 429:
      return '请求过于频繁，请稍后再试';
    default:
      return '请求无法处理';
  }
}

export const ENGINE_UNAVAILABLE = '服务暂时不可用，请稍后再试';

/** Long enough for a restart or a failover to finish, short enough not to lose readers. */
export const RETRY_AFTER_SECONDS = 3;

/** Requests Node itself refuses (time-out, bad framing) get the service's own shape too. */
export function clientErrorAnswer(err: Error, socket: Socket): void {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // A socket whose answer went out already gets no second one.
  if (socket.writable && !hasAnswered(socket)) {
    const body = JSON.stringify({ success: false, error: statusText(status) });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** Undecodable paths never reach the routes; they are answered in the service's own shape. */
export function frameworkErrorAnswer(_err: unknown, _req: unknown, res: unknown): void {
  void (res as FastifyReply)
    .code(400)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ success: false, error: statusText(400) }));
}

/** Every error a route throws or the framework raises becomes `{"success": false, "error"}`. */
export function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) {
      return reply.status(err.status).send({ success: false, error: err.message, ...err.fields });
    }
    if (err.validation) {
      return reply.status(400).send({ success: false, error: '请求参数无效' });
    }
    const engine = unavailableEngine(err);
    if (engine) {
      // One line per request, no stack: an outage fails every request the same way.
      const { code } = err as { code?: unknown };
      req.log.warn({ engine, reason: err.message, code }, 'engine unavailable');
      reportEngineError(engine);
      return reply
        .status(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send({ success: false, error: ENGINE_UNAVAILABLE });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const mapped = status === 406 ? 400 : status;
      const error =
        status === 413 && req.url.startsWith('/upload/') ? '图片不能超过10MB' : statusText(mapped);
      return reply.status(mapped).send({ success: false, error });
    }
    if (isUnstorableText(err)) {
      return reply.status(400).send({ success: false, error: ILL_FORMED_TEXT });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ success: false, error: '服务器内部错误' });
  });
}

/** The JSON 404 of a path that no route and no file of the web build answers. */
export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.status(404).send({ success: false, error: '接口不存在' });
}
