import { addDays, localDate } from '../src/domain/dates.js';
import { PATIENT_FORM } from './samples.js';
import type { TestServer } from './harness.js';

let serial = 0;

/** Admits a child through the server as the given caller; answers its id. */
export async function makePatient(s: TestServer, token: string, fields: Record<string, unknown> = {}): Promise<number> {
  serial += 1;
  const r = await s.postJson('/patient/add', { ...PATIENT_FORM, inHosNo: `ZY${serial}`, ...fields }, token);
  if (r.code !== 1) throw new Error(`makePatient: ${r.message}`);
  return r.object.id as number;
}

/** A date `days` from the hospital's today, "YYYY-MM-DD". */
export function daysFromToday(days: number): string {
  return addDays(localDate(new Date()), days);
}

/** A screening form as it is sent after "计算": the inputs with the server's calculation of them. */
export async function calculatedScreening(
  s: TestServer,
  token: string,
  patientId: number,
  form: Record<string, unknown>,
  child: { sex: string; birth: string },
): Promise<Record<string, any>> {
  // calculated for the child as described, without naming a stored one: these tests look at the
  // checks of the write itself (calZ's own date check is tried in screen.test.ts)
  const r = await s.postJson('/screen/calZ', { ...form, patientId: undefined, ...child }, token);
  if (r.code !== 1) throw new Error(`calZ: ${r.message}`);
  return { ...r.object, ...form, patientId };
}
