import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const ID = Symbol('requestId');
type Tagged = IncomingMessage & { [ID]?: string };

/** What a proxy may hand on: visible ASCII without spaces, short enough for a log line. */
const INCOMING = /^[!-~]{1,128}$/;

/**
 * Request ids: a counter behind a prefix of this process's own, so that the ids of several
 * nodes in one log never collide; an incoming X-Request-Id only from a trusted proxy.
 */
export class RequestIds {
  private readonly prefix = `${randomBytes(4).toString('hex')}-`;
  private n = 0;

  constructor(private readonly trustIncoming: boolean) {}

  /** Gives the request its id, kept on it for `of`. */
  assign(req: IncomingMessage): string {
    let id: string | undefined;
    if (this.trustIncoming) {
      const given = req.headers['x-request-id'];
      if (typeof given === 'string' && INCOMING.test(given)) id = given;
    }
    id ??= this.prefix + (++this.n).toString(36);
    (req as Tagged)[ID] = id;
    return id;
  }

  /** The id `assign` gave, or a new one for a request that came another way. */
  of(req: IncomingMessage): string {
    return (req as Tagged)[ID] ?? this.assign(req);
  }
}
