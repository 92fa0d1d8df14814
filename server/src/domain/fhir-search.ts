import { addDays, isDate, localDateTime, parseDateTime, parseInstant } from './dates.js';
import { CATEGORY, CODES, LOINC, MEASUREMENTS, RISK_CODE, SGNA_CODE, Z_SCORES } from './fhir-map.js';

// Observation search values as R4 defines them, turned into what the SQL filters by. Pure.

/** The kinds of observation a screening makes, in the order it makes them, with their code and category. */
export const OBSERVATION_KINDS: readonly { kind: string; category: string; system: string; code: string }[] = [
  ...MEASUREMENTS.map((m) => ({ kind: m.kind, category: 'vital-signs', system: LOINC, code: m.loinc })),
  ...Z_SCORES.map((z) => ({ kind: z.kind, category: 'exam', system: CODES, code: z.kind })),
  { kind: 'risk', category: 'survey', system: CODES, code: RISK_CODE },
  { kind: 'sgna', category: 'survey', system: CODES, code: SGNA_CODE },
];
export const ALL_KINDS = OBSERVATION_KINDS.map((k) => k.kind);

/** A span of local times "YYYY-MM-DD HH:mm:ss" (from inclusive, to exclusive), or everything outside it. */
export interface TimeSpan {
  from?: string;
  to?: string;
  outside?: boolean;
}

export class SearchError extends Error {}

const PREFIXES = ['eq', 'ne', 'gt', 'lt', 'ge', 'le', 'sa', 'eb', 'ap'] as const;
type Prefix = (typeof PREFIXES)[number];

/** The span a date search value names at its precision: a year, a month, a day, a minute, a second. */
function valueSpan(value: string): { from: string; to: string } {
  const m = /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+ -]\d{2}:\d{2})?)?)?)?$/.exec(
    value,
  );
  if (!m) throw new SearchError(`日期格式不正确：${value}`);
  const [, y, mo, d, h, mi, s, zone] = m;
  if (mo === undefined) return { from: `${y}-01-01 00:00:00`, to: `${Number(y) + 1}-01-01 00:00:00` };
  if (d === undefined) {
    if (!isDate(`${y}-${mo}-01`)) throw new SearchError(`日期不正确：${value}`);
    const next = Number(mo) === 12 ? `${Number(y) + 1}-01` : `${y}-${String(Number(mo) + 1).padStart(2, '0')}`;
    return { from: `${y}-${mo}-01 00:00:00`, to: `${next}-01 00:00:00` };
  }
  const day = `${y}-${mo}-${d}`;
  if (!isDate(day)) throw new SearchError(`日期不正确：${value}`);
  if (h === undefined) return { from: `${day} 00:00:00`, to: `${addDays(day, 1)} 00:00:00` };
  const local = `${day} ${h}:${mi}:${s ?? '00'}`;
  const at = parseDateTime(local);
  if (!at) throw new SearchError(`时间不正确：${value}`);
  // a time with a zone is an instant: the stored times are the server's local ones
  const start = zone === undefined ? at : parseInstant(`${day}T${h}:${mi}:${s ?? '00'}${zone.replace(' ', '+')}`);
  if (!start) throw new SearchError(`时间不正确：${value}`);
  const length = s === undefined ? 60_000 : 1_000;
  return { from: localDateTime(start), to: localDateTime(new Date(start.getTime() + length)) };
}

/** One date search value, a point in time compared with it as R4's prefixes say. */
export function dateCondition(raw: string, now: Date): TimeSpan {
  const prefix: Prefix = (PREFIXES as readonly string[]).includes(raw.slice(0, 2)) ? (raw.slice(0, 2) as Prefix) : 'eq';
  const value = raw.slice(prefix === 'eq' && !raw.startsWith('eq') ? 0 : 2);
  const { from, to } = valueSpan(value);
  switch (prefix) {
    case 'eq':
      return { from, to };
    case 'ne':
      return { from, to, outside: true };
    case 'gt':
    case 'sa':
      return { from: to };
    case 'lt':
    case 'eb':
      return { to: from };
    case 'ge':
      return { from };
    case 'le':
      return { to };
    case 'ap': {
      // within a tenth of the distance from now, as R4 suggests
      const start = parseDateTime(from)!.getTime();
      const end = parseDateTime(to)!.getTime();
      const margin = Math.max(Math.abs(now.getTime() - start), Math.abs(now.getTime() - end)) / 10;
      return { from: localDateTime(new Date(start - margin)), to: localDateTime(new Date(end + margin)) };
    }
  }
}

/** Whether a local time lies in every span (the same test the SQL makes). */
export function inSpans(at: string, spans: readonly TimeSpan[]): boolean {
  return spans.every((c) => {
    const inside = (c.from === undefined || at >= c.from) && (c.to === undefined || at < c.to);
    return c.outside ? !inside : inside;
  });
}

/** A token value `[system|]code`: the kinds it names. */
function kindsOfToken(value: string, field: 'code' | 'category'): string[] {
  const bar = value.indexOf('|');
  const system = bar < 0 ? undefined : value.slice(0, bar);
  const code = bar < 0 ? value : value.slice(bar + 1);
  return OBSERVATION_KINDS.filter((k) =>
    field === 'code'
      ? k.code === code && (system === undefined || system === k.system)
      : k.category === code && (system === undefined || system === CATEGORY),
  ).map((k) => k.kind);
}

/** The kinds a `code` or `category` parameter allows: any of its comma-separated values. */
export function kindsOf(value: string | undefined, field: 'code' | 'category'): string[] {
  if (value === undefined) return ALL_KINDS;
  return [...new Set(value.split(',').flatMap((v) => kindsOfToken(v.trim(), field)))];
}

/** A reference search value: the child's id, or null when it names another type of resource. */
export function patientOf(value: string | undefined): number | null | undefined {
  if (value === undefined) return undefined;
  const slash = value.indexOf('/');
  if (slash >= 0 && value.slice(0, slash) !== 'Patient') return null;
  return Number(value.slice(slash + 1));
}
