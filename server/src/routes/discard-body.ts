import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long a connection past its body bound may still send before it is closed. */
const LINGER_MS = 2_000;

/**
 * How much of a refused body the server reads and drops so that its client gets the
 * answer: more than any route takes, and read within the default request time-out (60 s)
 * from a client sending 4.5 Mbit/s or more.
 */
export const DROP_BYTES = 32 * 1024 * 1024;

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
 * while the client still sends resets the connection, and the reset can discard the answer
 * before the client reads it. Past `bound` bytes the server half-closes after the answer,
 * lingers briefly, then closes.
 */
function discardBody(req: IncomingMessage, res: ServerResponse, bound: number): void {
  if (req.complete || req.readableEnded || answered.has(req.socket)) return;
  const socket = req.socket;
  answered.add(socket);
  req.unpipe();
  const start = readAtStart.get(req) ?? socket.bytesRead;
  let lingering = false;
  const linger = () => {
    if (lingering) return;
    lingering = true;
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.end();
  };
  // An answer that ends the connection (`Connection: close`, as the framework sends with a
  // body too large) makes Node close the socket as soon as the answer is written. Until the
  // body is dropped, it only half-closes.
  let closeAfterBody = false;
  socket.destroySoon = () => {
    closeAfterBody = true;
    socket.end();
  };
  let pastBound = false;
  req.on('data', () => {
    // Counted with the headers, and with what is buffered but not yet delivered: a little
    // early rather than late.
    if (socket.bytesRead - start <= bound || pastBound) return;
    pastBound = true;
    if (res.writableFinished) linger();
    else res.once('finish', linger);
  });
  req.once('end', () => {
    answered.delete(socket);
    delete (socket as Partial<Socket>).destroySoon;
    if (closeAfterBody && !lingering) socket.destroySoon();
  });
  req.resume();
}

/**
 * An answer given before the body was read (a refused upload, a JSON body too large) drops
 * the rest of that body, up to `DROP_BYTES` or the route's body limit if that is larger;
 * past it the connection is closed after the answer.
 */
export function registerBodyDiscarding(app: FastifyInstance, defaultLimit: number): void {
  app.addHook('onRequest', async (req) => {
    readAtStart.set(req.raw, req.raw.socket.bytesRead);
  });
  app.addHook('onSend', async (req, reply) => {
    const limit = req.routeOptions.bodyLimit ?? defaultLimit;
    discardBody(req.raw, reply.raw, Math.max(limit, DROP_BYTES));
  });
}
