/*
 * Follows a screening through its life over the routes: calculated, saved or submitted, reviewed,
 * corrected, edited and deleted, with the rights, the records and the attention flags that go with
 * it. The tests begin with one fresh child. `calculated` produces a form the server will accept,
 * `submit` stores it and answers its id, `setState` forces a review state, and `stored` reads the
 * result back through the route. The sign-in tokens are taken once and shared by all the tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { calculatedScreening, daysFromToday, makePatient } from './factories.js';
import { engines, startServer, type TestServer } from './harness.js';
import { SCREENING_FORM } from './samples.js';
import { rebuildDerived } from '../src/services/derived-data.js';

const FORBIDDEN = '无权限执行此操作';
const RECALCULATE = '数据发生改变，请重新计算';

// A boy of one year: underweight with a risk diagnosis and less intake, or measured and fed well.
const CHILD = { sex: '男', birth: '2025-01-10', inHosTime: '2026-01-10' };
/**
 * Calculates to 高风险, so submitting it gives review state 0.
 */
const RISK = {
  ...SCREENING_FORM,
  weight: 6.6,
  intake: '1',
  diagnosis: [{ code: 'E43', name: '重度蛋白质-能量营养不良' }],
};
/**
 * Calculates to 正常, so submitting it gives review state 6.
 */
const NORMAL = {
  ...SCREENING_FORM,
  weight: 9.6,
  intake: '0',
  diagnosis: [{ code: 'J06.9', name: '急性上呼吸道感染' }],
};

