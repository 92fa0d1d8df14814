/*
 * Takes screenings through their assessment on a running server, once for each database engine:
 * saving, submitting, changing, withdrawing, deleting and ignoring, then the work lists, counts
 * and photographs. Server and sign-in tokens are shared by an engine's tests, while the child is
 * made anew before each one. The screening helper commits a form for that child and can have it
 * reviewed, which most tests need before an assessment is accepted. A screening's audit and its
 * assessment's status are separate values, so the tests read both from the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { calculatedScreening, makePatient } from './factories.js';
import { engines, startServer, type Reply, type TestServer } from './harness.js';
import { NORMAL_FORM, RISK_FORM, SAMPLE_CHILD } from './samples.js';
import { rebuildDerived } from '../src/services/derived-data.js';

const FORBIDDEN = '无权限执行此操作';
const [CHILD, RISK, NORMAL] = [SAMPLE_CHILD, RISK_FORM, NORMAL_FORM];
/**
 * The opening bytes of the format followed by plain words. No real picture is needed, as the
 * server accepts these by how they begin.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('pixels')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);

/** A multipart body of file parts. */
function multipart(parts: { field?: string; filename: string; type?: string; bytes: Buffer }[]) {
  // The same boundary has to stand in the content type and before each part, and must not occur in
  // the bytes sent. The closing one has two more dashes at its end.
  const boundary = '----pelorin-test';
  const chunks: Buffer[] = [];
  parts.forEach((p, i) => {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field ?? String(i)}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      p.bytes,
      Buffer.from('\r\n'),
    );
  });
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

