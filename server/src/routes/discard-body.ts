import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long a connection past its body bound may still send before it is closed. */
const LINGER_MS = 2_000;

/** Sockets whose answer has gone out while the rest of the body is being dropped. */
const answered = new WeakSet<Socket>();

/** Bytes the socket had read when each request began: the body's bound counts from there. */
const readAtStart = new WeakMap<IncomingMessage, number>();

/** Whether the socket's answer went out already, so that it gets no second one. */
export function hasAnswered(socket: Socket): boolean {
  return answered.has(socket);
}

/**
 * Reads and drops the unread rest of a request body once its answer is on the way. Closing
 * at once would reset the connection while the client still sends, and the reset can
 * discard the answer before the client reads it. Past `bound` bytes the server half-closes
 * after the answer, lingers briefly, then closes.
 */
function discardBody(req: IncomingMessage, res: ServerResponse, bound: number): void {
  if (req.complete || req.readableEnded || answered.has(req.socket)) return;
  const socket = req.socket;
  answered.add(socket);
  req.unpipe();
  const start = readAtStart.get(req) ?? socket.bytesRead;
  let closing = false;
  const close = () => {
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.end();
  };
  req.on('data', () => {
    // Counted with the headers, and with what is buffered but not yet delivered: a little
    // early rather than late.
    if (socket.bytesRead - start <= bound || closing) return;
    closing = true;
    if (res.writableFinished) close();
    else res.once('finish', close);
  });
  req.once('end', () => answered.delete(socket));
  req.resume();
}

/**
 * An answer given before the body was read (a refused upload) drops the rest of that body;
 * past the route's body limit the connection is closed after the answer.
 */
export function registerBodyDiscarding(app: FastifyInstance, defaultLimit: number): void {
  app.addHook('onRequest', async (req) => {
    readAtStart.set(req.raw, req.raw.socket.bytesRead);
  });
  app.addHook('onSend', async (req, reply) => {
    discardBody(req.raw, reply.raw, req.routeOptions.bodyLimit ?? defaultLimit);
  });
}
