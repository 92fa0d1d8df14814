import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import { attentionValues, ATTENTION_BIT, flagsOf } from '../domain/derived.js';
import type { DiagnosisRow, PatientRow } from './patients.js';
import { inScope, type Scope } from './scope.js';
import { carrying, PATIENT_GRAMS, rarestGram } from './grams.js';
import { countAll, isPostgres } from './sql.js';

// The children list in two parts: its total, from the kept counts or counted on an index, and
// its page, each arm read from an index in the list's order. Without a search both go in one
// statement with the page's rows, wards and diagnoses.

export interface PatientFilter {
  hospitalId: number;
  wardId?: number;
  status?: string;
  /** dates, "YYYY-MM-DD", both ends included: children in hospital admitted then, discharged ones admitted or discharged then */
  from?: string;
  to?: string;
  /** part of the name or of the admission number */
  text?: string;
  /** children carrying any of these flag digits */
  flags?: string[];
  bedNoSort?: -1 | 1;
  inHosTimeSort?: -1 | 1;
  page: number;
  pageSize: number;
}

const STATUSES = ['在院', '出院'] as const;

/** At most this many children a search leaves are sorted rather than found along the order's index. */
export const FEW = 1000;

/** Children in scope, not deleted, read from `patient` or, on SQLite, from the index named. */
export function base(db: DbOrTx, scope: Scope, index?: string) {
  const from =
    index && !isPostgres(db) ? (sql`patient indexed by ${sql.id(index)}` as unknown as 'patient') : 'patient';
  return db
    .selectFrom(from)
    .where(sql<SqlBool>`patient.deleted = 0`)
    .where((eb) => inScope(eb, scope, { hospital: 'patient.hospital_id', ward: 'patient.disease_area_id' }));
}
type PatientQuery = ReturnType<typeof base>;

/**
 * The children carrying any of the wanted flags, for the total: the flags that do not move with
 * the day as one condition on the kept bits, flag 2 one on `screening_due`, written as literals
 * as the partial indexes `patient_attention` and `patient_due` name them. Two halves (kept flags,
 * and due but none of those) are disjoint: a child carrying both is counted once.
 */
const keptBits = (wanted: readonly string[]) =>
  wanted.reduce((b, d) => b | (ATTENTION_BIT[d as keyof typeof ATTENTION_BIT] ?? 0), 0);

function flagHalves(wanted: readonly string[], today: string): RawBuilder<SqlBool>[] {
  const bits = keptBits(wanted);
  const kept =
    bits === 0
      ? undefined
      : sql<SqlBool>`(patient.attention > 0 and patient.attention in (${sql.join(attentionValues(bits).map((v) => sql.lit(v)))}))`;
  const due = wanted.includes('2')
    ? sql<SqlBool>`(patient.status = '在院' and patient.screening_due <= ${today})`
    : undefined;
  if (kept && due) return [kept, sql<SqlBool>`(${due} and not ${kept})`];
  return [kept ?? due ?? sql<SqlBool>`1 = 0`];
}

/** A part of the date range: its children's status, its condition, and whether it is read by discharge time. */
interface RangePart {
  status: (typeof STATUSES)[number];
  when: RawBuilder<SqlBool>;
  byDischarge: boolean;
}

/**
 * The date range as disjoint parts: the children in hospital admitted in the range, the
 * discharged ones discharged in it, and those admitted in it and discharged after it. Undefined
 * when no range is asked for: every child in hospital then, whatever the length of the stay.
 */
function rangeParts(f: PatientFilter): RangePart[] | undefined {
  if (!f.from && !f.to) return undefined;
  const between = (column: string, from?: string, to?: string) =>
    sql.join(
      [...(from ? [sql`${sql.ref(column)} >= ${from}`] : []), ...(to ? [sql`${sql.ref(column)} <= ${to}`] : [])],
      sql` and `,
    );
  const outTo = f.to && `${f.to} 23:59:59`;
  const parts: RangePart[] = [];
  // an admission time may carry its hour: the last day counts to its end
  if (f.status !== '出院') {
    const when = sql<SqlBool>`(patient.status = '在院' and ${between('patient.in_hos_time', f.from, outTo)})`;
    parts.push({ status: '在院', when, byDischarge: false });
  }
  if (f.status === '在院') return parts;
  const out = between('patient.out_date', f.from && `${f.from} 00:00:00`, outTo);
  parts.push({ status: '出院', when: sql<SqlBool>`(patient.status = '出院' and ${out})`, byDischarge: true });
  if (outTo) {
    const when = sql<SqlBool>`(patient.status = '出院' and ${between('patient.in_hos_time', f.from, f.to)} and patient.out_date > ${outTo})`;
    parts.push({ status: '出院', when, byDischarge: false });
  }
  return parts;
}

