/*
 * Sets up children, screenings and tokens through the server's own routes, then fires the writes
 * under test together with Promise.all. Preparation is awaited first, so that only those writes
 * race. Afterwards the same facts are read several ways: a recount by checkDerived, the reviewers'
 * counters, list totals, patient flags and the ward row, which must all agree with numbers worked
 * out from the input. The server and its tokens are new for each test, which is why absolute
 * totals can be expected.
 */
import { MESSAGES } from '@pelorin/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDerived } from '../src/services/derived-data.js';
import { calculatedScreening, daysFromToday, makePatient } from './factories.js';
import { engines, startServer, type Reply, type TestServer } from './harness.js';
import { NORMAL_FORM, RISK_FORM } from './samples.js';

// Writes that share counts, or one child, sent at the same moment: every valid one is taken,
// each is counted once, and what is kept equals a recount afterwards. On PostgreSQL they run on
// several connections at once; a count recounted from what one transaction sees, or a child's
// row not locked, loses or misplaces some of them.

const BIRTH = daysFromToday(-400);
/**
 * The birth date is the one children() admits with, so a calculation uses the same age as the
 * stored child.
 */
const CHILD = { sex: '男', birth: BIRTH };
/**
 * The parts of an assessment that stay the same; each request adds its own screenId, status and
 * sgnaScore.
 */
const GRADED = { heightScore: '101', sgnaSuggestType: '1', sgnaSuggest: '饮食' };
/**
 * Keeps minutes two digits wide in a time: 7 becomes '07'.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Type '2' stands twice, so the counts differ: 40 children give 10, 20 and 10 of types '1', '2'
 * and '3'.
 */
const TYPES = ['1', '2', '3', '2'];
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** A refusal a nurse can read: its own text, not the one for a failure of the server. */
const readable = (r: Reply) =>
  r.code === 0 && r.message !== MESSAGES.genericFailure && /\p{Script=Han}/u.test(r.message);

