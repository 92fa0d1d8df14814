import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { schemaIsCurrent } from '../db/migrate.js';
import type { RouteContext } from './context.js';

const Answer = Type.Object({ code: Type.Integer(), message: Type.String() });
const schema = { response: { 200: Answer, 503: Answer } };

/** For a load balancer: cheap, unauthenticated, and saying nothing beyond up or not. */
export function healthRoutes(app: FastifyInstance, { db }: RouteContext): void {
  // the process answers
  app.get('/health', { config: { guard: 'public' }, schema }, async () => ({ code: 1, message: '成功' }));
  // the database answers and has every migration this build knows
  app.get('/ready', { config: { guard: 'public' }, schema }, async (_request, reply) => {
    const current = await schemaIsCurrent(db).catch(() => false);
    if (current) return { code: 1, message: '成功' };
    return reply.status(503).send({ code: 0, message: '服务暂不可用' });
  });
}
