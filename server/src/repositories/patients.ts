import { sql, type RawBuilder, type Selectable, type SqlBool } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import type { PatientDiagnosisTable, PatientTable, PatientWardEventTable } from '../db/schema.js';
import { attentionValues, ATTENTION_BIT, flagsOf, keptSummary, NO_RECORDS, type Summary } from '../domain/derived.js';
import { inScope, type Scope } from './scope.js';
import { carryGrams, carrying, PATIENT_GRAMS, rarestGram, setGrams } from './grams.js';
import { countAll, isPostgres } from './sql.js';

export type PatientRow = Selectable<PatientTable> & { ward_name: string; ward_code: string };
export type DiagnosisRow = Omit<Selectable<PatientDiagnosisTable>, 'patient_id'>;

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

/**
 * The children carrying any of the wanted flags (domain/derived.ts). The flags that do not move
 * with the day are one condition on the kept bits, flag 2 one on `screening_due`; both written as
 * literals, as the partial indexes `patient_attention` and `patient_due` name them, so a filter
 * reads the children carrying its flags only. Two halves (kept flags, and due but none of those)
 * are disjoint, each read on its own index: a child carrying both is counted and listed once.
 */
const keptBits = (wanted: readonly string[]) =>
  wanted.reduce((b, d) => b | (ATTENTION_BIT[d as keyof typeof ATTENTION_BIT] ?? 0), 0);