describe.each(engines)('writes at the same moment (%s)', (engine) => {
  let s: TestServer;
  // Tokens by account name, replaced before each test because they belong to that test's server.
  const t: Record<string, string> = {};
  beforeEach(async () => {
    s = await startServer(engine);
    for (const a of ['nurse', 'reviewer', 'assessor', 'admin']) t[a] = await s.login(a);
  });
  afterEach(async () => {
    await s.close();
  });

  // Admission lies three days back, so a screening dated yesterday falls after it. The ids come
  // back once all the children are admitted.
  const children = (n: number, ward = 1) =>
    Promise.all(
      range(n).map(() => makePatient(s, t.nurse!, { birth: BIRTH, inHosTime: daysFromToday(-3), diseaseAreaId: ward })),
    );
  // The form is calculated by the server's rules first and the result is then submitted; the date
  // given here overrides one in the form. Answers the screening's id, which reviews and
  // assessments refer to.
  const commit = async (child: number, form: Record<string, unknown>) => {
    const dated = { ...form, createDate: `${daysFromToday(-1)} 09:00:00` };
    const r = await s.postJson('/screen/commit', await calculatedScreening(s, t.nurse!, child, dated, CHILD), t.nurse);
    expect(r.message).toBe('成功');
    return r.object.id as number;
  };
  // What is counted depends on whose token asks. The default is read at each call, so it is the
  // current test's reviewer.
  const counters = async (token = t.reviewer) => (await s.get('/screen/countScreen', {}, token)).object;
  // A page holds 100 rows: content can be compared with totalElements only up to that many, beyond
  // it only the total tells.
  const listTotal = async (query: Record<string, string>, token = t.reviewer) =>
    (await s.get('/screen/queryList', { page: 0, pageSize: 100, hospitalId: 1, ...query }, token)).object as {
      totalElements: number;
      content: { screen: { id: number } }[];
    };
  // Only the total is wanted, so a page of one row is enough.
  const flagged = async (flag: string) =>
    (await s.get('/patient/queryAll', { page: 0, pageSize: 1, hospitalId: 1, flag }, t.nurse)).object.totalElements;
  // Without dates no range is sent. A ward absent from the detail gives undefined, which fails the
  // caller's match.
  const wardRow = async (ward: string, dates: Record<string, string> = {}) => {
    const r = await s.postJson('/user/countInHosAndOutHos', { ...dates, hosId: 1 }, t.admin);
    return r.object.detail.find((d: { diseaseAreaName: string }) => d.diseaseAreaName === ward);
  };

  it.each([40, 200])(
    'takes %i submissions for as many children of one ward on one day',
    async (n) => {
      const day = daysFromToday(-1);
      const ids = await children(n);
      // every third result normal, and the three types: several kinds of counts move at once
      const types = ids.map((_, i) => TYPES[i % TYPES.length]!);
      // Calculated before the burst, so the submissions alone compete. With 200 children the
      // minutes wrap at 60 and several share a time, but each is a different child's.
      const forms = await Promise.all(
        ids.map((id, i) =>
          calculatedScreening(
            s,
            t.nurse!,
            id,
            {
              ...(i % 3 === 0 ? NORMAL_FORM : RISK_FORM),
              type: types[i],
              outType: '1',
              createDate: `${day} 09:${pad(i % 60)}:00`,
            },
            CHILD,
          ),
        ),
      );
      // Counted from the calculated results, not from the forms chosen, and the next check makes
      // sure both kinds occur; otherwise a count could be right by being zero.
      const risky = forms.filter((f) => f.result !== '正常').length;
      expect([risky, n - risky].every((k) => k > 0)).toBe(true);

      const replies = await Promise.all(forms.map((f) => s.postJson('/screen/commit', f, t.nurse)));
      expect(replies.filter((r) => r.code !== 1)).toEqual([]);
      // Distinct ids show that no two submissions were answered with the same screening.
      expect(new Set(replies.map((r) => r.object.id)).size).toBe(n);

      expect(await checkDerived(s.db)).toEqual([]);
      expect(await counters()).toEqual({
        reviewStatusCount: risky,
        reviewedStatusCount: 0,
        fixedCount: 0,
        auditCount: 0,
        auditedCount: 0,
      });
      expect((await listTotal({ reviewStatus: '0,2' })).totalElements).toBe(risky);
      // Each child has one screening, so children can be counted by its type: of 40, 10 have type
      // '1' and flag '1' must find the other 30.
      expect([await flagged('1'), await flagged('4')]).toEqual([n - types.filter((x) => x === '1').length, risky]);
      const ofType = (type: string) => types.filter((x) => x === type).length;
      expect(await wardRow('儿科一病区', { startTime: day, endTime: day })).toMatchObject({
        totalInHosNum: n,
        inHosScreenNum: ofType('1'),
        dailyScreenNum: ofType('2'),
        outScreenNum: ofType('3'),
      });
    },
    60_000,
  );

  it('takes 50 assessments submitted at once for 50 approved screenings', async () => {
    const ids = await children(50);
    const screenings = await Promise.all(ids.map((id) => commit(id, RISK_FORM)));
    // Approval has to be complete before the assessments start; it is what brings auditCount to
    // 50, from where they move to auditedCount.
    const reviews = await Promise.all(
      screenings.map((id) => s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 1 }, t.reviewer)),
    );
    expect(reviews.filter((r) => r.code !== 1)).toEqual([]);
    expect((await counters()).auditCount).toBe(50);

    // Grades go round by threes: 17 of '101', 17 of '102' and 16 of '103', so flag '3' must find
    // 33 children below.
    const grades = screenings.map((_, i) => ['101', '102', '103'][i % 3]!);
    const replies = await Promise.all(
      screenings.map((screenId, i) =>
        s.postJson('/sgna/add', { screenId, status: 1, sgnaScore: grades[i], ...GRADED }, t.assessor),
      ),
    );
    expect(replies.filter((r) => r.code !== 1)).toEqual([]);

    expect(await checkDerived(s.db)).toEqual([]);
    expect(await counters()).toMatchObject({ auditCount: 0, auditedCount: 50 });
    expect((await listTotal({ audit: '1' })).totalElements).toBe(50);
    expect(await flagged('3')).toBe(grades.filter((g) => g !== '101').length);
    expect((await wardRow('儿科一病区')).finishNum).toBe(50);
  }, 60_000);

  it('deletes an assessment once when 50 ask at the same moment', async () => {
    const [child] = await children(1);
    const id = await commit(child!, RISK_FORM);
    await s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 1 }, t.reviewer);
    expect(
      (await s.postJson('/sgna/add', { screenId: id, status: 1, sgnaScore: '103', ...GRADED }, t.assessor)).code,
    ).toBe(1);

    // Identical requests for one assessment: one may succeed, and the other 49 must get a refusal
    // with a text of its own rather than the generic failure.
    const replies = await Promise.all(
      range(50).map(() => s.postJson('/sgna/delSgna', { screenIdStr: String(id) }, t.assessor)),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const refused = replies.filter((r) => r.code !== 1);
    expect(refused.filter((r) => !readable(r))).toEqual([]);
    expect(refused).toHaveLength(49);

    const records = await s.db
      .selectFrom('operation_record')
      .select('id')
      .where('screening_id', '=', id)
      .where('operation_type', '=', '评估删除')
      .execute();
    // A second record would mean that two requests both carried out the deletion, even if the
    // final rows looked right.
    expect(records).toHaveLength(1);
    const row = await s.db.selectFrom('screening').select('audit').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.audit).toBe(0);
    expect(await s.db.selectFrom('sgna_assessment').select('id').where('screening_id', '=', id).execute()).toEqual([]);
    expect(await checkDerived(s.db)).toEqual([]);
    expect([(await counters()).auditedCount, await flagged('3')]).toEqual([0, 0]);
  });

  it('counts each submission under the ward its child is in while the child moves between wards', async () => {
    // a reviewer of ward 1 alone sees where each screening is counted
    const added = await s.postJson(
      '/user/addUser',
      { account: 'ward1', belongHos: 1, role: '审核员', userName: '一病区审核', diseaseAreaList: [{ id: 1 }] },
      t.admin,
    );
    expect(added.code).toBe(1);
    const wardOne = await s.login('ward1');
    // a few children side by side, each with its own submission and transfer in every round
    const ids = [...(await children(2, 1)), ...(await children(1, 2))];
    // The ward each child is in, kept in step with the transfers: two start in ward 1, one in ward
    // 2.
    const where = new Map(ids.map((id, i) => [id, i < 2 ? 1 : 2]));
    const day = daysFromToday(-1);
    for (let round = 0; round < 20; round += 1) {
      // The round serves as the minute, so a child's 20 screenings have different times.
      const forms = await Promise.all(
        ids.map((id) =>
          calculatedScreening(
            s,
            t.nurse!,
            id,
            { ...RISK_FORM, type: '2', createDate: `${day} 10:${pad(round)}:00` },
            CHILD,
          ),
        ),
      );
      const replies = await Promise.all(
        ids.flatMap((id, i) => {
          // Wards 1 and 2 swap by 3 - from. Whichever of the two requests lands first, the
          // screening must end up counted in the ward the child moves to.
          const from = where.get(id)!;
          return [
            s.postJson('/screen/commit', forms[i], t.nurse),
            s.postQuery('/patient/exchangeDept', { patientId: id, fromDept: from, toDept: 3 - from }, t.nurse),
          ];
        }),
      );
      expect(
        replies.filter((r) => r.code !== 1),
        `round ${round}`,
      ).toEqual([]);
      // Changed only after all transfers were accepted, as the next round sends these wards as
      // fromDept.
      for (const id of ids) where.set(id, 3 - where.get(id)!);
      expect(await checkDerived(s.db), `round ${round}`).toEqual([]);
      // in ward 1 now: the children that moved there, with every screening they have
      const inWardOne = ids.filter((id) => where.get(id) === 1).length * (round + 1);
      // After the first round one child is in ward 1 with one screening, so 1; after the second
      // two are there with two each, so 4.
      const own = await listTotal({ reviewStatus: '0,2' }, wardOne);
      expect([(await counters(wardOne)).reviewStatusCount, own.totalElements, own.content.length]).toEqual([
        inWardOne,
        inWardOne,
        inWardOne,
      ]);
    }
    // Three children with 20 screenings each make 60, whatever the ward, and still fit on one
    // page.
    const all = await listTotal({ reviewStatus: '0,2' });
    expect([(await counters()).reviewStatusCount, all.totalElements, all.content.length]).toEqual([60, 60, 60]);
  }, 60_000);
});