type OrderColumn = 'bed_group' | 'bed_num' | 'bed_rest' | 'in_hos_time' | 'id';
type Order = { columns: [OrderColumn, 'asc' | 'desc'][]; index: 'time' | 'bed' | 'bed_desc' };

/** The list's order: by bed (children without one last either way), else the newest admission first. */
function sortOrder(f: PatientFilter): Order {
  if (f.bedNoSort !== undefined) {
    const dir = f.bedNoSort === -1 ? 'asc' : 'desc';
    return {
      columns: [
        ['bed_group', 'asc'],
        ['bed_num', dir],
        ['bed_rest', dir],
        ['id', dir],
      ],
      // bed number, rest and id against the group: read backwards along an index of the group descending
      index: dir === 'asc' ? 'bed' : 'bed_desc',
    };
  }
  const dir = f.inHosTimeSort === -1 ? 'asc' : 'desc';
  return {
    columns: [
      ['in_hos_time', dir],
      ['id', dir],
    ],
    index: 'time',
  };
}

/**
 * The children carrying a search piece. PostgreSQL plans a statement it has run a few times once
 * for any value, and that plan joins every child of the hospital, right for a common piece and
 * thirty times too slow for a rare one: a piece carried by few is sent as their ids instead.
 */
async function carriers(db: DbOrTx, hospitalId: number, gram: string, few: number): Promise<RawBuilder<SqlBool>> {
  const owners = carrying(PATIENT_GRAMS, hospitalId, gram);
  if (!isPostgres(db)) return sql<SqlBool>`patient.id in (${owners})`;
  const { rows } = await sql<{ id: number }>`${owners} limit ${few + 1}`.execute(db);
  if (rows.length > few) return sql<SqlBool>`patient.id in (${owners})`;
  return sql<SqlBool>`patient.id = any(${rows.map((r) => Object.values(r)[0] as number)})`;
}

const nothingInScope = (scope: Scope, f: PatientFilter) =>
  (scope.hospitalId !== null && scope.hospitalId !== f.hospitalId) ||
  (scope.wardIds !== null && scope.wardIds.length === 0);

/**
 * The children in scope (of the ward and status asked for), from the kept counts
 * (domain/derived.ts): all of them, or those whose kept flag bits are one of `attention`.
 */
function countKept(db: DbOrTx, scope: Scope, f: PatientFilter, attention?: number[]) {
  // both tables hold the same key columns and n
  let q = db
    .selectFrom((attention ? 'attention_tally' : 'patient_month') as 'patient_month')
    .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
    .where('hospital_id', '=', f.hospitalId);
  if (nothingInScope(scope, f)) q = q.where(sql.lit(false));
  if (attention) q = q.where(sql<SqlBool>`attention in (${sql.join(attention)})`);
  if (f.status) q = q.where('status', '=', f.status);
  if (f.wardId !== undefined) q = q.where('disease_area_id', '=', f.wardId);
  if (scope.wardIds !== null && scope.wardIds.length > 0) q = q.where('disease_area_id', 'in', [...scope.wardIds]);
  return q;
}

/** The children in scope (and the ward asked for) carrying a piece, counted on the pieces. */
function countCarriers(db: DbOrTx, scope: Scope, f: PatientFilter, gram: string) {
  let q = db
    .selectFrom('patient_search_gram')
    .select(countAll.as('n'))
    .where('hospital_id', '=', f.hospitalId)
    .where('gram', '=', gram)
    .where('deleted', '=', 0);
  if (nothingInScope(scope, f)) q = q.where(sql.lit(false));
  if (f.wardId !== undefined) q = q.where('disease_area_id', '=', f.wardId);
  if (scope.wardIds !== null && scope.wardIds.length > 0) q = q.where('disease_area_id', 'in', [...scope.wardIds]);
  return q;
}

/** The filter's conditions but its flags and range, applied to a query of children. */
type Narrow = (q: PatientQuery) => PatientQuery;

interface Search {
  /** the children carrying the search's rarest piece, and the rest of the text */
  carried: Narrow;
  /** the same, checked child by child along the order's index */
  checked: Narrow;
  gram: string;
}