describe.each(engines)('assessments (%s)', (engine) => {
  let s: TestServer;
  const t: Record<string, string> = {};
  let child: number;

  beforeAll(async () => {
    s = await startServer(engine);
    for (const a of ['nurse', 'reviewer', 'assessor', 'admin']) t[a] = await s.login(a);
  });
  afterAll(async () => {
    await s.close();
  });
  // Lists and counts below expect exact totals, so no child of an earlier test may remain.
  // Uploaded files are not cleared here and do carry over.
  beforeEach(async () => {
    // records removed behind the server's back: what it keeps is worked out again
    await s.db.deleteFrom('patient').execute();
    await rebuildDerived(s.db);
    child = await makePatient(s, t.nurse!, CHILD);
  });

  // Without a review the committed screening keeps the state the server gave it: awaiting review
  // for a risk result, while a normal one needs none.
  async function screening(form = RISK, review?: 1 | 3 | 4): Promise<number> {
    const body = await calculatedScreening(s, t.nurse!, child, form, { sex: CHILD.sex, birth: CHILD.birth });
    const r = await s.postJson('/screen/commit', body, t.nurse);
    const id = r.object.id as number;
    if (review !== undefined) await s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: review }, t.reviewer);
    return id;
  }
  // Read from the table itself, so a reply that claims success is checked against what was stored.
  const audit = async (id: number) =>
    (await s.db.selectFrom('screening').select('audit').where('id', '=', id).executeTakeFirstOrThrow()).audit;
  // Undefined when the screening has no assessment; the table of cases below writes that as null.
  const sgnaOf = (id: number) =>
    s.db
      .selectFrom('sgna_assessment')
      .select(['status', 'sgna_score'])
      .where('screening_id', '=', id)
      .executeTakeFirst();
  // The default token is looked up at the time of the call, after beforeAll has filled it in. The
  // body is parsed whatever the status, so refusals can be read by their message.
  const upload = async (parts: Parameters<typeof multipart>[0], token = t.assessor) => {
    const m = multipart(parts);
    const r = await s.app.inject({
      method: 'POST',
      url: '/nutrition/ftp/uploadBatch',
      headers: { token: token ?? '', 'content-type': m.type },
      payload: m.payload,
    });
    return JSON.parse(r.body) as Reply;
  };

  const GRADED = {
    heightScore: '101',
    weightScore: '102',
    sgnaScore: '102',
    sgnaSuggestType: '1',
    sgnaSuggest: '饮食',
  };

  // from the screening's audit, an action by an account → audit and assessment status, or refused
  type Action = 'save' | 'submit' | 'change' | 'withdraw' | 'delete' | 'ignore';
  // The second value is the audit to start from: 0 none, 1 submitted, 2 ignored, 5 saved. A pair
  // gives audit and assessment status afterwards. Ignoring a saved assessment gives 2 and 5, as
  // its row is kept, whereas deleting a submitted one gives 0 and null, as its row is gone.
  const cases: [string, number, Action, string, [number, number | null] | string][] = [
    ['none', 0, 'save', 'assessor', [5, 5]],
    ['none', 0, 'submit', 'assessor', [1, 1]],
    ['ignored', 2, 'save', 'assessor', [5, 5]],
    ['saved', 5, 'submit', 'assessor', [1, 1]],
    ['saved', 5, 'save', 'assessor', [5, 5]],
    ['submitted', 1, 'change', 'assessor', [1, 1]],
    ['submitted', 1, 'withdraw', 'assessor', [5, 5]],
    ['submitted', 1, 'delete', 'assessor', [0, null]],
    ['none', 0, 'ignore', 'assessor', [2, null]],
    ['saved', 5, 'ignore', 'assessor', [2, 5]],
    ['submitted', 1, 'save', 'assessor', '评估已提交，请修改后提交'],
    ['saved', 5, 'change', 'assessor', '评估未提交，不能修改'],
    ['saved', 5, 'withdraw', 'assessor', '评估未提交，不能撤回'],
    ['submitted', 1, 'ignore', 'assessor', '该筛查已评估，不能忽略'],
    ['ignored', 2, 'ignore', 'assessor', '该筛查已忽略'],
    ['none', 0, 'submit', 'reviewer', FORBIDDEN],
    ['submitted', 1, 'delete', 'reviewer', FORBIDDEN],
  ];

  it.each(cases)('from %s (%i), %s by %s → %o', async (_name, from, action, account, expected) => {
    // Reviewed with 1, so that a refusal in the table comes from the assessment's state or the
    // account's rights, not from a missing review.
    const id = await screening(RISK, 1);
    // arrange the starting state through the server itself
    if (from === 5 || from === 1) {
      await s.postJson('/sgna/add', { screenId: id, status: from, ...GRADED }, t.assessor);
    } else if (from === 2) {
      await s.postJson('/sgna/ignoreSgna', { screenIdStr: String(id) }, t.assessor);
    }
    // Checks the arrangement first; if it had failed, a refusal further down could pass for the
    // wrong reason.
    expect(await audit(id)).toBe(from);
    const token = t[account]!;
    // Fetched before the action, because a change sends the stored assessment back whole with one
    // grade altered.
    const stored = await s.get('/sgna/queryByScreenId', { screenId: id }, t.assessor);
    // Saving and withdrawing both post status 5 to the same route; a save carries the grades and a
    // withdrawal just the screening's id. On a submitted assessment the first is refused and the
    // second brings it back to 5.
    const r =
      action === 'save' || action === 'submit'
        ? await s.postJson('/sgna/add', { screenId: id, status: action === 'save' ? 5 : 1, ...GRADED }, token)
        : action === 'change'
          ? await s.postJson('/sgna/update', { ...stored.object, ...GRADED, sgnaScore: '103', status: 1 }, token)
          : action === 'withdraw'
            ? await s.postJson('/sgna/add', { screenId: id, status: 5 }, token)
            : await s.postJson(
                action === 'delete' ? '/sgna/delSgna' : '/sgna/ignoreSgna',
                { screenIdStr: String(id) },
                token,
              );
    const after = await sgnaOf(id);
    if (typeof expected === 'string') {
      expect(r.message).toBe(expected);
      // A refusal must leave the audit where it was, besides giving the right message.
      expect(await audit(id)).toBe(from);
    } else {
      expect(r.message).toBe('成功');
      expect([await audit(id), after?.status ?? null]).toEqual(expected);
    }
  });

  it('keeps the contents on a withdrawal, fields it does not name included, and answers them back', async () => {
    const id = await screening(RISK, 3);
    await s.postJson(
      '/sgna/add',
      {
        screenId: id,
        status: 1,
        ...GRADED,
        custom: { kept: true },
        checkRemark: '血红蛋白 98',
        idealWeight: '13.05',
        fatherHeight: 172.5,
        motherHeight: '',
      },
      t.assessor,
    );
    // Nothing but the id and the status is sent, so the contents answered below can only come from
    // what was submitted before.
    await s.postJson('/sgna/add', { screenId: id, status: 5 }, t.assessor);
    const r = await s.get('/sgna/queryByScreenId', { screenId: id }, t.assessor);
    // Values come back in the form they were sent: 13.05 as text, 172.5 as a number and the empty
    // height as an empty text. The unknown field custom survives with its nested value.
    expect(r.object).toMatchObject({
      screenId: id,
      status: 5,
      sgnaScore: '102',
      custom: { kept: true },
      checkRemark: '血红蛋白 98',
      idealWeight: '13.05',
      fatherHeight: 172.5,
      motherHeight: '',
      checkFiles: [],
    });
    const last = await s.get('/operationRecord/findOne', { screenId: id, operationType: '评估' }, t.assessor);
    expect(last.object.operationJob).toBe('陈评估');
  });

  it.each([
    ['a grade outside the three', { sgnaScore: '104' }, '评分不正确'],
    ['an option code of another question', { heightPercent: '9' }, '选项不正确'],
    [
      'a photograph key nobody stored',
      { checkFiles: [{ url: `${'0'.repeat(64)}.jpg`, name: 'a.jpg' }] },
      '检查单不存在',
    ],
    ['an ideal weight in words', { idealWeight: 'abc' }, '参数含有不允许的字符：理想体重'],
    ['a father’s height in characters', { fatherHeight: '一米七' }, '参数含有不允许的字符：父亲身高'],
    ['a weight with its default typed after it', { idealWeight: '13.0abc' }, '参数含有不允许的字符：理想体重'],
    ['a negative weight', { normalWeight: -3 }, '参数不正确：平常体重'],
  ])('refuses %s', async (_what, change, message) => {
    // The screening is fit for assessment and the request is a mere save, so the changed field is
    // what gets refused: drafts are checked like submissions. In 13.0abc a lenient reading would
    // stop at 13, so the whole text has to be a number.
    const id = await screening(RISK, 1);
    expect((await s.postJson('/sgna/add', { screenId: id, status: 5, ...change }, t.assessor)).message).toBe(message);
  });

  it('refuses to assess a screening not submitted, awaiting review, or deleted', async () => {
    const saved = await s.postJson('/screen/add', await calculatedScreening(s, t.nurse!, child, RISK, CHILD), t.nurse);
    const awaiting = await screening(RISK);
    // Reviewed before it is deleted, so that the answer is due to the deletion and not to the
    // missing review.
    const gone = await screening(RISK, 1);
    await s.postQuery('/screen/delScreen', { id: gone }, t.admin);
    const add = (screenId: number) => s.postJson('/sgna/add', { screenId, status: 5, sgnaScore: null }, t.assessor);
    expect((await add(saved.object.id)).message).toBe('该筛查尚未提交，不能评估');
    expect((await add(awaiting)).message).toBe('该筛查尚未审核通过，不能评估');
    expect((await add(gone)).message).toBe('筛查不存在');
    // a normal result needs no review first
    expect((await add(await screening(NORMAL))).message).toBe('成功');
  });

  // review state, result, audit → listed under "待评估"
  it.each([
    [0, 'risk', 0, false],
    [1, 'risk', 0, true],
    [3, 'risk', 0, true],
    [4, 'risk', 0, false],
    [1, 'normal', 0, false],
    [6, 'normal', 0, false],
    [6, 'normal', 5, true],
    [0, 'risk', 5, true],
    [1, 'risk', 1, false],
    [1, 'risk', 2, false],
  ])('review %i, %s result, audit %i: awaiting assessment %s', async (review, result, auditState, listed) => {
    const id = await screening(result === 'risk' ? RISK : NORMAL);
    // Written straight to the table to get combinations such as review 0 with audit 5, whatever
    // the routes allow. That bypasses the server, so its derived data is rebuilt before the lists
    // are read.
    await s.db
      .updateTable('screening')
      .set({ review_status: review, audit: auditState })
      .where('id', '=', id)
      .execute();
    await rebuildDerived(s.db);
    const list = await s.get('/screen/queryList', { page: 0, pageSize: 20, hospitalId: 1, audit: '0,5' }, t.assessor);
    const counts = await s.get('/screen/countScreen', { userId: 5 }, t.assessor);
    // The list's total and the separate count must agree. For a normal result with review 6, audit
    // 0 gives 0 and 0, but a saved assessment, audit 5, gives 1 and 1.
    expect([list.object.totalElements, counts.object.auditCount]).toEqual(listed ? [1, 1] : [0, 0]);
  });

  it('answers the work-list items with the child, the screening and the assessment, and counts each list', async () => {
    const a = await screening(RISK, 1);
    const b = await screening({ ...RISK, createDate: '2026-01-11 08:00:00' }, 3);
    // Left without a review: it is absent from the list below, which asks for 1, 3 and 4, and is
    // the one counted by reviewStatusCount.
    await screening(RISK);
    await s.postJson('/sgna/add', { screenId: b, status: 1, ...GRADED }, t.assessor);
    const list = await s.get(
      '/screen/queryList',
      { page: 0, pageSize: 20, hospitalId: 1, reviewStatus: '1,3,4' },
      t.reviewer,
    );
    // Newest screening first: b is dated a day that puts it ahead of a. It also has the
    // assessment, while a answers null for its own.
    expect(list.object.content.map((i: { screen: { id: number } }) => i.screen.id)).toEqual([b, a]);
    expect(list.object.content[0]).toMatchObject({ patient: { id: child, name: '小明' }, sgna: { sgnaScore: '102' } });
    expect(list.object.content[1].sgna).toBeNull();
    const counts = await s.get('/screen/countScreen', {}, t.reviewer);
    expect(counts.object).toEqual({
      reviewStatusCount: 1,
      reviewedStatusCount: 2,
      fixedCount: 1,
      auditCount: 1,
      auditedCount: 1,
    });
  });

  it('pages a list of several states in one date order, with the whole total', async () => {
    const ids: number[] = [];
    for (let d = 0; d < 12; d += 1) {
      const day = String(10 + d).padStart(2, '0');
      // Dates run from the 10th to the 21st while the review states take turns as 1, 3, 4, so
      // neighbours in time always differ in state.
      ids.push(await screening({ ...RISK, createDate: `2026-01-${day} 08:00:00` }, ([1, 3, 4] as const)[d % 3]));
    }
    const pageOf = async (page: number) =>
      (await s.get('/screen/queryList', { page, pageSize: 5, hospitalId: 1, reviewStatus: '1,3,4' }, t.reviewer))
        .object as { totalElements: number; content: { screen: { id: number } }[] };
    const pages = [await pageOf(0), await pageOf(1), await pageOf(2)];
    expect(pages.map((p) => p.totalElements)).toEqual([12, 12, 12]);
    // Pages of 5, 5 and 2 joined together give the twelve ids newest first, none missing or
    // repeated. Listing one state after another would break this order.
    expect(pages.flatMap((p) => p.content.map((i) => i.screen.id))).toEqual([...ids].reverse());
  });

  it('sets flag 3 from the latest submitted grade, and the statistics count submitted assessments', async () => {
    const id = await screening(RISK, 1);
    // There is one child, so the total is 1 when the flag is set and 0 when it is not.
    const flag = async () =>
      (await s.get('/patient/queryAll', { hospitalId: 1, page: 0, pageSize: 20, flag: '3' }, t.nurse)).object
        .totalElements;
    await s.postJson('/sgna/add', { screenId: id, status: 1, ...GRADED, sgnaScore: '103' }, t.assessor);
    // Grade 103 raises the flag on submission. The withdrawal below lowers it again although the
    // grade itself is kept, so a saved grade does not count.
    expect(await flag()).toBe(1);
    const stats = await s.postJson('/user/countInHosAndOutHos', { hosId: 1 }, t.admin);
    expect(stats.object.totalSgnaFinishNum).toBe(1);
    await s.postJson('/sgna/add', { screenId: id, status: 5 }, t.assessor);
    expect(await flag()).toBe(0);
    // withdrawn: saved again, no longer a finished assessment
    expect((await s.postJson('/user/countInHosAndOutHos', { hosId: 1 }, t.admin)).object.totalSgnaFinishNum).toBe(0);
    const later = await screening({ ...RISK, createDate: '2026-01-12 08:00:00' }, 1);
    await s.postJson('/sgna/add', { screenId: later, status: 1, ...GRADED, sgnaScore: '101' }, t.assessor);
    // A newer assessment is submitted here, but with grade 101, which does not raise the flag.
    expect(await flag()).toBe(0);
  });

  it('summarises the child at the screening date', async () => {
    const id = await screening(RISK, 1);
    const r = await s.get('/sgna/queryPatientInfo', { screenId: id, patientId: child }, t.assessor);
    // The whole answer is compared, so an extra field fails too. Age and months say the same thing
    // twice: 1岁 and 12.
    expect(r.object).toEqual({ sex: '男', age: '1岁', totalMonth: 12, height: 75.7, weight: 6.6 });
  });

  describe('photographs', () => {
    it('stores images by their content, once, and answers them back by key', async () => {
      const first = await upload([
        { filename: 'report.png', bytes: PNG },
        { filename: '../../etc/passwd.jpg', bytes: JPEG },
      ]);
      expect(first.message).toBe('成功');
      // The key is 64 hexadecimal digits and an extension, with nothing of the sent name in it.
      // The name is kept for display, cut down to its last part: ../../etc/passwd.jpg becomes
      // passwd.jpg.
      expect(first.object).toEqual([
        { url: expect.stringMatching(/^[0-9a-f]{64}\.png$/), name: 'report.png' },
        { url: expect.stringMatching(/^[0-9a-f]{64}\.jpg$/), name: 'passwd.jpg' },
      ]);
      const again = await upload([{ filename: 'same.png', bytes: PNG }]);
      expect(again.object[0].url).toBe(first.object[0].url);
      // Three uploads, two different contents, two stored files. The count also needs this to be
      // the first test that stores any.
      expect((await s.snapshot()).stored_file).toBe(2);
      const r = await s.app.inject({
        method: 'GET',
        url: `/nutrition/ftp/download?fileUrl=${first.object[0].url}&filename=report.png`,
        headers: { token: t.assessor! },
      });
      expect([r.statusCode, r.headers['content-type'], r.rawPayload.equals(PNG)]).toEqual([200, 'image/png', true]);
    });

    it.each([
      [
        'a text file named .jpg',
        [{ filename: 'x.jpg', type: 'image/jpeg', bytes: Buffer.from('just text') }],
        '只能上传图片（JPEG、PNG、WebP、HEIC）',
      ],
      [
        'a file over 10 MB',
        [{ filename: 'big.jpg', bytes: Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]) }],
        '图片过大（每张最多10MB）',
      ],
      [
        'eleven files',
        Array.from({ length: 11 }, (_, i) => ({ filename: `${i}.jpg`, bytes: JPEG })),
        '一次最多上传10张图片',
      ],
      [
        'one bad file among good ones',
        [
          { filename: 'a.png', bytes: PNG },
          { filename: 'b.jpg', bytes: Buffer.from('no') },
        ],
        '只能上传图片（JPEG、PNG、WebP、HEIC）',
      ],
    ])('refuses %s and stores nothing', async (_what, parts, message) => {
      // Compared with the count before, not with 0, since files of the previous test are still
      // stored.
      const before = (await s.snapshot()).stored_file;
      expect((await upload(parts)).message).toBe(message);
      expect((await s.snapshot()).stored_file).toBe(before);
    });

    it('does not give another hospital’s photograph, and keeps the stored list when a save sends none', async () => {
      // Extra bytes give this picture a key of its own, apart from the JPEG stored earlier.
      const mine = await upload([{ filename: 'a.jpg', bytes: Buffer.concat([JPEG, Buffer.from('unique')]) }]);
      await s.db.updateTable('stored_file').set({ hospital_id: 2 }).execute();
      const r = await s.app.inject({
        method: 'GET',
        url: `/nutrition/ftp/download?fileUrl=${mine.object[0].url}`,
        headers: { token: t.assessor! },
      });
      // Another hospital's file answers like one that does not exist, with 404 and the same kind
      // of message, not as a lack of rights.
      expect([r.statusCode, JSON.parse(r.body).message]).toEqual([404, '文件不存在']);
      await s.db.updateTable('stored_file').set({ hospital_id: 1 }).execute();
      const id = await screening(RISK, 1);
      await s.postJson('/sgna/add', { screenId: id, status: 5, checkFiles: mine.object }, t.assessor);
      // No checkFiles at all leaves the stored list alone, whereas the empty list sent further
      // down clears it. A missing field and an empty one must stay distinct.
      await s.postJson('/sgna/add', { screenId: id, status: 5, sgnaScore: '101' }, t.assessor);
      expect((await s.get('/sgna/queryByScreenId', { screenId: id }, t.assessor)).object.checkFiles).toEqual(
        mine.object,
      );
      await s.postJson('/sgna/add', { screenId: id, status: 5, checkFiles: [] }, t.assessor);
      expect((await s.get('/sgna/queryByScreenId', { screenId: id }, t.assessor)).object.checkFiles).toEqual([]);
    });
  });
});
