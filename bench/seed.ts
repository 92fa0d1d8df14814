// One hospital for the benches, of BENCH_CHILDREN children (default 10 000), inserted straight
// into the database in batches; the derived data is worked out after by the rebuild command's
// function. The children are discharged over a period that grows with the size (two years per
// 10 000), so the admissions of a day stay as many at every size; the fifth in hospital came in
// within the last four weeks. Each child has an admission screening, routine ones every few days
// of its stay and often a discharge one; most are reviewed and most reviewed risk results
// assessed, as in a ward in service. The same numbers come out on every run.
import { sql } from 'kysely';
import type { Db } from '../server/src/db/database.js';
import { addDays, bedOrder, localDate } from '../server/src/domain/dates.js';
import { calculateScreening, type ScreeningResult } from '../server/src/domain/screening.js';
import { riskLevels } from '../server/src/repositories/dictionary.js';
import { searchGrams } from '../server/src/repositories/grams.js';
import { searchText } from '../server/src/repositories/patients.js';
import { isPostgres } from '../server/src/repositories/sql.js';
import { checkDerived, rebuildDerived } from '../server/src/services/derived-data.js';
import { optimize } from '../server/src/infra/upkeep.js';

/**
 * Spreading the string gives an array of single characters, 20 here and 20 in GIVEN, so pick()
 * draws one character at a time.
 */
const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'];
const GIVEN = [...'小明华丽伟芳娜秀英敏静强磊军洋勇艳杰娟涛'];
const DIAGNOSES = [
  { code: 'J18.9', name: '肺炎' },
  { code: 'B08.4', name: '手足口病' },
  { code: 'A09', name: '感染性腹泻' },
  { code: 'A41.9', name: '脓毒症' },
];
/**
 * This many patients go into one insert. A row has 22 columns and each value is a bound parameter,
 * so 1,000 rows make 22,000; PostgreSQL accepts 65,535 in a statement and recent SQLite 32,766 by
 * default.
 */
const CHILDREN_PER_BATCH = 1000;
/**
 * Used for the screening and account inserts. 500 screenings of 32 columns bind 16,000 parameters,
 * so a new column or a larger slice counts against the same limits.
 */
const ROWS_PER_INSERT = 500;

/** The size asked for: BENCH_CHILDREN, default 10 000. */
export function benchChildren(): number {
  // Only an unset variable takes the default. An empty one becomes 0 and fails the minimum, and
  // text becomes NaN and fails the whole-number test. A size passed straight to seedHospital does
  // not go through this check.
  const n = Number(process.env.BENCH_CHILDREN ?? 10000);
  if (!Number.isInteger(n) || n < 100) throw new Error(`BENCH_CHILDREN must be a whole number ≥ 100, got ${n}`);
  return n;
}

/** A small fast generator with a fixed start: the same hospital on every run. */
function generator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and advances by a constant on each call, so the
  // n-th draw depends only on the seed and on n.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would lose them
    // to rounding above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division by 2^32, so the result is at least 0
    // and below 1, and Math.floor(r() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The counts are of rows inserted by this run, those marked deleted among them, not of what the
 * database holds in total.
 */
export interface Seeded {
  wards: { id: number; code: string }[];
  children: number;
  inHospital: number;
  screenings: number;
  assessments: number;
  accounts: number;
}

/**
 * One calculation with the inputs that vary. They are stored beside it in the screening, so that
 * weight, intake and diagnosis agree with the calculation kept in the same row.
 */
type Calc = { weight: number; intake: string; diagnosis: (typeof DIAGNOSES)[number]; calc: ScreeningResult };