function flagParts(wanted: readonly string[], today: string): RawBuilder<SqlBool>[] {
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

/**
 * The date range as disjoint parts: the children in hospital admitted in the range, the
 * discharged ones discharged in it, and those admitted in it and discharged after it. Undefined
 * when no range is asked for: every child in hospital then, whatever the length of the stay.
 */
function rangeParts(f: PatientFilter): RawBuilder<SqlBool>[] | undefined {
  if (!f.from && !f.to) return undefined;
  const between = (column: string, from?: string, to?: string) =>
    sql.join(
      [...(from ? [sql`${sql.ref(column)} >= ${from}`] : []), ...(to ? [sql`${sql.ref(column)} <= ${to}`] : [])],
      sql` and `,
    );
  const outTo = f.to && `${f.to} 23:59:59`;
  const parts: RawBuilder<SqlBool>[] = [];
  // an admission time may carry its hour: the last day counts to its end
  if (f.status !== '出院')
    parts.push(sql<SqlBool>`(patient.status = '在院' and ${between('patient.in_hos_time', f.from, outTo)})`);
  if (f.status === '在院') return parts;
  parts.push(
    sql<SqlBool>`(patient.status = '出院' and ${between('patient.out_date', f.from && `${f.from} 00:00:00`, outTo)})`,
  );
  if (outTo) {
    parts.push(
      sql<SqlBool>`(patient.status = '出院' and ${between('patient.in_hos_time', f.from, f.to)} and patient.out_date > ${outTo})`,
    );
  }
  return parts;
}

/** At most this many children a filter or search leaves are sorted rather than found along the order's index. */
export const FEW = 1000;

type OrderColumn = 'bed_group' | 'bed_num' | 'bed_rest' | 'in_hos_time' | 'id';

/** The list's order: by bed (children without one last either way), else the newest admission first. */
function sortOrder(f: PatientFilter): [OrderColumn, 'asc' | 'desc'][] {
  if (f.bedNoSort !== undefined) {
    const dir = f.bedNoSort === -1 ? 'asc' : 'desc';
    return [
      ['bed_group', 'asc'],
      ['bed_num', dir],
      ['bed_rest', dir],
      ['id', dir],
    ];
  }
  const dir = f.inHosTimeSort === -1 ? 'asc' : 'desc';
  return [
    ['in_hos_time', dir],
    ['id', dir],
  ];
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

/**
 * The children in scope (of the ward and status asked for), from the kept counts
 * (domain/derived.ts): all of them, or those whose kept flag bits are one of `attention`.
 */
async function countKept(db: DbOrTx, scope: Scope, f: PatientFilter, attention?: number[]): Promise<number> {
  if (scope.hospitalId !== null && scope.hospitalId !== f.hospitalId) return 0;
  if (scope.wardIds !== null && scope.wardIds.length === 0) return 0;
  // both tables hold the same key columns and n
  let q = db
    .selectFrom((attention ? 'attention_tally' : 'patient_month') as 'patient_month')
    .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
    .where('hospital_id', '=', f.hospitalId);
  if (attention) q = q.where(sql<SqlBool>`attention in (${sql.join(attention)})`);
  if (f.status) q = q.where('status', '=', f.status);
  if (f.wardId !== undefined) q = q.where('disease_area_id', '=', f.wardId);
  if (scope.wardIds !== null) q = q.where('disease_area_id', 'in', [...scope.wardIds]);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** The children in scope (and the ward asked for) carrying a piece, counted on the pieces. */
async function countCarriers(db: DbOrTx, scope: Scope, f: PatientFilter, gram: string): Promise<number> {
  if (scope.hospitalId !== null && scope.hospitalId !== f.hospitalId) return 0;
  if (scope.wardIds !== null && scope.wardIds.length === 0) return 0;
  let q = db
    .selectFrom('patient_search_gram')
    .select(countAll.as('n'))
    .where('hospital_id', '=', f.hospitalId)
    .where('gram', '=', gram)
    .where('deleted', '=', 0);
  if (f.wardId !== undefined) q = q.where('disease_area_id', '=', f.wardId);
  if (scope.wardIds !== null) q = q.where('disease_area_id', 'in', [...scope.wardIds]);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** Children in scope, not deleted; counts read this alone, rows join their ward. */
function base(db: DbOrTx, scope: Scope) {
  return db
    .selectFrom('patient')
    .where(sql<SqlBool>`patient.deleted = 0`)
    .where((eb) => inScope(eb, scope, { hospital: 'patient.hospital_id', ward: 'patient.disease_area_id' }));
}

// the child's own columns whole (one node to build, not two dozen), and its ward's name and code
const WARD_COLUMNS = ['disease_area.name as ward_name', 'disease_area.code as ward_code'] as const;

export async function listPatients(
  db: DbOrTx,
  scope: Scope,
  f: PatientFilter,
  today: string,
  few = FEW,
): Promise<{ total: number; rows: (PatientRow & { flag: string })[] }> {
  let q = base(db, scope).where('patient.hospital_id', '=', f.hospitalId);
  if (f.wardId !== undefined) q = q.where('patient.disease_area_id', '=', f.wardId);
  if (f.status) q = q.where('patient.status', '=', f.status);
  const range = rangeParts(f);
  const flagged = f.flags !== undefined && f.flags.length > 0;
  // a search of a piece alone (a surname, a short name) is counted on its pieces, which carry
  // the child's ward and deletion, and a list of every child from the kept counts: no child's row
  // is read for the total
  let counted = !f.text && !range && !flagged ? countKept(db, scope, f) : undefined;
  // the children a search finds among many are found along the order's index instead, each
  // checked for its piece
  let unsearched = q;
  let walked: RawBuilder<SqlBool> | undefined;
  if (f.text) {
    const text = f.text.toLowerCase();
    const gram = await rarestGram(db, PATIENT_GRAMS, f.hospitalId, text);
    if ([...text].length <= 3 && !f.status && !range && !flagged) counted = countCarriers(db, scope, f, gram);
    // a piece of up to three characters is the whole text: its rows are the matches
    if ([...text].length > 3) {
      const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      q = q.where(sql<SqlBool>`patient.search_text like ${pattern} escape '\\'`);
    }
    unsearched = q;
    q = q.where(await carriers(db, f.hospitalId, gram, few));
    // (OFFSET 0 keeps PostgreSQL from turning the check into a join driven by the pieces, which
    // its plan for any value would then sort whole)
    const apart = isPostgres(db) ? sql` offset 0` : sql``;
    walked = sql<SqlBool>`exists (select 1 from patient_search_gram g where g.hospital_id = ${f.hospitalId}
      and g.gram = ${gram} and g.deleted = 0 and g.disease_area_id = patient.disease_area_id and g.patient_id = patient.id${apart})`;
  }
  // the total as a sum over disjoint parts, each read on an index of its own
  const scoped = q;
  const ranged = (x: typeof q) => (range ? x.where(sql<SqlBool>`(${sql.join(range, sql` or `)})`) : x);
  q = ranged(q);
  const halves = flagged ? flagParts(f.flags!, today) : [undefined];
  // the children carrying kept flags are counted from the kept counts of their bits
  const bits = flagged ? keptBits(f.flags!) : 0;
  const partTotals = await Promise.all(
    halves.map(async (fp, i) => {
      if (counted) return counted;
      if (i === 0 && bits > 0 && !f.text && !range) return countKept(db, scope, f, attentionValues(bits));
      const counts = await Promise.all(
        (range ?? [undefined]).map((rp) =>
          [fp, rp]
            .reduce((c, p) => (p ? c.where(p) : c), scoped)
            .select(countAll.as('n'))
            .executeTakeFirstOrThrow(),
        ),
      );
      return counts.reduce((n, r) => n + Number(r.n), 0);
    }),
  );
  const total = partTotals.reduce((a, b) => a + b, 0);
  // the page's ids first; the rows and their wards are then read for those twenty only. A few
  // children a filter or a search leaves are read from their own index and sorted: the planner,
  // which cannot tell how few a flag, a due date or a search piece leaves, would otherwise walk
  // the order's index past every child to find them. A filter of two disjoint halves is an OR no
  // index answers: each half is paged on its own index and the halves merged, as the work lists are
  const order = sortOrder(f);
  // an expression no index answers: the order of the column's own values, sorted
  const unindexed = (c: OrderColumn) => {
    if (!isPostgres(db)) return sql`+${sql.ref(`patient.${c}`)}`;
    return c === 'in_hos_time' || c === 'bed_rest'
      ? sql`(${sql.ref(`patient.${c}`)} || '')`
      : sql`(${sql.ref(`patient.${c}`)} + 0)`;
  };
  const ordered = (part: RawBuilder<SqlBool> | undefined, sorted: boolean) =>
    order.reduce(
      (a, [c, dir]) => a.orderBy(sorted ? unindexed(c) : sql.ref(`patient.${c}`), dir),
      (part ? q.where(part) : q).select(order.map(([c]) => `patient.${c}` as const)),
    );
  if (walked && total > few) q = ranged(unsearched).where(walked);
  const narrowed = flagged || f.text !== undefined;
  const isFew = (n: number) => narrowed && n <= few;
  let page: { id: number }[] = [];
  if (total > 0 && halves.length > 1) {
    const reach = (f.page + 1) * f.pageSize;
    const arms = halves.map(
      (part, i) => sql`select * from (${ordered(part, isFew(partTotals[i]!)).limit(reach)}) as ${sql.raw(`h${i}`)}`,
    );
    const outer = sql.join(
      order.map(([c, dir]) => sql`${sql.ref(c)} ${sql.raw(dir)}`),
      sql`, `,
    );
    page = (
      await sql<{ id: number }>`select id from (${sql.join(arms, sql` union all `)}) as u order by ${outer}
        limit ${f.pageSize} offset ${f.page * f.pageSize}`.execute(db)
    ).rows;
  } else if (total > 0) {
    page = await ordered(halves[0], isFew(total))
      .limit(f.pageSize)
      .offset(f.page * f.pageSize)
      .execute();
  }
  const ids = page.map((r) => r.id);
  const found =
    ids.length === 0
      ? []
      : await db
          .selectFrom('patient')
          .innerJoin('disease_area', 'disease_area.id', 'patient.disease_area_id')
          .selectAll('patient')
          .select(WARD_COLUMNS)
          .where('patient.id', 'in', ids)
          .execute();
  const byId = new Map(found.map((r) => [r.id, r]));
  const rows = ids.map((id) => byId.get(id)).filter((r) => r !== undefined);
  return {
    total,
    rows: rows.map((r) => ({ ...(r as PatientRow), flag: flagsOf(r, today).join(',') })),
  };
}

export function findPatient(db: DbOrTx, scope: Scope, id: number): Promise<PatientRow | undefined> {
  return base(db, scope)
    .innerJoin('disease_area', 'disease_area.id', 'patient.disease_area_id')
    .selectAll('patient')
    .select(WARD_COLUMNS)
    .where('patient.id', '=', id)
    .executeTakeFirst() as Promise<PatientRow | undefined>;
}

/** The child known by an admission number in scope: the one in hospital, else the latest discharged. */
export function findByAdmissionNumber(
  db: DbOrTx,
  scope: Scope,
  hospitalId: number,
  inHosNo: string,
): Promise<PatientRow | undefined> {
  return base(db, scope)
    .innerJoin('disease_area', 'disease_area.id', 'patient.disease_area_id')
    .selectAll('patient')
    .select(WARD_COLUMNS)
    .where('patient.hospital_id', '=', hospitalId)
    .where('patient.in_hos_no', '=', inHosNo)
    .orderBy(sql`case when patient.status = '在院' then 0 else 1 end`)
    .orderBy('patient.id', 'desc')
    .executeTakeFirst() as Promise<PatientRow | undefined>;
}

/** Who made the child's last change (null: an administrator's command), from its ward events. */
export async function lastChangedBy(db: DbOrTx, patientId: number): Promise<number | null | undefined> {
  const row = await db
    .selectFrom('patient_ward_event')
    .select('user_id')
    .where('patient_id', '=', patientId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.user_id;
}

/** A child by its id, deleted or not: for the administrator's restoration only. */
export function findDeletedOrNot(db: DbOrTx, id: number) {
  return db
    .selectFrom('patient')
    .select(['id', 'name', 'deleted', 'version', 'disease_area_id', 'status', 'hospital_id', 'in_hos_no'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Several children in scope by their ids. */
export function findPatients(db: DbOrTx, scope: Scope, ids: readonly number[]): Promise<PatientRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return base(db, scope)
    .innerJoin('disease_area', 'disease_area.id', 'patient.disease_area_id')
    .selectAll('patient')
    .select(WARD_COLUMNS)
    .where('patient.id', 'in', [...ids])
    .execute() as Promise<PatientRow[]>;
}

/** The diagnoses of several children, each list in the order entered. */
export async function diagnosesOf(db: DbOrTx, ids: readonly number[]): Promise<Map<number, DiagnosisRow[]>> {
  const out = new Map<number, DiagnosisRow[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('patient_diagnosis')
    .select(['patient_id', 'position', 'code', 'name', 'remark'])
    .where('patient_id', 'in', [...ids])
    .orderBy('patient_id')
    .orderBy('position')
    .execute();
  for (const { patient_id, ...d } of rows) out.get(patient_id)?.push(d);
  return out;
}

/** Another child of the hospital, in hospital and not deleted, with this admission number. */
export async function admissionNumberInUse(
  db: DbOrTx,
  hospitalId: number,
  inHosNo: string,
  exceptId?: number,
): Promise<boolean> {
  let q = db
    .selectFrom('patient')
    .select('id')
    .where('hospital_id', '=', hospitalId)
    .where('in_hos_no', '=', inHosNo)
    .where('status', '=', '在院')
    .where('deleted', '=', 0);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

export type PatientValues = Omit<
  Selectable<PatientTable>,
  | 'id'
  | 'deleted'
  | 'version'
  | 'created_at'
  | 'updated_at'
  | 'created_by'
  | 'out_date'
  | 'status'
  | 'search_text'
  | 'attention'
  | keyof Summary
>;

/** What the search reads: the name and the admission number, in lower case. */
export const searchText = (name: string, inHosNo: string) => `${name}\u0001${inHosNo}`.toLowerCase();

export async function insertPatient(db: DbOrTx, v: PatientValues, by: number, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('patient')
    .values({
      ...v,
      search_text: searchText(v.name, v.in_hos_no),
      status: '在院',
      out_date: null,
      deleted: 0,
      version: 0,
      created_by: by,
      created_at: now,
      updated_at: now,
      ...keptSummary({ status: '在院', in_hos_time: v.in_hos_time }, NO_RECORDS),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const carried = { deleted: 0, disease_area_id: v.disease_area_id };
  await setGrams(db, PATIENT_GRAMS, { id: row.id, hospitalId: v.hospital_id, carried }, v.name, v.in_hos_no);
  return row.id;
}

/** The form's values written when the row is still at `version`, the search text and grams with them. */
export async function editPatient(db: DbOrTx, id: number, version: number, v: PatientValues, now = Date.now()) {
  const done = await updatePatient(db, id, version, { ...v, search_text: searchText(v.name, v.in_hos_no) }, now);
  const carried = { deleted: 0, disease_area_id: v.disease_area_id };
  if (done) await setGrams(db, PATIENT_GRAMS, { id, hospitalId: v.hospital_id, carried }, v.name, v.in_hos_no);
  return done;
}

/** Writes when the row is still at `version`; answers whether it was. */
export async function updatePatient(
  db: DbOrTx,
  id: number,
  version: number,
  v: Partial<Omit<Selectable<PatientTable>, 'id' | 'version' | 'name' | 'in_hos_no' | 'attention' | keyof Summary>>,
  now = Date.now(),
): Promise<boolean> {
  const r = await db
    .updateTable('patient')
    .set({ ...v, version: version + 1, updated_at: now })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  const done = Number(r.numUpdatedRows) === 1;
  if (done) await carryGrams(db, id, v);
  return done;
}

export async function setDiagnoses(
  db: DbOrTx,
  patientId: number,
  list: readonly { code: string; name: string; remark?: string | null }[],
): Promise<void> {
  await db.deleteFrom('patient_diagnosis').where('patient_id', '=', patientId).execute();
  if (list.length === 0) return;
  await db
    .insertInto('patient_diagnosis')
    .values(
      list.map((d, i) => ({
        patient_id: patientId,
        position: i,
        code: d.code,
        name: d.name,
        remark: d.remark ?? null,
      })),
    )
    .execute();
}

export async function addWardEvent(
  db: DbOrTx,
  e: Omit<Selectable<PatientWardEventTable>, 'id' | 'at'>,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('patient_ward_event')
    .values({ ...e, at: now })
    .execute();
}

/** Children per ward, deleted ones too (their rows still name the ward): what still holds a ward. */
export async function countPatientsInWard(db: DbOrTx, wardId: number): Promise<number> {
  const row = await db
    .selectFrom('patient')
    .select(countAll.as('n'))
    .where('disease_area_id', '=', wardId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
