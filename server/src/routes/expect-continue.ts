import type { IncomingMessage, ServerResponse } from 'node:http';

const continued = new WeakSet<ServerResponse>();

/** Sends 100 Continue when the client waits for it before its body; at most once. */
export function continueBody(req: IncomingMessage, res: ServerResponse): void {
  if (!/^100-continue$/i.test(req.headers.expect ?? '') || continued.has(res)) return;
  continued.add(res);
  res.writeContinue();
}
