import type { FastifyInstance } from 'fastify';
import { isOpen } from '../db/availability.js';
import type { Db } from '../db/database.js';

export const UNAVAILABLE = '服务暂不可用，请稍后再试';

/**
 * Requests the server cannot take yet or any more, refused in the envelope with 503: while the
 * database is still being opened (but /health and /ready, which say so), and while stopping.
 */
export function registerAvailability(app: FastifyInstance, db: Db, contextPath: string): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const probes = new Set([`${contextPath}/health`, `${contextPath}/ready`]);
  app.addHook('onRequest', async (request, reply) => {
    if (closing) {
      reply.header('connection', 'close');
      return reply.status(503).send({ code: 0, message: UNAVAILABLE });
    }
    const url = request.url.split('?')[0]!;
    if (!isOpen(db) && url.startsWith(`${contextPath}/`) && !probes.has(url)) {
      return reply.status(503).send({ code: 0, message: UNAVAILABLE });
    }
  });
}
