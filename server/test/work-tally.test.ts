/*
 * Runs one ordered chain of writes on two children and compares two grouped queries after each
 * step, on each engine in turn. One query sums the rows of work_tally, the other counts screenings
 * joined to their patients; both give rows of hospital, ward, review status, audit, risk and
 * number in the same order, so they can be compared directly. The steps share one server and its
 * data, so each builds on the state the earlier ones left. Folding is mixed in to show that
 * merging tally rows leaves the sums alone.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldTallies } from '../src/repositories/screenings.js';
import { calculatedScreening, makePatient } from './factories.js';
import { engines, startServer, type TestServer } from './harness.js';
import { NORMAL_FORM, RISK_FORM, SAMPLE_CHILD } from './samples.js';

const [CHILD, RISK, NORMAL] = [SAMPLE_CHILD, RISK_FORM, NORMAL_FORM];

// The kept counts behind the review counters, against a count of the screenings themselves after
// every kind of write that moves them: the server's own, and plain statements on the tables.
describe.each(engines)('kept work-list counts (%s)', (engine) => {
  let s: TestServer;
  const t: Record<string, string> = {};
  beforeAll(async () => {
    s = await startServer(engine);
    for (const a of ['nurse', 'reviewer', 'assessor', 'admin', 'doctor']) t[a] = await s.login(a);
  });
  afterAll(async () => {
    await s.close();
  });

  // A group may be spread over several rows until they are folded, hence the sum. Groups that
  // cancel out to zero are dropped, because a count of screenings has no row for them.
  const kept = async () =>
    (
      await sql<Record<string, number>>`select hospital_id, disease_area_id, review_status, audit, risk, sum(n) as n
        from work_tally group by hospital_id, disease_area_id, review_status, audit, risk
        having sum(n) <> 0 order by 1, 2, 3, 4, 5`.execute(s.db)
    ).rows.map((r) => Object.values(r).map(Number));
  // The ward comes from the patient, not the screening, so a transfer moves all of a child's
  // counted screenings to the new ward. Object.values follows the select order, which must match
  // the other query's.
  const counted = async () =>
    (
      await sql<Record<string, number>>`select s.hospital_id, p.disease_area_id, s.review_status, s.audit,
          case when s.result <> '正常' then 1 else 0 end as risk, count(*) as n
        from screening s inner join patient p on p.id = s.patient_id
        where s.status = 0 and p.deleted = 0
        group by s.hospital_id, p.disease_area_id, s.review_status, s.audit, case when s.result <> '正常' then 1 else 0 end
        order by 1, 2, 3, 4, 5`.execute(s.db)
    ).rows.map((r) => Object.values(r).map(Number));
  const commit = async (child: number, form: Record<string, unknown>, path = '/screen/commit') => {
    const body = await calculatedScreening(s, t.nurse!, child, form, { sex: CHILD.sex, birth: CHILD.birth });
    return (await s.postJson(path, body, t.nurse)).object.id as number;
  };

  it('stay equal to a count of the screenings through every write', async () => {
    const a = await makePatient(s, t.nurse!, CHILD);
    const b = await makePatient(s, t.admin!, { ...CHILD, diseaseAreaId: 2 });
    const [a1, a2] = [await commit(a, RISK), await commit(a, NORMAL)];
    await commit(a, RISK, '/screen/add');
    const b1 = await commit(b, RISK);
    // Each step is a function, so it runs only after the previous one has been compared. Order
    // matters: the restore needs the delete before it.
    const steps: [string, () => Promise<unknown>][] = [
      ['submitted and saved', async () => undefined],
      ['approved', () => s.postQuery('/screen/updateReviewStatus', { id: a1, reviewStatus: 1 }, t.reviewer)],
      ['assessment saved', () => s.postJson('/sgna/add', { screenId: a1, status: 5, sgnaScore: null }, t.assessor)],
      ['corrected', () => s.postQuery('/screen/updateReviewStatus', { id: b1, reviewStatus: 3 }, t.admin)],
      ['ignored', () => s.postJson('/sgna/ignoreSgna', { screenIdStr: String(b1) }, t.admin)],
      ['a screening deleted', () => s.postQuery('/screen/delScreen', { id: a2, status: -1 }, t.nurse)],
      [
        'a child transferred',
        () => s.postQuery('/patient/exchangeDept', { patientId: a, fromDept: 1, toDept: 2 }, t.nurse),
      ],
      ['a child deleted', () => s.postQuery('/patient/deletePatient', { patientId: b }, t.doctor)],
      ['a child restored', () => s.db.updateTable('patient').set({ deleted: 0 }).where('id', '=', b).execute()],
      ['a state set by hand', () => s.db.updateTable('screening').set({ audit: 1 }).where('id', '=', a1).execute()],
      ['a child removed for good', () => s.db.deleteFrom('patient').where('id', '=', a).execute()],
    ];
    let folded = 0;
    for (const [i, [what, step]] of steps.entries()) {
      // Direct table writes return results without a code, so only the server's replies are
      // checked for success.
      const reply = (await step()) as { code?: number; message?: string } | undefined;
      // a refused step would prove nothing
      if (reply && 'code' in reply) expect(reply.message, what).toBe('成功');
      // Compared before and after folding, so a failure shows which of the two broke the counts.
      expect(await kept(), what).toEqual(await counted());
      // folding the rows of changes now and then changes no count
      if (i % 3 === 2) folded += await foldTallies(s.db);
      expect(await kept(), `${what}, folded`).toEqual(await counted());
    }
    expect(folded).toBeGreaterThan(0);
    await foldTallies(s.db);
    const rows = await s.db.selectFrom('work_tally').select('n').execute();
    // With child a gone, only b1 is left: one row holding 1, and no zero rows remain.
    expect(rows.map((r) => Number(r.n))).toEqual([1]);
  });
});