describe.each(engines)('screenings (%s)', (engine) => {
  let s: TestServer;
  const t: Record<string, string> = {};
  let child: number;

  beforeAll(async () => {
    s = await startServer(engine);
    for (const a of ['nurse', 'reviewer', 'assessor', 'admin', 'doctor']) t[a] = await s.login(a);
    // a nurse of a ward whose role lacks the correction code (33): the review codes' own cases
    const nurse = await s.db
      .selectFrom('app_user')
      .select('id')
      .where('account', '=', 'nurse')
      .executeTakeFirstOrThrow();
    // The list replaces the nurse's codes. The token taken before this change stays in use, so the
    // new rights must apply to a sign-in that already exists.
    const codes = ['11', '12', '13', '14', '21', '22', '23', '24'];
    expect((await s.postJson('/user/userPermissionEdit', { userId: nurse.id, permission: codes }, t.admin)).code).toBe(
      1,
    );
  });
  afterAll(async () => {
    await s.close();
  });
  beforeEach(async () => {
    // records removed behind the server's back: what it keeps is worked out again
    await s.db.deleteFrom('patient').execute();
    await rebuildDerived(s.db);
    // Made after the cleaning, so the lists hold this one child and a test may take the first row
    // as its own.
    child = await makePatient(s, t.nurse!, CHILD);
  });

  /** The form as it submits after "计算": its inputs with the server's calculation of them. */
  const calculated = (form: Record<string, unknown>) =>
    calculatedScreening(s, t.nurse!, child, form, { sex: CHILD.sex, birth: CHILD.birth });

  // Checks the success itself, so a test that goes on with the id never works on a refused
  // screening.
  async function submit(form = RISK, token = t.nurse): Promise<number> {
    const r = await s.postJson('/screen/commit', await calculated(form), token);
    expect(r.message).toBe('成功');
    return r.object.id as number;
  }

  // Reads through the route with the rights of the token: a deleted screening, or one outside the
  // user's wards, is not answered.
  const stored = async (id: number, token = t.nurse) => (await s.get('/screen/queryById', { id }, token)).object;
  // Writes the state past the routes, so a case can begin anywhere without walking there. What is
  // derived from the screenings must be worked out again afterwards, as no route did it.
  const setState = async (id: number, reviewStatus: number) => {
    await s.db.updateTable('screening').set({ review_status: reviewStatus }).where('id', '=', id).execute();
    await rebuildDerived(s.db);
  };

  it('stores every input and the server calculation, and answers it back', async () => {
    const id = await submit();
    const r = await stored(id);
    expect(r).toMatchObject({
      id,
      patientId: child,
      type: '1',
      createDate: '2026-01-10 09:30:00',
      inHosNo: expect.any(String),
      diseaseAreaId: 1,
      diseaseAreaCode: '1001',
      diagnosisType: '入院诊断',
      diagnosis: [{ code: 'E43', name: '重度蛋白质-能量营养不良' }],
      intake: '1',
      weight: 6.6,
      height: 75.7,
      hc: 46,
      edema: '-1',
      prematureBirth: '否',
      result: '高风险',
      riskScore: 2,
      intakeScore: 1,
      reviewStatus: 0,
      audit: 0,
      status: 0,
      commitName: '王护士',
      year: 2026,
      month: 1,
    });
    // The time comes from the server's clock, so only its form can be checked.
    expect(r.commitTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(typeof r.wfaz).toBe('number');
  });

  it('assigns the review state on submission: 6 for a normal result, 0 for a risk, 5 for a save', async () => {
    expect((await stored(await submit(NORMAL))).reviewStatus).toBe(6);
    expect((await stored(await submit(RISK))).reviewStatus).toBe(0);
    const saved = await s.postJson('/screen/add', await calculated(RISK), t.nurse);
    // A saved screening has no submitter yet: `commitName` stays null until it is committed.
    expect(await stored(saved.object.id)).toMatchObject({ reviewStatus: 5, audit: 0, commitName: null });
  });

  it('takes the submitter, the reviewer and their times from the sign-in and the clock, not the body', async () => {
    // A valid calculation with forged fields around it. The request must succeed with these
    // ignored, not be refused for them.
    const body = {
      ...(await calculated(RISK)),
      commitName: '别人',
      commitTime: '2000-01-01 00:00:00',
      reviewStatus: 1,
      audit: 1,
      createOperatorId: 999,
      auditingName: '别人',
    };
    const r = await s.postJson('/screen/commit', body, t.nurse);
    const id = r.object.id as number;
    expect(await stored(id)).toMatchObject({ commitName: '王护士', reviewStatus: 0, audit: 0, auditingName: null });
    expect((await stored(id)).commitTime).not.toBe('2000-01-01 00:00:00');
    await s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 1, auditingName: '别人' }, t.reviewer);
    expect((await stored(id)).auditingName).toBe('张审核');
  });

  describe('the calculation is the server’s', () => {
    it('refuses a forged "正常" over risk inputs, and stores nothing', async () => {
      // The inputs are honest and only the outcome is altered, so the server can notice it only by
      // calculating again.
      const forged = { ...(await calculated(RISK)), result: '正常', physiqueScore: 0 };
      const before = await s.snapshot();
      for (const path of ['/screen/add', '/screen/commit']) {
        expect((await s.postJson(path, forged, t.nurse)).message).toBe(RECALCULATE);
      }
      expect(await s.snapshot()).toEqual(before);
    });

    it('accepts the same inputs honestly calculated, numbers as their text', async () => {
      const honest = await calculated(RISK);
      // Turns 6.6 into "6.6" and so on, leaving `patientId` a number. The comparison with the
      // server's calculation must go by value, not by type.
      const asText = Object.fromEntries(
        Object.entries(honest).map(([k, v]) => [k, typeof v === 'number' && k !== 'patientId' ? String(v) : v]),
      );
      expect((await s.postJson('/screen/commit', asText, t.nurse)).message).toBe('成功');
    });

    it('refuses inputs changed after the calculation (12.5 → 12.6 kg), then takes them back', async () => {
      const older = { ...RISK, weight: 12.5, height: 86, intake: '0' };
      const shown = await calculated(older);
      // At 86 cm the BMI moves from 16.90 to 17.04, so the calculated fields sent along no longer
      // belong to the inputs.
      expect((await s.postJson('/screen/commit', { ...shown, weight: 12.6 }, t.nurse)).message).toBe(RECALCULATE);
      // The refusal before left nothing behind that would block the same form with its old weight.
      expect((await s.postJson('/screen/commit', { ...shown, weight: 12.5 }, t.nurse)).message).toBe('成功');
    });

    it('reckons with the stored child: a birth date changed since the calculation is refused', async () => {
      const shown = await calculated(RISK);
      // The form still carries the birth date of 2025. By the stored child the boy is now two
      // years old at the screening instead of one, and the results differ.
      await s.db.updateTable('patient').set({ birth: '2024-01-10' }).where('id', '=', child).execute();
      expect((await s.postJson('/screen/commit', shown, t.nurse)).message).toBe(RECALCULATE);
    });

    it.each([
      ['a discharge screening without its outcome', { type: '3' }, '请选择病情转归情况'],
      ['no diagnosis', { diagnosis: [] }, '请填写诊断名称'],
      ['an unknown diagnosis code', { diagnosis: [{ code: 'X99.999' }] }, '诊断编码不存在：X99.999'],
      ['a screening date that is no date', { createDate: '2026-02-30 10:00:00' }, '筛查日期不正确'],
    ])('refuses %s', async (_what, change, message) => {
      // The change is laid over a finished calculation. Its own message must come before the
      // request to recalculate, which would not tell the user what to mend.
      const body = { ...(await calculated(RISK)), ...change };
      expect((await s.postJson('/screen/commit', body, t.nurse)).message).toBe(message);
    });
  });

  // from state, action, account → state after, or the refusal
  type Action = 'approve' | 'reject' | 'correct' | 'editSame' | 'editNormal' | 'editRisk' | 'delete';
  // A number is the review state afterwards, -1 means deleted, and a text is the refusal. Editing
  // a rejected screening (4) sends it back to review: to 0 with a risk result, to 6 with a normal
  // one. An approved (1) or corrected (3) one keeps its state when the reviewer edits it.
  const cases: [number, Action, string, number | string][] = [
    [0, 'approve', 'reviewer', 1],
    [2, 'approve', 'reviewer', 1],
    [6, 'approve', 'reviewer', 1],
    [0, 'reject', 'reviewer', 4],
    [6, 'reject', 'reviewer', 4],
    [0, 'correct', 'reviewer', 3],
    [2, 'correct', 'reviewer', 3],
    [4, 'approve', 'reviewer', '该筛查已驳回，重新提交后才能审核'],
    [5, 'approve', 'reviewer', '该筛查尚未提交，不能审核'],
    [1, 'reject', 'reviewer', '该筛查已审核'],
    [3, 'approve', 'reviewer', '该筛查已审核'],
    [0, 'approve', 'nurse', FORBIDDEN],
    [4, 'editSame', 'reviewer', 0],
    [4, 'editNormal', 'reviewer', 6],
    [4, 'editSame', 'nurse', FORBIDDEN],
    [0, 'editSame', 'nurse', 0],
    [0, 'editNormal', 'nurse', 6],
    [6, 'editRisk', 'nurse', 0],
    [2, 'editSame', 'reviewer', 2],
    [2, 'editNormal', 'reviewer', 6],
    [2, 'editSame', 'nurse', FORBIDDEN],
    [1, 'editNormal', 'reviewer', 1],
    [3, 'editSame', 'reviewer', 3],
    [1, 'editSame', 'nurse', FORBIDDEN],
    [5, 'editNormal', 'nurse', 5],
    [5, 'editSame', 'assessor', FORBIDDEN],
    [0, 'delete', 'nurse', -1],
    [5, 'delete', 'nurse', -1],
    [1, 'delete', 'nurse', FORBIDDEN],
    [4, 'delete', 'reviewer', -1],
    [6, 'delete', 'reviewer', FORBIDDEN],
  ];

  it.each(cases)('from state %i, %s by %s → %s', async (from, action, account, expected) => {
    // a risk result, or a normal one where the state says so
    const id = await submit(from === 6 ? NORMAL : RISK);
    // Forced after the submission, which by itself would give only 0 or 6.
    await setState(id, from);
    const token = t[account]!;
    // Loaded after the state is set, so an edit does not start from an older copy. The
    // administrator reads it because the account under test may lack the right to.
    const base = await stored(id, t.admin);
    let r;
    if (action === 'approve' || action === 'reject') {
      r = await s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: action === 'approve' ? 1 : 4 }, token);
    } else if (action === 'correct') {
      // the reviewer's road: the corrected screening stored, then the state 3
      r = await s.postJson('/screen/update', { ...base, ...(await calculated(RISK)), id }, token);
      // The second step is taken only when the first succeeded; otherwise `r` keeps the first
      // refusal for the checks below.
      if (r.code === 1) r = await s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 3 }, token);
    } else if (action === 'delete') {
      r = await s.postQuery('/screen/delScreen', { id, status: -1 }, token);
    } else {
      // `editSame` keeps the kind of result the case began with: NORMAL from state 6, RISK from
      // the others.
      const form = action === 'editNormal' ? NORMAL : action === 'editRisk' ? RISK : from === 6 ? NORMAL : RISK;
      // Later parts win: the new calculation replaces the loaded fields, and `id` comes last so
      // that the existing screening is the one changed.
      r = await s.postJson('/screen/update', { ...base, ...(await calculated(form)), id }, token);
    }
    // Read from the table, since the route no longer answers a deleted screening.
    const row = await s.db
      .selectFrom('screening')
      .select(['review_status', 'status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (typeof expected === 'string') {
      expect(r.message).toBe(expected);
      // A refused action must leave both the state and the deletion mark untouched.
      expect(row).toEqual({ review_status: from, status: 0 });
    } else {
      expect(r.message).toBe('成功');
      // Deleting only marks the row with status -1; its review state stays for the record.
      expect(expected === -1 ? row : row.review_status).toEqual(
        expected === -1 ? { review_status: from, status: -1 } : expected,
      );
    }
  });

  it('keeps a rejection’s reason, and a rejection without one has none', async () => {
    const a = await submit();
    const b = await submit();
    await s.postQuery(
      '/screen/updateReviewStatus',
      { id: a, reviewStatus: 4, rejectReason: ' 体重请复测 ' },
      t.reviewer,
    );
    await s.postQuery('/screen/updateReviewStatus', { id: b, reviewStatus: 4 }, t.reviewer);
    // The spaces around the reason are trimmed.
    expect((await stored(a)).rejectReason).toBe('体重请复测');
    expect((await stored(b)).rejectReason).toBeNull();
  });

  it('lets exactly one of two reviewers acting at once win', async () => {
    const id = await submit();
    // Both requests find the screening in state 0. If checking and writing the state were separate
    // steps, both could succeed and the later one would silently replace the earlier.
    const replies = await Promise.all([
      s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 1 }, t.reviewer),
      s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 4 }, t.admin),
    ]);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // the loser is told what the winner made of it
    const approved = replies[0]!.code === 1;
    expect((await stored(id)).reviewStatus).toBe(approved ? 1 : 4);
    expect(replies.find((r) => r.code === 0)?.message).toBe(
      approved ? '该筛查已审核' : '该筛查已驳回，重新提交后才能审核',
    );
  });

  it('does not let an edit started before a review undo it', async () => {
    const id = await submit();
    const loaded = await stored(id);
    // Prepared before the approval below and sent after it. The table above lets a reviewer edit
    // an approved screening, so the reviewer's refusal can come only from the age of the copy.
    const edit = { ...loaded, ...(await calculated(NORMAL)), id };
    await s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 1 }, t.reviewer);
    // the nurse's edit was of a screening awaiting review; it is approved now
    expect((await s.postJson('/screen/update', edit, t.nurse)).message).toBe('无权限执行此操作');
    // a reviewer's edit of the copy loaded before the review is refused as stale
    expect((await s.postJson('/screen/update', edit, t.reviewer)).message).toBe('筛查已被修改，请刷新后重试');
    expect((await stored(id)).reviewStatus).toBe(1);
  });

  it('lets an account holding only the review code open what it reviews, and approve it', async () => {
    const add = await s.postJson(
      '/user/addUser',
      { account: 'only32', belongHos: 1, role: '审核员', userName: '审核甲', diseaseAreaList: [{ id: 1 }] },
      t.admin,
    );
    expect(add.code).toBe(1);
    const user = await s.db
      .selectFrom('app_user')
      .select('id')
      .where('account', '=', 'only32')
      .executeTakeFirstOrThrow();
    // Narrows the account to code 32 before it signs in, whatever its role brought along.
    await s.postJson('/user/userPermissionEdit', { userId: user.id, permission: ['32'] }, t.admin);
    const token = await s.login('only32');
    const id = await submit();
    const list = await s.get('/screen/queryList', { hospitalId: 1, page: 0, pageSize: 20, reviewStatus: '0,2' }, token);
    expect(list.object.content.map((r: { screen: { id: number } }) => r.screen.id)).toContain(id);
    expect((await s.get('/screen/queryById', { id }, token)).object).toMatchObject({ id, reviewStatus: 0 });
    expect((await s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 1 }, token)).code).toBe(1);
  });

  it('submits a saved screening once', async () => {
    const r = await s.postJson('/screen/add', await calculated(RISK), t.nurse);
    const id = r.object.id as number;
    // The saved screening as the form would load it, in state 5. Its `id` makes the commit submit
    // that screening.
    const again = { ...(await stored(id)), ...(await calculated(RISK)), id };
    expect((await s.postJson('/screen/commit', again, t.nurse)).message).toBe('成功');
    expect((await stored(id)).reviewStatus).toBe(0);
    // The same body once more: the state in the body still says saved, but the stored state
    // decides.
    expect((await s.postJson('/screen/commit', again, t.nurse)).message).toBe('该筛查已提交');
  });

  it('lists a child’s screenings newest first, deleted ones nowhere', async () => {
    const older = await submit({ ...RISK, createDate: '2026-01-11 08:00:00' });
    const newer = await submit({ ...RISK, createDate: '2026-01-12 08:00:00' });
    // Dated last, so it would head the list if deleted screenings were not left out.
    const gone = await submit({ ...RISK, createDate: '2026-01-13 08:00:00' });
    await s.postQuery('/screen/delScreen', { id: gone, status: -1 }, t.nurse);
    const r = await s.get('/screen/queryByPatientId', { patientId: child }, t.nurse);
    expect(r.object.map((i: { screen: { id: number } }) => i.screen.id)).toEqual([newer, older]);
    expect((await s.get('/screen/queryById', { id: gone }, t.nurse)).message).toBe('筛查不存在');
    expect((await s.postQuery('/screen/updateReviewStatus', { id: gone, reviewStatus: 1 }, t.reviewer)).message).toBe(
      '筛查不存在',
    );
  });

  it('hides screenings of a ward the user does not hold', async () => {
    const id = await submit();
    // Only the child is moved. Its screenings are out of reach with it, so access follows the
    // child's present ward. The answer is the same as for a deleted screening.
    await s.postQuery('/patient/exchangeDept', { patientId: child, fromDept: 1, toDept: 3 }, t.admin);
    // the nurse holds wards 1 and 2 only
    expect((await s.get('/screen/queryById', { id }, t.nurse)).message).toBe('筛查不存在');
    expect((await s.get('/screen/queryByPatientId', { patientId: child }, t.nurse)).message).toBe('患儿不存在');
    expect((await s.postQuery('/screen/delScreen', { id }, t.nurse)).message).toBe('筛查不存在');
  });

  it('records who did what, and answers the newest record of a kind', async () => {
    const id = await submit();
    await s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 4, rejectReason: '复测' }, t.reviewer);
    await s.postJson('/screen/update', { ...(await stored(id)), ...(await calculated(NORMAL)), id }, t.reviewer);
    // Ordered by id, the order in which the actions were recorded.
    const rows = await s.db
      .selectFrom('operation_record')
      .select(['operation_type', 'operation_job', 'review_before', 'review_after', 'result_before', 'result_after'])
      .where('screening_id', '=', id)
      .orderBy('id')
      .execute();
    // Each record keeps both sides of the change. The rejection moves the state from 0 to 4 and
    // leaves the result alone; the edit moves both, 4 to 6 and 高风险 to 正常. A submission has nothing
    // before it.
    expect(rows).toEqual([
      {
        operation_type: '提交',
        operation_job: '王护士',
        review_before: null,
        review_after: 0,
        result_before: null,
        result_after: '高风险',
      },
      {
        operation_type: '审核',
        operation_job: '张审核',
        review_before: 0,
        review_after: 4,
        result_before: '高风险',
        result_after: '高风险',
      },
      {
        operation_type: '修改',
        operation_job: '张审核',
        review_before: 4,
        review_after: 6,
        result_before: '高风险',
        result_after: '正常',
      },
    ]);
    const last = await s.get('/operationRecord/findOne', { screenId: id, operationType: '审核' }, t.nurse);
    expect(last.object).toEqual({ operationJob: '张审核', operationTime: expect.stringMatching(/^\d{4}-/) });
    // No assessment has taken place, so the answer is null rather than an error.
    expect((await s.get('/operationRecord/findOne', { screenId: id, operationType: '评估' }, t.nurse)).object).toBe(
      null,
    );
  });

  describe('attention flags from the screenings', () => {
    // Relative to today, because the flags depend on the current day; fixed dates would change the
    // outcome as time passes.
    const birth = daysFromToday(-365);
    const flagOf = async () =>
      (await s.get('/patient/queryAll', { hospitalId: 1, page: 0, pageSize: 20 }, t.nurse)).object.content[0].flag;
    // Ten days back, the day of admission and of the admission screenings.
    const week = daysFromToday(-10);

    // Without a submitted screening the child shows "1,2". In the case of the latest result, the
    // admission screening clears 1 and sets 4; the normal daily one two days ago clears 2, and as
    // the newer result it clears 4 too, which leaves an empty text.
    it.each([
      [
        'a saved admission screening counts for nothing',
        [{ form: { ...RISK, createDate: `${week} 10:00:00` }, save: true }],
        '1,2',
      ],
      ['a submitted admission screening clears 1', [{ form: { ...NORMAL, createDate: `${week} 10:00:00` } }], '2'],
      [
        'a recent daily screening clears 2',
        [{ form: { ...NORMAL, type: '2', createDate: `${daysFromToday(-1)} 09:00:00` } }],
        '1',
      ],
      ['a risk result sets 4', [{ form: { ...RISK, createDate: `${week} 10:00:00` } }], '2,4'],
      [
        'the latest submitted result decides 4',
        [
          { form: { ...RISK, createDate: `${week} 10:00:00` } },
          { form: { ...NORMAL, type: '2', createDate: `${daysFromToday(-2)} 10:00:00` } },
        ],
        '',
      ],
      ['a rejected screening sets 5', [{ form: { ...RISK, createDate: `${week} 10:00:00` }, reject: true }], '2,4,5'],
      [
        'a deleted screening counts for nothing',
        [{ form: { ...NORMAL, createDate: `${week} 10:00:00` }, remove: true }],
        '1,2',
      ],
    ])('%s', async (_what, screenings, flag) => {
      // Birth and admission are set together. `calculatedFor` reckons with the same birth date,
      // and the server refuses a calculation that does not fit the stored child.
      await s.db.updateTable('patient').set({ in_hos_time: week, birth }).where('id', '=', child).execute();
      await rebuildDerived(s.db);
      // Sent one after another, as a rejection or deletion must follow the submission it belongs
      // to.
      for (const sc of screenings as {
        form: Record<string, unknown>;
        save?: boolean;
        reject?: boolean;
        remove?: boolean;
      }[]) {
        const r = await s.postJson(sc.save ? '/screen/add' : '/screen/commit', await calculatedFor(sc.form), t.nurse);
        expect(r.message).toBe('成功');
        const id = r.object.id as number;
        if (sc.reject) await s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 4 }, t.reviewer);
        if (sc.remove) await s.postQuery('/screen/delScreen', { id }, t.nurse);
      }
      expect(await flagOf()).toBe(flag);
      // the flag filter reads the same rules
      for (const d of ['1', '2', '4', '5']) {
        const r = await s.get('/patient/queryAll', { hospitalId: 1, page: 0, pageSize: 20, flag: d }, t.nurse);
        // The filter must find the child exactly for the flags in the list. With an empty `flag`
        // the split gives one empty text, so 0 is expected for all four.
        expect([d, r.object.totalElements]).toEqual([d, flag.split(',').includes(d) ? 1 : 0]);
      }
    });

    // Like `calculated`, but with the birth date relative to today. It is defined below its use,
    // which works because the cases run only after this block has been read.
    const calculatedFor = (form: Record<string, unknown>) =>
      calculatedScreening(s, t.nurse!, child, form, { sex: CHILD.sex, birth });
  });
});
