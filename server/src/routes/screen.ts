import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { calculateScreening } from '../domain/screening.js';
import { parseScreeningInput } from '../domain/screening-input.js';
import { Refusal } from '../plugins/envelope.js';
import { riskLevels } from '../repositories/dictionary.js';
import type { RouteContext } from './context.js';
import { postJsonRoute } from './define.js';

// Taken as sent (a number or its text) and checked by the calculation's own input rules:
// schema coercion would turn "" into 0 or 17 into "17".
const Loose = Type.Optional(Type.Unknown());
const Diagnosis = Type.Object({
  code: Type.String({ maxLength: 20 }),
  name: Type.Optional(Type.String({ maxLength: 200 })),
  remark: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
});

export const ScreeningFields = Type.Object({
  patientId: Loose,
  createOperatorId: Loose,
  name: Type.Optional(Type.String({ maxLength: 50 })),
  sex: Loose,
  birth: Loose,
  createDate: Loose,
  outType: Loose,
  intake: Loose,
  weight: Loose,
  height: Loose,
  hc: Loose,
  prematureBirth: Loose,
  edema: Loose,
  diagnosisType: Type.Optional(Type.String({ maxLength: 20 })),
  diagnosis: Type.Optional(Type.Array(Diagnosis, { maxItems: 50 })),
});

export function screenRoutes(app: FastifyInstance, { db }: RouteContext): void {
  // Calculates for whatever child the request describes; nothing is stored.
  postJsonRoute(app, '/screen/calZ', { permission: ['22', '23'] }, ScreeningFields, async (body) => {
    const checked = parseScreeningInput(body);
    if (!checked.ok) throw new Refusal(checked.message);
    const levels = await riskLevels(db, checked.input.diagnosisCodes);
    const echo = Object.fromEntries(
      Object.keys(ScreeningFields.properties)
        .filter((k) => k in body)
        .map((k) => [k, (body as Record<string, unknown>)[k]]),
    );
    return { ...echo, ...calculateScreening(checked.input, levels) };
  });
}
