import { PERM, screen } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { calculateScreening } from '../domain/screening.js';
import { parseScreeningInput } from '../domain/screening-input.js';
import { Refusal } from '../plugins/envelope.js';
import { riskLevels } from '../repositories/dictionary.js';
import type { RouteContext } from './context.js';
import { route } from './route.js';

export function screenRoutes(app: FastifyInstance, { db }: RouteContext): void {
  // open to whoever may add or edit a screening, the reviewer's correction included
  route(app, {
    op: screen.calZ,
    guard: { permission: [PERM.screenAdd, PERM.screenEdit, PERM.reviewEdit] },
    handler: async (body) => {
      const checked = parseScreeningInput(body);
      if (!checked.ok) throw new Refusal(checked.message);
      const levels = await riskLevels(db, checked.input.diagnosisCodes);
      return { ...body, ...calculateScreening(checked.input, levels) };
    },
  });
}
