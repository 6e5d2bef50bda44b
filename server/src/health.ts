// GET /healthz: readiness for a load balancer; 200 while the database answers, else 503.
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/store.js';

export function registerHealth(app: FastifyInstance, store: Store): void {
  app.get('/healthz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await store.ping();
      return reply.type('text/plain; charset=utf-8').send('ok');
    } catch (err) {
      req.log.warn({ err }, 'database not answering');
      return reply.code(503).type('text/plain; charset=utf-8').send('database not available');
    }
  });
}
