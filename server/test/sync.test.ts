/*
 * Exercises the device-facing requests end to end on a server started once for each engine. The
 * helpers build commands, push them as a given account and follow the pull page by page; the tests
 * then compare the answers with online queries, table rows or snapshots of the database. Pull
 * tests carry a cursor from one step to the next, so each look shows only what happened since the
 * last. The tests share one database and a running number for admissions, so they check their own
 * children or a fresh query, not fixed totals.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculatedScreening, daysFromToday, makePatient } from './factories.js';
import { engines, startServer, type Reply, type TestServer } from './harness.js';
import { PATIENT_FORM, RISK_FORM } from './samples.js';
import { localDateTime } from '../src/domain/dates.js';

// A device's copy of its wards by the pull, and its offline work by the push: each command
// applied once, through the online operations' own checks, with one outcome kept.

interface Who {
  token: string;
  /**
   * Written into each command as its author. The server leaves a command undone when its author is
   * not the account that pushes it.
   */
  userId: number;
}

describe.each(engines)('work without a network (%s)', (engine) => {
  let s: TestServer;
  let nurse: Who;
  let doctor: Who;
  let reviewer: Who;
  // Shared by the tests, so no two admissions on this server get the same number.
  let serial = 0;
  beforeAll(async () => {
    s = await startServer(engine);
    // Signs in by the request itself because the user id is needed along with the token.
    const signIn = async (account: string): Promise<Who> => {
      const r = await s.postQuery('/user/login', {
        hospitalId: 1,
        account,
        password: s.cipher(s.config.initialPassword),
      });
      return { token: r.object.token, userId: r.object.userId };
    };
    [nurse, doctor, reviewer] = [await signIn('nurse'), await signIn('doctor'), await signIn('reviewer')];
  });
  afterAll(async () => {
    await s.close();
  });

  const now = () => localDateTime(new Date());
  // The given fields come last and win over the defaults. Every call takes a new admission number,
  // so a form to be sent twice has to be kept by the caller.
  const admitForm = (fields: Record<string, unknown> = {}) => ({
    ...PATIENT_FORM,
    inHosNo: `OFF-${engine}-${++serial}`,
    birth: daysFromToday(-400),
    inHosTime: daysFromToday(-2),
    ...fields,
  });
  // Each call draws a new id, so a replay means pushing the same object again, not building it
  // anew. more is spread last and can replace capturedAt.
  const command = (who: Who, kind: string, args: Record<string, unknown>, more: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    kind,
    authorId: who.userId,
    capturedAt: now(),
    args,
    ...more,
  });
  const push = async (who: Who, commands: unknown[]): Promise<Reply> =>
    s.postJson('/sync/push', { commands }, who.token);
  /** Pulls until the changes so far have all come; answers every page's children and removals. */
  const pullAll = async (who: Who, cursor?: string) => {
    // A child is in at most one of the two maps: whichever came last, record or removal, takes it
    // out of the other. A child who leaves and returns between two pages ends up in children.
    const children = new Map<number, any>();
    const removed = new Map<number, string>();
    let pages = 0;
    let reset = false;
    for (;;) {
      const r = await s.get('/sync/pull', { cursor, limit: 3 }, who.token);
      expect(r.code, r.message).toBe(1);
      pages += 1;
      // Stays true once a page has reported it, although later pages of the same download do not
      // need to.
      reset ||= r.object.reset;
      for (const c of r.object.children) {
        children.set(c.patient.id, c);
        removed.delete(c.patient.id);
      }
      for (const g of r.object.removed) {
        removed.set(g.id, g.reason);
        children.delete(g.id);
      }
      cursor = r.object.cursor;
      // more asks for the next page at once. waiting means that changes are still held back, so
      // the same loop tries again from the new cursor after a short pause.
      if (r.object.more) continue;
      if (!r.object.waiting) break;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    return { children, removed, cursor: cursor!, pages, reset };
  };

  it('downloads the wards in pages, then follows every road of change by the cursor', async () => {
    // One child in a ward of the nurse's and one outside them. The second is admitted by the
    // doctor, as the nurse is refused in ward 3.
    const inWard = await makePatient(s, nurse.token, admitForm({ diseaseAreaId: 2 }));
    const elsewhere = await makePatient(s, doctor.token, admitForm({ diseaseAreaId: 3 }));
    const first = await pullAll(nurse);
    expect(first.reset).toBe(true);
    // At 3 to a page this makes sure that the cursor is really carried across pages.
    expect(first.pages).toBeGreaterThan(1);
    expect(first.children.has(inWard)).toBe(true);
    expect(first.children.has(elsewhere)).toBe(false);
    // The expected set is read straight from the table, so children that other tests or the
    // starting data put in wards 1 and 2 are counted too.
    const all = await s.db
      .selectFrom('patient')
      .select('id')
      .where('disease_area_id', 'in', [1, 2])
      .where('status', '=', '在院')
      .where('deleted', '=', 0)
      .execute();
    expect([...first.children.keys()].sort((a, b) => a - b)).toEqual(all.map((r) => r.id).sort((a, b) => a - b));
    // Asking again from the final cursor brings nothing, so the cursor already covers everything
    // that was delivered.
    expect((await pullAll(nurse, first.cursor)).children.size).toBe(0);

    // a screening, a transfer out and one in, a discharge, a deletion
    const birth = daysFromToday(-400);
    const form = { ...RISK_FORM, createDate: `${daysFromToday(-1)} 09:00:00` };
    // The birth date has to be the one the child was admitted with, 400 days ago, since it is
    // handed to the calculation separately.
    const body = await calculatedScreening(s, nurse.token, inWard, form, { sex: '男', birth });
    const screened = await s.postJson('/screen/commit', body, nurse.token);
    expect(screened.code, screened.message).toBe(1);
    const leaving = await makePatient(s, nurse.token, admitForm());
    const discharged = await makePatient(s, nurse.token, admitForm());
    const deleted = await makePatient(s, doctor.token, admitForm());
    // Takes in the new children first, so that the next pull shows the effect of the four steps
    // alone.
    const mid = await pullAll(nurse, first.cursor);
    expect([inWard, leaving, discharged, deleted].every((id) => mid.children.has(id))).toBe(true);
    // The child was already in the first download. It comes again because of the screening, and
    // brings the screening along.
    expect(mid.children.get(inWard).screenings.map((x: any) => x.id)).toEqual([screened.object.id]);

    // The third entry chooses how the arguments travel: q as a query, j as a JSON body.
    const steps: [string, Record<string, unknown>, string][] = [
      ['/patient/exchangeDept', { patientId: leaving, fromDept: 1, toDept: 3 }, 'q'],
      ['/patient/exchangeDept', { patientId: elsewhere, fromDept: 3, toDept: 2 }, 'q'],
      ['/patient/leaveHos', { patientId: discharged, outDate: `${daysFromToday(0)} 08:00:00` }, 'j'],
      ['/patient/deletePatient', { patientId: deleted }, 'q'],
    ];
    // The doctor carries out all four, since two of the steps touch ward 3.
    for (const [url, args, style] of steps) {
      const r = style === 'q' ? await s.postQuery(url, args, doctor.token) : await s.postJson(url, args, doctor.token);
      expect(r.code, r.message).toBe(1);
    }
    const later = await pullAll(nurse, mid.cursor);
    // The removals must be exactly these three, each with its reason. The transfer out shows that
    // a move to a ward the nurse does not have counts as a removal for her.
    expect(Object.fromEntries(later.removed)).toEqual({
      [leaving]: 'transferred',
      [discharged]: 'discharged',
      [deleted]: 'deleted',
    });
    // The opposite move, from ward 3 into ward 2, delivers a child the nurse's copy never held.
    expect(later.children.get(elsewhere)?.patient.diseaseAreaId).toBe(2);
    // Nothing has happened to this child since the last cursor, so it is not sent again.
    expect(later.children.has(inWard)).toBe(false);
  });

  it('follows the other roads of writing: record system, review, assessment, deletion of a screening, cancelled discharge, restore', async () => {
    const admin = await s.login('admin');
    const assessor = await s.login('assessor');
    const no = `HIS-${engine}-${++serial}`;
    const system = 'urn:pelorin:hospital:1:admission-number';
    // Both entries carry the same admission number as identifier, which joins the stay to the
    // child. Ward 1 in the location puts the child where the nurse's pull can see it.
    const fhir = await s.app.inject({
      method: 'POST',
      url: '/nutrition/fhir/',
      headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/fhir+json' },
      payload: JSON.stringify({
        resourceType: 'Bundle',
        type: 'transaction',
        entry: [
          {
            resource: {
              resourceType: 'Patient',
              identifier: [{ system, value: no }],
              name: [{ text: '林小禾' }],
              gender: 'female',
              birthDate: daysFromToday(-500),
            },
            request: { method: 'PUT', url: `Patient?identifier=${encodeURIComponent(`${system}|${no}`)}` },
          },
          {
            resource: {
              resourceType: 'Encounter',
              identifier: [{ system, value: no }],
              status: 'in-progress',
              class: { system: 'http://terminology.hl7.org/CodeSystem/v3-ActCode', code: 'IMP' },
              period: { start: daysFromToday(-2) },
              reasonCode: [{ coding: [{ system: 'urn:pelorin:diagnosis', code: 'E43' }] }],
              location: [
                {
                  location: { identifier: { system: 'urn:pelorin:hospital:1:ward', value: '1' } },
                  physicalType: {
                    coding: [{ system: 'http://terminology.hl7.org/CodeSystem/location-physical-type', code: 'wa' }],
                  },
                },
                {
                  location: { display: '12' },
                  physicalType: {
                    coding: [{ system: 'http://terminology.hl7.org/CodeSystem/location-physical-type', code: 'bd' }],
                  },
                },
              ],
            },
            request: { method: 'PUT', url: `Encounter?identifier=${encodeURIComponent(`${system}|${no}`)}` },
          },
        ],
      }),
    });
    // This interface reports success by its HTTP status, not by the code field the other requests
    // use.
    expect(fhir.statusCode, fhir.body).toBe(200);
    // Read after the import, so the child's arrival is behind the cursor. The screening made below
    // is not, and comes with the first road's pull.
    let cursor = (await pullAll(nurse)).cursor;
    // The import was addressed by admission number, so the child's own id has to be looked up
    // before the other requests can use it.
    const row = await s.db
      .selectFrom('patient')
      .select(['id', 'birth'])
      .where('in_hos_no', '=', no)
      .executeTakeFirstOrThrow();
    const id = row.id;
    const sform = { ...RISK_FORM, createDate: `${daysFromToday(-1)} 09:00:00` };
    const body = await calculatedScreening(s, nurse.token, id, sform, { sex: '女', birth: row.birth });
    const screening = (await s.postJson('/screen/commit', body, nurse.token)).object.id;
    // Called directly on the database instead of through a request, which is why the loop below
    // cannot expect a reply from every road.
    const { restore } = await import('../src/services/patients.js');
    // Each entry holds a name, the write, and what the next pull must show. The order is fixed,
    // because each road starts from the state the one before it left: a discharge has to exist
    // before it can be cancelled, and a deletion before it can be restored.
    const roads: [
      string,
      () => Promise<Reply | unknown>,
      (c: { children: Map<number, any>; removed: Map<number, string> }) => unknown,
    ][] = [
      [
        'review',
        () => s.postQuery('/screen/updateReviewStatus', { id: screening, reviewStatus: 1 }, reviewer.token),
        (c) => c.children.get(id).screenings[0].reviewStatus === 1,
      ],
      [
        'assessment ignored',
        () => s.postJson('/sgna/ignoreSgna', { screenIdStr: String(screening) }, assessor),
        (c) => c.children.get(id).screenings[0].audit === 2,
      ],
      [
        'screening deleted',
        () => s.postQuery('/screen/delScreen', { id: screening }, reviewer.token),
        (c) => c.children.get(id).screenings.length === 0,
      ],
      [
        'discharged',
        () => s.postJson('/patient/leaveHos', { patientId: id, outDate: `${daysFromToday(0)} 08:00:00` }, nurse.token),
        (c) => c.removed.get(id) === 'discharged',
      ],
      [
        'discharge cancelled',
        () => s.postJson('/patient/cancelLeaveHos', { patientId: id }, nurse.token),
        (c) => c.children.get(id)?.patient.status === '在院',
      ],
      [
        'deleted',
        () => s.postQuery('/patient/deletePatient', { patientId: id }, doctor.token),
        (c) => c.removed.get(id) === 'deleted',
      ],
      ['restored', () => restore(s.db, id), (c) => c.children.has(id)],
    ];
    for (const [road, write, seen] of roads) {
      const r = await write();
      // Checks the code only where the write answered with a reply. The road's name in the message
      // tells which step failed.
      if (r && typeof r === 'object' && 'code' in r)
        expect((r as Reply).code, `${road}: ${(r as Reply).message}`).toBe(1);
      // Pulls from where the previous road ended, so a change that did not enter the sequence is
      // simply absent here, even if the row itself was written.
      const pulled = await pullAll(nurse, cursor);
      expect(seen(pulled), road).toBe(true);
      cursor = pulled.cursor;
    }
  });

  it('starts a whole download again for a cursor of other wards or one it did not write', async () => {
    const doctorCursor = (await pullAll(doctor)).cursor;
    // Each of these is answered as a success with reset set, not as an error, so the device can
    // throw its copy away and carry on without asking anyone.
    for (const cursor of [doctorCursor, '1.abc.c.zz.zz', 'nonsense']) {
      const r = await s.get('/sync/pull', { cursor, limit: 2 }, nurse.token);
      expect([r.code, r.object.reset]).toEqual([1, true]);
    }
  });

  it('applies a batch once: a child admitted offline, screened by its device id, replayed and asked again', async () => {
    // Nothing is sent yet. The two commands below refer to this child by the command's id, the
    // only name a device has for it while offline.
    const admit = command(nurse, 'admit', admitForm());
    const form = { ...RISK_FORM, createDate: `${daysFromToday(-1)} 09:00:00`, patientId: undefined };
    // the device's own sum, off by a point: the server's result is applied and the difference named
    const screen = command(nurse, 'submitScreening', { ...form, riskScore: 0 }, { patient: admit.id });
    // The admission stands both as the child and as the version the edit is made against. The
    // server has to put the real id and version in place of the two.
    const edit = command(nurse, 'editChild', { ...admit.args, bedNo: '12' }, { target: admit.id, base: admit.id });
    // The admission goes first, as the other two depend on what it makes.
    const first = await push(nurse, [admit, screen, edit]);
    expect(first.code, first.message).toBe(1);
    expect(first.object.deferred).toEqual([]);
    const [a, sc, e] = first.object.outcomes;
    expect([a.outcome, sc.outcome, e.outcome]).toEqual(['applied', 'applied', 'applied']);
    expect(sc.patientId).toBe(a.patientId);
    // A wrong sum does not stop the command. The score sent was 0, the stored one is the server's,
    // and the field is named so that the device can show the difference.
    expect(sc.differs).toEqual(['riskScore']);
    const stored = await s.get('/screen/queryById', { id: sc.screeningId }, nurse.token);
    expect([stored.object.result, stored.object.riskScore]).toEqual([sc.result, expect.any(Number)]);
    expect(stored.object.riskScore).not.toBe(0);
    // The screening was applied between the two, yet the child's version rose by one only:
    // submitting a screening does not count as a change of the child's record.
    expect(e.version).toBe(a.version + 1);
    const child = await s.get('/patient/queryDetail', { id: a.patientId }, nurse.token);
    expect(child.object.bedNo).toBe('12');

    // Taken after the first push, so that every later repeat can be shown to write nothing.
    const before = await s.snapshot();
    // The two pushes run at the same time, one with the screening ahead of its admission. That
    // order does no harm now, because both already have outcomes and are answered from them, in
    // the order asked.
    const again = await Promise.all([push(nurse, [admit, screen, edit]), push(nurse, [screen, admit])]);
    expect(again[0]!.object.outcomes).toEqual(first.object.outcomes);
    expect(again[1]!.object.outcomes).toEqual([sc, a]);
    expect(await s.snapshot()).toEqual(before);
    // the app's write key on the push itself changes nothing: each command keeps its own
    const keyed = async () =>
      JSON.parse(
        (
          await s.app.inject({
            method: 'POST',
            url: '/nutrition/sync/push',
            headers: {
              token: nurse.token,
              'content-type': 'application/json',
              'idempotency-key': `push-${engine}-000000000001`,
            },
            payload: JSON.stringify({ commands: [screen, admit] }),
          })
        ).body,
      ) as Reply;
    // The same key and body are sent twice, and both answers carry the outcomes of the very first
    // push.
    expect([(await keyed()).object.outcomes, (await keyed()).object.outcomes]).toEqual([
      [sc, a],
      [sc, a],
    ]);
    expect(await s.snapshot()).toEqual(before);
    // The third id was never pushed. It is left out of the answer without an error, which tells
    // the device to send that command.
    const asked = await s.get('/sync/outcomes', { ids: [admit.id, edit.id, randomUUID()].join(',') }, nurse.token);
    expect(asked.object.outcomes.map((o: any) => o.id).sort()).toEqual([admit.id, edit.id].sort());
    // another account neither reads nor replays them
    expect((await s.get('/sync/outcomes', { ids: admit.id }, doctor.token)).object.outcomes).toEqual([]);
    // Under another account the command gets no outcome at all, only an entry among the deferred,
    // so its stored result does not leak to that account.
    expect((await push(doctor, [admit])).object).toMatchObject({ outcomes: [], deferred: [{ id: admit.id }] });
  });

  it('refuses a bad command alone, with the online words, and goes on with the next', async () => {
    {
      // One hour ahead of the clock, well beyond a small difference between two devices.
      const future = localDateTime(new Date(Date.now() + 60 * 60 * 1000));
      // In order: no name, a time in the future, a ward the nurse does not have, an account that
      // may not admit, and a child that does not exist.
      const cases = [
        command(nurse, 'admit', { ...admitForm(), name: undefined }),
        command(nurse, 'admit', admitForm(), { capturedAt: future }),
        command(nurse, 'admit', admitForm({ diseaseAreaId: 3 })),
        command(reviewer, 'admit', admitForm()),
        command(nurse, 'discharge', { outDate: `${daysFromToday(0)} 08:00:00` }, { target: 999999, base: 0 }),
      ];
      const good = command(nurse, 'admit', admitForm());
      const notMine = command(doctor, 'admit', admitForm());
      // Names a child by a command the server has never seen. Such a command is deferred, unlike
      // the unknown number 999999 above, which is refused for good.
      const unknownRef = command(nurse, 'editChild', admitForm(), { target: randomUUID(), base: 0 });
      // The valid admission goes last, so it can be applied only if nothing before it stops the
      // batch. The fourth case is pushed apart, because its author is the other account.
      const asNurse = await push(nurse, [...cases.slice(0, 3), cases[4], notMine, unknownRef, good]);
      const asReviewer = await push(reviewer, [cases[3]]);
      // Deferred commands have no outcome and do not appear here. The nurse's five come first,
      // with the applied one at their end, and the other account's refusal is sixth.
      const words = [...asNurse.object.outcomes, ...asReviewer.object.outcomes].map((o: any) => [o.outcome, o.message]);
      expect(words).toEqual([
        ['refused', '缺少参数：姓名'],
        ['refused', expect.stringMatching(/^记录时间不能晚于当前时间（服务器时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}）$/)],
        ['refused', '无权限在该病区操作'],
        ['refused', '患儿不存在'],
        ['applied', undefined],
        ['refused', '无权限执行此操作'],
      ]);
      // Being deferred leaves the command open: the device keeps it and may send it again later.
      expect(asNurse.object.deferred.map((d: any) => d.id)).toEqual([notMine.id, unknownRef.id]);
      // kept: sent again, the same outcome, nothing tried anew
      const again = await push(nurse, [cases[0]]);
      // A refusal is as final as a success. Sending the command again returns the stored answer,
      // even if it could be carried out by now.
      expect(again.object.outcomes).toEqual([asNurse.object.outcomes[0]]);
      // The command refused for its time is stored all the same, with the device's time and the
      // server's time of receipt kept apart.
      const kept = await s.db
        .selectFrom('sync_command')
        .select(['captured_at', 'received_at'])
        .where('id', '=', cases[1]!.id)
        .executeTakeFirstOrThrow();
      expect(kept.captured_at).toBe(future);
      expect(kept.received_at).toBeLessThan(Date.now() + 1);
    }
  });

  it('answers a change made against a version that moved on as a conflict, with the server’s record', async () => {
    const id = await makePatient(s, nurse.token, admitForm());
    const pulled = await s.get('/patient/queryDetail', { id }, nurse.token);
    const base = pulled.object.version;
    // These three fields belong to the stored record and not to the form. The command names the
    // child and its version by target and base, so they are taken out of the copied form.
    const form = { ...pulled.object, id: undefined, version: undefined, flag: undefined };
    delete form.id;
    delete form.version;
    delete form.flag;
    // All three commands start from the same version, as if both devices had pulled before either
    // changed anything.
    const onOne = command(nurse, 'editChild', { ...form, bedNo: '21' }, { target: id, base });
    const onTwo = command(doctor, 'editChild', { ...form, bedNo: '22' }, { target: id, base });
    const moveTwo = command(doctor, 'transfer', { fromDept: 1, toDept: 2 }, { target: id, base });
    // The awaits run one after another, so the nurse's edit is certain to be first. With a base of
    // 1 it makes version 2, and the doctor's two commands still name 1.
    const [r1, r2, r3] = [await push(nurse, [onOne]), await push(doctor, [onTwo]), await push(doctor, [moveTwo])];
    expect(r1.object.outcomes[0].outcome).toBe('applied');
    for (const r of [r2, r3]) {
      // The transfer conflicts although it touches no field that the edit changed: the version
      // alone decides. The answer holds the record with bed 21, so the device can show what it
      // lost to.
      expect(r.object.outcomes[0]).toMatchObject({
        outcome: 'conflict',
        patient: { id, bedNo: '21', version: base + 1 },
      });
    }
    // a reviewed screening is not changed by a command made before the review
    const birth = daysFromToday(-400);
    const sform = { ...RISK_FORM, createDate: `${daysFromToday(-1)} 09:00:00` };
    const body = await calculatedScreening(s, nurse.token, id, sform, { sex: '男', birth: pulled.object.birth });
    void birth;
    const made = await s.postJson('/screen/commit', body, nurse.token);
    // Read before the status is changed, so the version kept here is out of date by the time the
    // command below uses it.
    const seen = (await s.get('/screen/queryById', { id: made.object.id }, nurse.token)).object;
    const reviewed = await s.postQuery('/screen/updateReviewStatus', { id: seen.id, reviewStatus: 1 }, reviewer.token);
    expect(reviewed.code, reviewed.message).toBe(1);
    const late = command(nurse, 'saveScreening', { ...sform, weight: 7.1 }, { target: seen.id, base: seen.version });
    const r = await push(nurse, [late]);
    expect(r.object.outcomes[0]).toMatchObject({ outcome: 'conflict', screening: { id: seen.id, reviewStatus: 1 } });
  });

  it('saves and submits an assessment with its photograph, chained on its own commands, and refuses a stale one', async () => {
    // The commands need this account's user id as well as its token, so it signs in like the three
    // accounts above.
    const assessor: Who = await (async () => {
      const r = await s.postQuery('/user/login', {
        hospitalId: 1,
        account: 'assessor',
        password: s.cipher(s.config.initialPassword),
      });
      return { token: r.object.token, userId: r.object.userId };
    })();
    const id = await makePatient(s, nurse.token, admitForm());
    const child = (await s.get('/patient/queryDetail', { id }, nurse.token)).object;
    const sform = { ...RISK_FORM, createDate: `${daysFromToday(-1)} 09:00:00` };
    const body = await calculatedScreening(s, nurse.token, id, sform, { sex: '男', birth: child.birth });
    const made = await s.postJson('/screen/commit', body, nurse.token);
    // Has to come before the screening is read again. seen.version then already includes this
    // step, and the first assessment command is made against the current version.
    await s.postQuery('/screen/updateReviewStatus', { id: made.object.id, reviewStatus: 1 }, reviewer.token);
    const seen = (await s.get('/screen/queryById', { id: made.object.id }, nurse.token)).object;

    const boundary = '----sync-sgna';
    // 200 bytes of filler, with the first four replaced by the opening bytes of a JPEG.
    const jpeg = Buffer.alloc(200, 3);
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(jpeg);
    const upload = await s.app.inject({
      method: 'POST',
      url: '/nutrition/ftp/uploadBatch',
      headers: { token: assessor.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="r.jpg"\r\n\r\n`),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    // The upload answers with a list holding one entry for each file. The entry is passed on
    // unchanged in checkFiles, so the photograph is uploaded before the command that mentions it.
    const photo = JSON.parse(upload.body).object[0];
    const graded = {
      heightScore: '101',
      weightScore: '102',
      sgnaScore: '102',
      sgnaSuggestType: '1',
      sgnaSuggest: '饮食',
    };
    // Based on a version number, since the screening was read online.
    const save = command(
      assessor,
      'saveSgna',
      { ...graded, checkFiles: [photo] },
      { target: seen.id, base: seen.version },
    );
    // Based on the save command's id: a device offline cannot know which version the save will
    // get.
    const submit = command(assessor, 'submitSgna', { ...graded, sgnaScore: '103' }, { target: seen.id, base: save.id });
    // Names the version that save has already used up by the time this one is reached.
    const stale = command(assessor, 'saveSgna', graded, { target: seen.id, base: seen.version });
    // Its base is in order, so only the lack of any content can be the reason for the refusal.
    const empty = command(assessor, 'saveSgna', {}, { target: seen.id, base: submit.id });
    const r = await push(assessor, [save, submit, stale, empty]);
    // With the screening at version 2, the save gives 3 and the submission 4. The stale command
    // still names 2 and conflicts. Neither it nor the empty one ends the batch or carries a
    // version.
    expect(r.object.outcomes.map((o: any) => [o.outcome, o.version, o.message])).toEqual([
      ['applied', seen.version + 1, undefined],
      ['applied', seen.version + 2, undefined],
      ['conflict', undefined, expect.any(String)],
      ['refused', undefined, '请填写评估内容'],
    ]);
    const stored = (await s.get('/sgna/queryByScreenId', { screenId: seen.id }, assessor.token)).object;
    // The score is the submission's, while the photograph comes from the save: the submission sent
    // no files and did not clear those already there.
    expect([stored.status, stored.sgnaScore, stored.checkFiles]).toEqual([1, '103', [photo]]);
    const copy = await pullAll(assessor);
    // The pull must give the assessment in the same shape as the online query, so that a device
    // can show either without converting it.
    expect(copy.children.get(id).assessments).toEqual([stored]);
  });

  it('takes a photograph sent again as the same file', async () => {
    const jpeg = Buffer.alloc(300, 7);
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(jpeg);
    // Builds the same body and signs in anew on each call, so the two uploads have nothing but the
    // file's content in common.
    const send = async () => {
      const boundary = '----sync-photo';
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const assessor = await s.login('assessor');
      const r = await s.app.inject({
        method: 'POST',
        url: '/nutrition/ftp/uploadBatch',
        headers: { token: assessor, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      });
      return JSON.parse(r.body) as Reply;
    };
    // The second upload starts only after the first has been answered, as when a device sends
    // again because a reply was lost.
    const [one, two] = [await send(), await send()];
    // The whole answer must match, address included, so a command that mentions the first upload
    // stays right after a second one.
    expect(two.object).toEqual(one.object);
    const rows = await s.db.selectFrom('stored_file').select('hash').execute();
    // The address begins with the stored hash, which picks out this file's row among those of
    // other tests. Two rows would mean that the repeat was stored again.
    expect(rows.filter((r) => one.object[0].url.startsWith(r.hash))).toHaveLength(1);
  });
});
