import type { FastifyInstance } from 'fastify';
import type { ReadinessService } from '../services/readiness.js';
import { ENGINE_UNAVAILABLE } from './error-answers.js';

export function healthRoutes(app: FastifyInstance, readiness: ReadinessService): void {
  // Liveness: the process is up and answers, whatever its engines do.
  app.get('/health', async () => ({ success: true }));

  // Readiness: the engines answer, so a balancer may send this node traffic.
  app.get('/ready', async (_req, reply) => {
    const { ready, unavailable } = await readiness.check();
    const named = unavailable.length > 0 ? { unavailable } : {};
    if (ready) return { success: true, ...named };
    return reply.status(503).send({ success: false, error: ENGINE_UNAVAILABLE, ...named });
  });
}