/** Calculations of each result, made once: a stored screening carries one of them. */
async function calculations(db: Db): Promise<Record<ScreeningResult['result'], Calc[]>> {
  // The levels are looked up once for the four codes and then serve all 32 calculations (4
  // diagnoses × 4 weights × 2 intakes).
  const levels = await riskLevels(
    db,
    DIAGNOSES.map((d) => d.code),
  );
  const out: Record<string, Calc[]> = { 正常: [], 中风险: [], 高风险: [] };
  for (const diagnosis of DIAGNOSES) {
    for (const weight of [9.6, 8.6, 6.6, 4.6]) {
      for (const intake of [0, 1] as const) {
        // Height, head, edema and prematurity are fixed here and written again as constants in the
        // screening rows of seedHospital; change them in both places or the stored inputs no
        // longer match the stored calculation.
        const calc = calculateScreening(
          {
            sex: 'male',
            birth: '2025-01-10',
            createDate: '2026-01-10',
            weightKg: weight,
            heightCm: 75.7,
            headCm: 46,
            edema: '-1',
            premature: false,
            intake,
            diagnosisCodes: [diagnosis.code],
          },
          levels,
        );
        out[calc.result]!.push({ weight, intake: String(intake), diagnosis, calc });
      }
    }
  }
  // pick() on an empty list would give undefined, so a result that no combination reaches stops
  // the seeding here, before any row is inserted.
  for (const [result, list] of Object.entries(out))
    if (list.length === 0) throw new Error(`no calculation is ${result}`);
  return out as Record<ScreeningResult['result'], Calc[]>;
}