async function searchOf(db: DbOrTx, f: PatientFilter, few: number): Promise<Search | undefined> {
  if (!f.text) return undefined;
  const text = f.text.toLowerCase();
  const gram = await rarestGram(db, PATIENT_GRAMS, f.hospitalId, text);
  // a piece of up to three characters is the whole text: its rows are the matches
  const pattern = [...text].length > 3 ? `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : undefined;
  const like: Narrow = (q) => (pattern ? q.where(sql<SqlBool>`patient.search_text like ${pattern} escape '\\'`) : q);
  const owners = await carriers(db, f.hospitalId, gram, few);
  // (OFFSET 0 keeps PostgreSQL from turning the check into a join driven by the pieces, which
  // its plan for any value would then sort whole)
  const apart = isPostgres(db) ? sql` offset 0` : sql``;
  const walked = sql<SqlBool>`exists (select 1 from patient_search_gram g where g.hospital_id = ${f.hospitalId}
    and g.gram = ${gram} and g.deleted = 0 and g.disease_area_id = patient.disease_area_id and g.patient_id = patient.id${apart})`;
  return { carried: (q) => like(q).where(owners), checked: (q) => like(q).where(walked), gram };
}

/** The total as one scalar expression: a sum over disjoint parts, each read on an index of its own. */
function totalOf(
  db: DbOrTx,
  scope: Scope,
  f: PatientFilter,
  today: string,
  narrow: Narrow,
  search: Search | undefined,
): RawBuilder<number> {
  const range = rangeParts(f);
  const flagged = f.flags !== undefined && f.flags.length > 0;
  // a list of every child is counted from the kept counts, a search of a piece alone (a
  // surname, a short name) on its pieces, which carry the child's ward and deletion
  if (!f.text && !range && !flagged) return sql<number>`(${countKept(db, scope, f)})`;
  if (search && [...f.text!].length <= 3 && !f.status && !range && !flagged)
    return sql<number>`(${countCarriers(db, scope, f, search.gram)})`;
  const bits = flagged ? keptBits(f.flags!) : 0;
  const halves: (RawBuilder<SqlBool> | undefined)[] = flagged ? flagHalves(f.flags!, today) : [undefined];
  const parts = halves.flatMap((half, i): RawBuilder<unknown>[] => {
    // the children carrying kept flags are counted from the kept counts of their bits
    if (i === 0 && bits > 0 && !f.text && !range) return [sql`${countKept(db, scope, f, attentionValues(bits))}`];
    return (range?.map((r) => r.when) ?? [undefined]).map(
      (rp) =>
        sql`${[half, rp].reduce((c, p) => (p ? c.where(p) : c), narrow(base(db, scope))).select(countAll.as('n'))}`,
    );
  });
  return sql<number>`(${sql.join(
    parts.map((p) => sql`(${p})`),
    sql` + `,
  )})`;
}

/** One flag's condition, as its index names it; flags 1 and 2 are carried in hospital only. */
function flagArm(
  digit: string,
  today: string,
): { when: RawBuilder<SqlBool>; index?: string; inHospital: boolean; sort?: boolean } {
  // flag 2 moves with the day: its few children are read from the due days and sorted
  if (digit === '2')
    return {
      when: sql<SqlBool>`patient.screening_due <= ${today}`,
      index: 'patient_due',
      inHospital: true,
      sort: true,
    };
  const bit = ATTENTION_BIT[digit as keyof typeof ATTENTION_BIT];
  if (bit === undefined) return { when: sql<SqlBool>`1 = 0`, inHospital: false };
  const when = sql<SqlBool>`(patient.attention & ${sql.lit(bit)}) <> 0`;
  return { when, index: `patient_flag${digit}`, inHospital: digit === '1' };
}

const hospitalWards = async (db: DbOrTx, hospitalId: number) =>
  (await db.selectFrom('disease_area').select('id').where('hospital_id', '=', hospitalId).execute()).map((w) => w.id);
const statusIs = (status: (typeof STATUSES)[number]) => sql<SqlBool>`patient.status = ${sql.lit(status)}`;

/**
 * The page's ids with the order's columns. Each flag in each status is read from its own index in
 * the list's order, from its first match on (migration 011), and a list in bed order by status
 * and ward, whose indexes turn the bed number with the order; flag 2's children (in hospital,
 * due) from the due days, sorted. Several such arms are each read to the page's end and merged
 * (a child carrying two flags once), so no arm passes a child it does not show. The few children
 * a search leaves are read from their pieces and sorted.
 */
async function pageQuery(db: DbOrTx, scope: Scope, f: PatientFilter, today: string, narrow: Narrow, sorted: boolean) {
  const order = sortOrder(f);
  // an expression no index answers: the order of the column's own values, sorted
  const unindexed = (c: OrderColumn) => {
    if (!isPostgres(db)) return sql`+${sql.ref(`patient.${c}`)}`;
    return c === 'in_hos_time' || c === 'bed_rest'
      ? sql`(${sql.ref(`patient.${c}`)} || '')`
      : sql`(${sql.ref(`patient.${c}`)} + 0)`;
  };
  type Arm = { parts: RawBuilder<SqlBool>[]; index?: string; sort: boolean; scope: Scope };
  const ordered = (a: Arm) =>
    order.columns.reduce(
      (q, [c, dir]) => q.orderBy(a.sort ? unindexed(c) : sql.ref(`patient.${c}`), dir),
      a.parts
        .reduce((x, p) => x.where(p), narrow(base(db, a.scope, a.index)))
        .select(order.columns.map(([c]) => `patient.${c}` as const)),
    );
  const known = STATUSES.find((s) => s === f.status);
  const flags = f.flags?.length ? [...new Set(f.flags)].map((d) => flagArm(d, today)) : undefined;
  const inBeds = order.index !== 'time';
  const ascending = order.columns[0]![1] === 'asc';
  // a range's parts carry their status
  const statuses: { status?: (typeof STATUSES)[number]; part?: RangePart }[] =
    rangeParts(f)?.map((part) => ({ status: part.status, part })) ??
    ((flags || inBeds) && f.status === undefined ? STATUSES : [known]).map((status) => ({ status }));
  // bed numbers of wards overlap: a walk in bed order reads each ward on its own, a ward of the
  // scope, whose list of wards the arm then leaves out (SQLite would otherwise take it for
  // several values and sort)
  let wards: readonly number[] | undefined;
  const wardsOf = async () =>
    (wards ??=
      f.wardId !== undefined
        ? scope.wardIds === null || scope.wardIds.includes(f.wardId)
          ? [f.wardId]
          : []
        : (scope.wardIds ?? (await hospitalWards(db, f.hospitalId))));
  const arms: Arm[] = [];
  for (const { status, part } of statuses) {
    // the children discharged in a range, oldest admission first, and a range's discharged
    // children in bed order are read from the range on their own index and sorted (all of the
    // range's discharges at most): along the order they would be found after every child
    // discharged before. Newest first, the walk meets them at its start.
    const byRange = part !== undefined && ((part.byDischarge && ascending && !inBeds) || (inBeds && status === '出院'));
    for (const flag of flags ?? [undefined]) {
      if (flag?.inHospital && status === '出院') continue;
      const sort = sorted || byRange || flag?.sort === true;
      const index = byRange
        ? part.byDischarge
          ? 'patient_discharge_time'
          : 'patient_discharged_time'
        : flag?.sort
          ? flag.index
          : flag?.index
            ? `${flag.index}_${order.index}`
            : inBeds
              ? `patient_ward_${order.index}`
              : status
                ? `patient_${status === '在院' ? 'in_hospital' : 'discharged'}_time`
                : undefined;
      const parts = [
        ...(status ? [statusIs(status)] : []),
        ...(flag?.inHospital && status === undefined ? [statusIs('在院')] : []),
        ...(part ? [part.when] : []),
        ...(flag ? [flag.when] : []),
      ];
      const forced = sorted || (inBeds && !status) ? undefined : index;
      if (!inBeds || sort) {
        arms.push({ parts, index: forced, sort, scope });
        continue;
      }
      const unwarded = { hospitalId: scope.hospitalId, wardIds: null };
      for (const ward of await wardsOf()) {
        const inWard = sql<SqlBool>`patient.disease_area_id = ${ward}`;
        arms.push({ parts: [...parts, inWard], index: forced, sort, scope: unwarded });
      }
    }
  }
  if (arms.length === 0) return undefined;
  if (arms.length === 1)
    return sql`${ordered(arms[0]!)
      .limit(f.pageSize)
      .offset(f.page * f.pageSize)}`;
  const reach = (f.page + 1) * f.pageSize;
  const read = arms.map((a, i) => sql`select * from (${ordered(a).limit(reach)}) as ${sql.raw(`a${i}`)}`);
  const outer = sql.join(
    order.columns.map(([c, dir]) => sql`${sql.ref(c)} ${sql.raw(dir)}`),
    sql`, `,
  );
  return sql`select * from (${sql.join(read, sql` union `)}) as u
    order by ${outer} limit ${f.pageSize} offset ${f.page * f.pageSize}`;
}

/** A child's diagnoses in the order entered, as one JSON array. */
function diagnosesJson(db: DbOrTx) {
  return isPostgres(db)
    ? sql`(select coalesce(json_agg(json_build_object('code', d.code, 'name', d.name, 'remark', d.remark)
        order by d.position), '[]') from patient_diagnosis d where d.patient_id = patient.id)`
    : sql`(select json_group_array(json_object('code', d.code, 'name', d.name, 'remark', d.remark))
        from (select * from patient_diagnosis d where d.patient_id = patient.id order by d.position) as d)`;
}

/** What a listed child's wire record and flags read: the row's other columns are not sent. */
export const LISTED = [
  'id',
  'name',
  'sex',
  'birth',
  'in_hos_no',
  'in_hos_time',
  'out_date',
  'status',
  'bed_no',
  'hospital_id',
  'disease_area_id',
  'if_emergency',
  'diagnosis_type',
  'version',
  'admission_screened',
  'last_screened',
  'screening_due',
  'latest_risk',
  'sgna_risk',
  'rejected',
  'ward_name',
  'ward_code',
] as const satisfies readonly (keyof PatientRow)[];

export type ListedRow = Pick<PatientRow, (typeof LISTED)[number]> & { flag: string; diagnoses: DiagnosisRow[] };
const listedColumns = sql.raw(
  LISTED.map((c) => (c.startsWith('ward_') ? `disease_area.${c.slice(5)} as ${c}` : `patient.${c}`)).join(', '),
);

/** Several children in scope by their ids, as a list shows them (no flags), with their diagnoses. */
export async function listedById(db: DbOrTx, scope: Scope, ids: readonly number[]): Promise<Omit<ListedRow, 'flag'>[]> {
  if (ids.length === 0) return [];
  const { rows } = await sql<Omit<ListedRow, 'flag' | 'diagnoses'> & { diagnoses: string | DiagnosisRow[] }>`
    select ${listedColumns}, ${diagnosesJson(db)} as diagnoses
    from (${base(db, scope)
      .select('patient.id')
      .where('patient.id', 'in', [...ids])}) as p
    join patient on patient.id = p.id
    join disease_area on disease_area.id = patient.disease_area_id`.execute(db);
  for (const r of rows) if (typeof r.diagnoses === 'string') r.diagnoses = JSON.parse(r.diagnoses) as DiagnosisRow[];
  return rows as Omit<ListedRow, 'flag'>[];
}

export async function listPatients(
  db: DbOrTx,
  scope: Scope,
  f: PatientFilter,
  today: string,
  few = FEW,
): Promise<{ total: number; rows: ListedRow[] }> {
  const asked: Narrow = (q) => {
    let x = q.where('patient.hospital_id', '=', f.hospitalId);
    if (f.wardId !== undefined) x = x.where('patient.disease_area_id', '=', f.wardId);
    if (f.status) x = x.where('patient.status', '=', f.status);
    return x;
  };
  const search = await searchOf(db, f, few);
  const counted: Narrow = search ? (q) => search.carried(asked(q)) : asked;
  const totalSql = totalOf(db, scope, f, today, counted, search);
  const totalOnly = async () =>
    Number((await sql<{ n: number | string }>`select ${totalSql} as n`.execute(db)).rows[0]!.n);
  // a search's total says whether its few children are sorted or found along the order
  const known = search ? await totalOnly() : undefined;
  if (known === 0) return { total: 0, rows: [] };
  const sorted = known !== undefined && known <= few;
  const paged = await pageQuery(
    db,
    scope,
    f,
    today,
    sorted || !search ? counted : (q) => search.checked(asked(q)),
    sorted,
  );
  if (!paged) return { total: known ?? (await totalOnly()), rows: [] };
  const outer = sql.join(
    sortOrder(f).columns.map(([c, dir]) => sql`${sql.ref(`p.${c}`)} ${sql.raw(dir)}`),
    sql`, `,
  );
  // the page, its rows, wards and diagnoses, and (without a search) the total, in one statement
  const { rows } = await sql<
    Omit<ListedRow, 'flag' | 'diagnoses'> & {
      flag: string;
      diagnoses: string | DiagnosisRow[];
      total?: number | string;
    }
  >`
    select ${listedColumns}, ${diagnosesJson(db)} as diagnoses${known === undefined ? sql`, ${totalSql} as total` : sql``}
    from (${paged}) as p
    join patient on patient.id = p.id
    join disease_area on disease_area.id = patient.disease_area_id
    order by ${outer}`.execute(db);
  const total = known ?? (rows.length > 0 ? Number(rows[0]!.total) : await totalOnly());
  return {
    total,
    // each row completed where it stands: no copies of twenty rows of two dozen columns
    rows: rows.map((r) => {
      if (typeof r.diagnoses === 'string') r.diagnoses = JSON.parse(r.diagnoses) as DiagnosisRow[];
      r.flag = flagsOf(r, today).join(',');
      return r as ListedRow;
    }),
  };
}
