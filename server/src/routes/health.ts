import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { isOpen } from '../db/availability.js';
import { sqliteFile, storageOf, type Db } from '../db/database.js';
import { freeBytes, MIN_FREE_BYTES } from '../db/disk.js';
import { storageFull } from '../db/limits.js';
import { schemaIsCurrent } from '../db/migrate.js';
import { answersWithin, within } from '../db/probe.js';
import type { RouteContext } from './context.js';

const Answer = Type.Object({ code: Type.Integer(), message: Type.String() });
const schema = { response: { 200: Answer, 503: Answer } };

// a load balancer's probe gives up after a second or two: the answer comes before
const READY_WITHIN_MS = 700;

/** Open, answering within the limit, with room to write, and with every migration this build knows. */
async function isReady(db: Db, file: string | undefined): Promise<boolean> {
  if (!isOpen(db)) return false;
  if (file !== undefined && file !== ':memory:' && freeBytes(path.dirname(file)) < MIN_FREE_BYTES) return false;
  if (storageFull(storageOf(db))) return false;
  const deadline = Date.now() + READY_WITHIN_MS;
  if (!(await answersWithin(db, READY_WITHIN_MS))) return false;
  return within(
    deadline - Date.now(),
    schemaIsCurrent(db).catch(() => false),
    false,
  );
}

/** For a load balancer: cheap, unauthenticated, and saying nothing beyond up or not. */
export function healthRoutes(app: FastifyInstance, { db, config }: RouteContext): void {
  const file = sqliteFile(config.databaseUrl);
  // the process answers
  app.get('/health', { config: { guard: 'public' }, schema }, async () => ({ code: 1, message: '成功' }));
  // the database answers, has room, and has every migration this build knows
  app.get('/ready', { config: { guard: 'public' }, schema }, async (_request, reply) => {
    if (await isReady(db, file).catch(() => false)) return { code: 1, message: '成功' };
    return reply.status(503).send({ code: 0, message: '服务暂不可用' });
  });
}