/** Seeds hospital 1 with `children` children. */
export async function seedHospital(db: Db, children = benchChildren()): Promise<Seeded> {
  const started = performance.now();
  // Every random choice below draws from this one sequence, so adding, removing or reordering a
  // call of r() changes all the data after it.
  const r = generator(20260110);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
  const wards = await db.selectFrom('disease_area').select(['id', 'code']).where('hospital_id', '=', 1).execute();
  const calcs = await calculations(db);
  const today = localDate(new Date());
  // Days are counted backwards from today: 0 is today, and a larger offset is an earlier date.
  const dayOf = (offset: number) => addDays(today, -offset);
  const time = () =>
    `${String(8 + Math.floor(r() * 10)).padStart(2, '0')}:${String(Math.floor(r() * 60)).padStart(2, '0')}:00`;
  // 10,000 children give 730 days and 5,000 give 365. Below about 820 children the minimum of 60
  // days applies.
  const period = Math.max(60, Math.round((730 * children) / 10000));
  let screeningCount = 0;
  let assessmentCount = 0;
  let inHospitalCount = 0;

  for (let first = 0; first < children; first += CHILDREN_PER_BATCH) {
    const size = Math.min(CHILDREN_PER_BATCH, children - first);
    // Each batch commits by itself, so a failure undoes the current batch and leaves the earlier
    // ones in the database.
    await db.transaction().execute(async (tx) => {
      // a child: its stay in days before today, and the days of its screenings within it
      const plans = Array.from({ length: size }, (_, j) => {
        // The index runs on across batches, which keeps the hospital numbers built from it unique.
        const i = first + j;
        const inHospital = i % 5 === 0;
        // The power of 1.5 favours short stays: a draw of 0.5 gives 2 + floor(0.354 × 28) = 11
        // days. Discharged children stay 2 to 29 days, those in hospital have been there 0 to 27.
        const stay = inHospital ? Math.floor(r() * 28) : 2 + Math.floor(r() ** 1.5 * 28);
        // For a discharged child the first term is how many days ago it left. Left 100 days ago
        // after 11 days means admitted 111 days ago, so admitted - stay is the discharge day and
        // never lies in the future.
        const admitted = inHospital ? stay : Math.floor(r() * period) + stay;
        const visits: { day: number; type: string }[] = [];
        // the few not screened at admission: mostly those who came in today
        if (!(inHospital && admitted === 0 && r() < 0.5) && r() > 0.02) {
          // Days here count from admission. A child admitted today must have day 0, as day 1 would
          // be tomorrow.
          visits.push({ day: r() < 0.8 || stay === 0 ? 0 : 1, type: '1' });
        }
        // The first routine screening falls on day 2 to 5 and the next ones 2 to 4 days apart. A
        // child in hospital may have one today; for a discharged child the last day is left to the
        // discharge screening.
        for (let d = 2 + Math.floor(r() * 4); inHospital ? d <= stay : d < stay; d += 2 + Math.floor(r() * 3)) {
          visits.push({ day: d, type: '2' });
        }
        if (!inHospital && r() < 0.7) visits.push({ day: stay, type: '3' });
        const name = `${pick(SURNAMES)}${pick(GIVEN)}${r() < 0.7 ? pick(GIVEN) : ''}`;
        const bedNo = r() < 0.02 ? '加床' : `${1 + Math.floor(r() * 70)}${r() < 0.05 ? 'A' : ''}`;
        const bed = bedOrder(bedNo);
        const diagnosis = pick(DIAGNOSES);
        const inHosNo = `ZY${100000 + i}`;
        // Only row is inserted; the other fields steer the screenings made further down. The birth
        // date lies at least 28 days before admission, so no child is younger than that when it
        // comes in.
        return {
          inHospital,
          admitted,
          visits,
          atRisk: r() < 0.2,
          diagnosis,
          row: {
            hospital_id: 1,
            disease_area_id: pick(wards).id,
            name,
            sex: r() < 0.5 ? '男' : '女',
            birth: dayOf(admitted + 28 + Math.floor(r() ** 1.5 * 14 * 365)),
            in_hos_no: inHosNo,
            in_hos_time: dayOf(admitted),
            out_date: inHospital ? null : `${dayOf(admitted - stay)} ${time()}`,
            status: inHospital ? '在院' : '出院',
            bed_no: bedNo,
            bed_group: bed.group,
            bed_num: bed.num,
            bed_rest: bed.rest,
            search_text: searchText(name, inHosNo),
            if_emergency: r() < 0.1 ? '是' : '否',
            diagnosis_type: '入院诊断',
            deleted: r() < 0.002 ? 1 : 0,
            version: 0,
            created_by: 1,
            created_at: Date.now(),
            updated_at: Date.now(),
            // worked out by the rebuild below
            screening_due: '',
          },
        };
      });
      inHospitalCount += plans.filter((p) => p.inHospital).length;
      // The ids are matched to the plans by position here and in the inserts below, so the
      // returned rows have to come in the order of the values.
      const ids = await tx
        .insertInto('patient')
        .values(plans.map((p) => p.row))
        .returning('id')
        .execute();
      // Ward and deleted mark are copied from the patient's row into each gram, so the two must
      // carry the same values.
      const grams = ids.flatMap(({ id }, j) =>
        searchGrams(plans[j]!.row.name, plans[j]!.row.in_hos_no).map((gram) => ({
          hospital_id: 1,
          gram,
          deleted: plans[j]!.row.deleted,
          disease_area_id: plans[j]!.row.disease_area_id,
          patient_id: id,
        })),
      );
      for (let k = 0; k < grams.length; k += 2000) {
        await tx
          .insertInto('patient_search_gram')
          .values(grams.slice(k, k + 2000))
          .execute();
      }
      await tx
        .insertInto('patient_diagnosis')
        .values(ids.map(({ id }, j) => ({ patient_id: id, position: 0, ...plans[j]!.diagnosis, remark: null })))
        .execute();

      const screenings = ids.flatMap(({ id }, j) => {
        const p = plans[j]!;
        return p.visits.map((v) => {
          const offset = p.admitted - v.day;
          // Offsets are days before today, so this means a screening of the last three days or
          // today, of a child still in hospital.
          const recent = p.inHospital && offset <= 3;
          // With a fifth of the children at risk, about 19 % of screenings are risky: 0.2 × 0.7 +
          // 0.8 × 0.06.
          const risky = r() < (p.atRisk ? 0.7 : 0.06);
          const c = pick(calcs[risky ? (r() < 0.65 ? '中风险' : '高风险') : '正常']);
          // a ward's screenings: recent ones still in progress, the rest decided
          const x = r();
          // These are cumulative bounds for the single draw x, so they must rise from left to
          // right. For recent screenings they mean 8 % drafts, 14 % awaiting, 2 % again and 3 %
          // rejected.
          const [draft, awaiting, again, rejected] = recent ? [0.08, 0.22, 0.24, 0.27] : [0.005, 0.015, 0.02, 0.03];
          // A recent screening with x = 0.10 is awaiting: 0 if risky, otherwise 6. With x = 0.25
          // it is rejected, 4. Past the last bound a new draw gives 3 or 1.
          const review =
            x < draft ? 5 : x < awaiting ? (risky ? 0 : 6) : x < again ? 2 : x < rejected ? 4 : r() < 0.12 ? 3 : 1;
          let audit = 0;
          // Only a risky result with review 1 or 3 can have an audit other than 0. The bounds are
          // cumulative again: y = 0.9 gives 2 for an older screening and 0 for a recent one.
          if ((review === 1 || review === 3) && risky) {
            const y = r();
            const [assessed, saved, ignored] = recent ? [0.5, 0.6, 0.65] : [0.85, 0.88, 0.93];
            audit = y < assessed ? 1 : y < saved ? 5 : y < ignored ? 2 : 0;
          }
          const at = `${dayOf(offset)} ${time()}`;
          const submitted = review !== 5;
          // Drafts (5) and awaiting ones (0 and 6) get no reviewer and no review time.
          const decided = review === 1 || review === 2 || review === 3 || review === 4;
          return {
            hospital_id: 1,
            patient_id: id,
            type: v.type,
            create_date: at,
            create_operator_id: 2,
            in_hos_no: p.row.in_hos_no,
            disease_area_id: p.row.disease_area_id,
            disease_area_code: wards.find((w) => w.id === p.row.disease_area_id)?.code ?? '',
            diagnosis_type: v.type === '1' ? '入院诊断' : v.type === '3' ? '出院诊断' : '当前诊断',
            diagnosis: JSON.stringify([c.diagnosis]),
            out_type: v.type === '3' ? pick(['1', '1', '1', '2', '3']) : '',
            intake: c.intake,
            weight: c.weight,
            height: 75.7,
            hc: 46,
            edema: '-1',
            premature_birth: '否',
            calculation: JSON.stringify(c.calc),
            result: c.calc.result,
            review_status: review,
            audit,
            status: r() < 0.01 ? -1 : 0,
            reject_reason: review === 4 ? '复测' : null,
            commit_by: submitted ? 2 : null,
            commit_name: submitted ? '王护士' : null,
            commit_time: submitted ? at : null,
            auditing_by: decided ? 4 : null,
            auditing_name: decided ? '张审核' : null,
            auditing_time: decided ? at : null,
            update_operator_id: 2,
            update_date: at,
            version: 0,
          };
        });
      });
      for (let k = 0; k < screenings.length; k += ROWS_PER_INSERT) {
        const part = screenings.slice(k, k + ROWS_PER_INSERT);
        const made = await tx.insertInto('screening').values(part).returning('id').execute();
        const assessed = made.flatMap(({ id }, j) => {
          const sc = part[j]!;
          // Audit 1 makes a submitted assessment and 5 a saved one without submitter or time;
          // other screenings get no row.
          if (sc.audit !== 1 && sc.audit !== 5) return [];
          const submit = sc.audit === 1;
          const grade = r();
          return [
            {
              screening_id: id,
              patient_id: sc.patient_id,
              hospital_id: 1,
              status: submit ? 1 : 5,
              contents: JSON.stringify({ sgnaScore: '102', sgnaSuggestType: '1', sgnaSuggest: '饮食' }),
              check_files: '[]',
              sgna_score: grade < 0.55 ? '101' : grade < 0.9 ? '102' : '103',
              create_operator_id: 5,
              submitted_by: submit ? 5 : null,
              submitted_at: submit ? sc.create_date : null,
              updated_at: Date.now(),
            },
          ];
        });
        // A slice may hold no assessed screening, and an insert without rows is not valid SQL.
        if (assessed.length > 0) await tx.insertInto('sgna_assessment').values(assessed).execute();
        assessmentCount += assessed.length;
      }
      screeningCount += screenings.length;
    });
  }

  // accounts of the hospital, each in one ward, no more than 10 000; one password hash for all
  const accounts = Math.min(10000, children);
  // Throws if the database has no account "nurse". Its role and hash are copied, so the new
  // accounts sign in with its password.
  const nurse = await db
    .selectFrom('app_user')
    .select(['password_hash', 'role_id'])
    .where('account', '=', 'nurse')
    .executeTakeFirstOrThrow();
  for (let first = 0; first < accounts; first += ROWS_PER_INSERT) {
    const size = Math.min(ROWS_PER_INSERT, accounts - first);
    await db.transaction().execute(async (tx) => {
      const users = Array.from({ length: size }, (_, j) => {
        const i = first + j;
        // The account is unique by its number, while the names repeat every 20 accounts.
        return {
          hospital_id: 1,
          account: `N${100000 + i}`,
          name: `${SURNAMES[(i * 3) % SURNAMES.length]}${GIVEN[i % GIVEN.length]}${GIVEN[(i * 5) % GIVEN.length]}`,
          role_id: nurse.role_id,
          password_hash: nurse.password_hash,
          own_permissions: 0,
          created_at: Date.now(),
        };
      });
      const ids = await tx.insertInto('app_user').values(users).returning('id').execute();
      await tx
        .insertInto('user_disease_area')
        .values(ids.map(({ id }, j) => ({ user_id: id, disease_area_id: wards[j % wards.length]!.id })))
        .execute();
      const grams = ids.flatMap(({ id }, j) =>
        searchGrams(users[j]!.name, users[j]!.account).map((gram) => ({ hospital_id: 1, gram, user_id: id })),
      );
      for (let k = 0; k < grams.length; k += 2000) {
        await tx
          .insertInto('user_search_gram')
          .values(grams.slice(k, k + 2000))
          .execute();
      }
    });
  }
  const inserted = performance.now();
  const secs = (from: number, to: number) => ((to - from) / 1000).toFixed(1);
  console.log(
    `seeded ${children} children (${inHospitalCount} in hospital, discharges over ${period} days), ${screeningCount} screenings (${(screeningCount / children).toFixed(2)} a child), ${assessmentCount} assessments (${(assessmentCount / children).toFixed(2)} a child), ${accounts} accounts: inserted in ${secs(started, inserted)} s`,
  );

  // the flags' summaries, the kept counts and the search pieces, from the rows inserted above
  await rebuildDerived(db);
  console.log(`rebuildDerived: ${secs(inserted, performance.now())} s`);
  const rebuilt = performance.now();
  // Differences are only printed; the seeding goes on and returns as usual.
  if (process.env.BENCH_CHECK === '1') {
    const faults = await checkDerived(db);
    console.log(
      `checkDerived: ${faults.length} differences in ${secs(rebuilt, performance.now())} s`,
      faults.slice(0, 5),
    );
  }
  // a database in service has been vacuumed and analysed by now; the planner needs the figures
  if (isPostgres(db)) {
    // PostgreSQL refuses VACUUM inside a transaction block, so this runs on db itself.
    await sql`vacuum analyze`.execute(db);
    console.log(`vacuum analyze: ${secs(rebuilt, performance.now())} s`);
  } else {
    // what the server's own upkeep does every ten minutes, done now: the bench starts at once
    await optimize(db);
    console.log(`planner figures: ${secs(rebuilt, performance.now())} s`);
  }
  return {
    wards,
    children,
    inHospital: inHospitalCount,
    screenings: screeningCount,
    assessments: assessmentCount,
    accounts,
  };
}
