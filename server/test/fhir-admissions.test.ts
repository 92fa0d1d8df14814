/*
 * Sends FHIR R4 Patient and Encounter resources to the server as a hospital's record system would,
 * and checks the rows they leave behind. The builders at the top make one admission that the
 * server accepts; a test alters single fields of it and wraps the pair in a transaction Bundle of
 * conditional PUTs keyed by the admission number. `send` submits it, by default as the record
 * system's account, and `childrenNumbered` reads the outcome straight from the tables. The suite
 * runs per engine on one server and database that its tests share, so a new test needs admission
 * numbers not used elsewhere here.
 */
import { Client } from 'fhir-kit-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGED_HERE } from '../src/services/admissions.js';
import { verdict, type Resource } from './fhir-check.js';
import { engines, startServer, type TestServer } from './harness.js';

/**
 * The `1` in this system is the hospital the record system's account belongs to. The same string
 * goes into the resources' identifiers and into the `system|value` of the conditional URLs, and
 * the server compares the two.
 */
const NUMBER = 'urn:pelorin:hospital:1:admission-number';
const LOCATION = 'http://terminology.hl7.org/CodeSystem/location-physical-type';
const physical = (code: string) => ({ coding: [{ system: LOCATION, code }] });

/**
 * `over` is spread last, so it replaces whole top-level fields and does not merge into them. A key
 * given as undefined vanishes when `send` turns the body into JSON, which is how a test leaves a
 * field out.
 */
function patient(no: string, over: Record<string, unknown> = {}): Resource {
  return {
    resourceType: 'Patient',
    id: 'p',
    identifier: [{ system: NUMBER, value: no }],
    name: [{ text: '林小禾' }],
    gender: 'female',
    birthDate: '2024-03-02',
    ...over,
  };
}

/**
 * `ward` is the database id of a row in `disease_area`, sent as text in the ward's identifier; the
 * bed travels as the display of a second location. Both sit in the one `location` list, so a test
 * that overrides it replaces ward and bed together.
 */
function encounter(no: string, ward: number, over: Record<string, unknown> = {}): Resource {
  return {
    resourceType: 'Encounter',
    id: 'e',
    identifier: [{ system: NUMBER, value: no }],
    status: 'in-progress',
    class: { system: 'http://terminology.hl7.org/CodeSystem/v3-ActCode', code: 'IMP' },
    period: { start: '2026-06-01' },
    reasonCode: [{ coding: [{ system: 'urn:pelorin:diagnosis', code: 'E43' }] }],
    location: [
      {
        location: { identifier: { system: 'urn:pelorin:hospital:1:ward', value: String(ward) } },
        physicalType: physical('wa'),
      },
      { location: { display: '12' }, physicalType: physical('bd') },
    ],
    ...over,
  };
}

/**
 * Gives the resources the order they are passed in, which the response entries follow. For the
 * number HIS-1 the Patient's URL becomes
 * `Patient?identifier=urn%3Apelorin%3Ahospital%3A1%3Aadmission-number%7CHIS-1`. The value is taken
 * from the resource but the system is fixed to NUMBER, so a resource carrying another system
 * disagrees with its own URL.
 */
const transaction = (...resources: Resource[]): Resource => ({
  resourceType: 'Bundle',
  id: 't',
  type: 'transaction',
  entry: resources.map((r) => ({
    resource: r,
    request: {
      method: 'PUT',
      url: `${r.resourceType}?identifier=${encodeURIComponent(`${NUMBER}|${r.identifier[0].value}`)}`,
    },
  })),
});

describe.each(engines)('admissions from the record system (%s)', (engine) => {
  let s: TestServer;
  let his: string;
  let nurse: string;
  let wards: number[];

  // An empty `path` addresses the FHIR base, where transactions go. `headers` comes last so that a
  // test can add If-Match. The body is parsed as JSON whatever the status, so a refusal without a
  // JSON body fails the test here.
  const send = async (method: 'POST' | 'PUT', path: string, body: unknown, token = his, headers = {}) => {
    const res = await s.app.inject({
      method,
      url: `/nutrition/fhir${path}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/fhir+json', ...headers },
      payload: JSON.stringify(body),
    });
    return { status: res.statusCode, body: res.json() as Resource, headers: res.headers };
  };
  // Answers a list and not one row, so that a test can see a second child made under the same
  // number.
  const childrenNumbered = (no: string) =>
    s.db.selectFrom('patient').selectAll().where('in_hos_no', '=', no).where('deleted', '=', 0).execute();

  // The steps build on each other: the role, then its codes, then the account that names the role,
  // and last the sign-in of that account. Each answer is checked at once, so a failure in the
  // set-up shows here and not as a puzzling refusal in a test.
  beforeAll(async () => {
    s = await startServer(engine);
    const admin = await s.login('admin');
    // Ordered by id because the tests pick wards by position. They use positions 0 to 2, so
    // hospital 1 needs at least three wards.
    wards = (
      await s.db.selectFrom('disease_area').select('id').where('hospital_id', '=', 1).orderBy('id').execute()
    ).map((w) => w.id);
    // the record system's own account: a role with the codes of the four forms, every ward
    expect((await s.postQuery('/role/addRole', { name: '病历系统' }, admin)).code).toBe(1);
    expect(
      (await s.postJson('/role/permissionSet', { name: '病历系统', permission: ['11', '12', '13', '14'] }, admin)).code,
    ).toBe(1);
    const added = await s.postJson(
      '/user/addUser',
      {
        account: 'his',
        belongHos: 1,
        role: '病历系统',
        userName: '病历系统',
        diseaseAreaList: wards.map((id) => ({ id })),
      },
      admin,
    );
    expect(added.code).toBe(1);
    his = await s.login('his');
    nurse = await s.login('nurse');
  });
  afterAll(async () => {
    await s.close();
  });

  // A record system may send the same message twice, so a repeat has to be harmless. The first
  // sending answers 201 for both entries, the second 200, and the row keeps its version, so the
  // repeat does not count as an edit either.
  it('makes a child in its ward from a transaction Bundle, and the same Bundle again makes none more', async () => {
    const bundle = transaction(patient('HIS-1'), encounter('HIS-1', wards[1]!));
    // The fixtures are validated as well, the Bundle and its resources separately, so that what
    // the server accepts here is known to be proper R4.
    for (const r of [bundle, ...bundle.entry.map((e: { resource: Resource }) => e.resource)])
      expect(verdict(r)).toBe('valid');
    const first = await send('POST', '', bundle);
    expect(first.status).toBe(200);
    expect(verdict(first.body)).toBe('valid');
    expect(first.body.entry.map((e: any) => e.response.status)).toEqual(['201 Created', '201 Created']);
    const [row] = await childrenNumbered('HIS-1');
    // Shows the translation into the form's own values: `female` becomes 女, `in-progress` becomes
    // 在院, the ward's identifier becomes `disease_area_id` and the display of the `bd` location
    // becomes `bed_no`.
    expect(row).toMatchObject({
      name: '林小禾',
      sex: '女',
      birth: '2024-03-02',
      in_hos_time: '2026-06-01',
      disease_area_id: wards[1],
      bed_no: '12',
      status: '在院',
      if_emergency: '否',
    });
    const diagnoses = await s.db
      .selectFrom('patient_diagnosis')
      .select('code')
      .where('patient_id', '=', row!.id)
      .execute();
    expect(diagnoses.map((d) => d.code)).toEqual(['E43']);
    // Entry 0 is the Patient. Its location is built from the row's id and version, the same
    // version a later If-Match has to name.
    expect(first.body.entry[0].response.location).toBe(`Patient/${row!.id}/_history/${row!.version}`);

    const again = await send('POST', '', bundle);
    expect(again.body.entry.map((e: any) => e.response.status)).toEqual(['200 OK', '200 OK']);
    const after = await childrenNumbered('HIS-1');
    // One comparison proves two things: the list still has a single row, and neither its id nor
    // its version has moved.
    expect(after.map((r) => [r.id, r.version])).toEqual([[row!.id, row!.version]]);
  });

  // The second child's birth, 2026-06-05, lies after the admission on 2026-06-01, while the first
  // pair is in order. The equal snapshots show that the first pair was not kept either. Sending
  // the same numbers again with a proper birth then answers 201 four times, so the refused attempt
  // left nothing that would count as an existing child.
  it('applies a transaction of two admissions whole or not at all', async () => {
    const before = await s.snapshot();
    const refused = await send(
      'POST',
      '',
      transaction(
        patient('HIS-T1'),
        encounter('HIS-T1', wards[0]!),
        patient('HIS-T2', { birthDate: '2026-06-05' }),
        encounter('HIS-T2', wards[0]!),
      ),
    );
    expect([refused.status, refused.body.issue[0].diagnostics]).toEqual([422, '出生日期不能晚于入院时间']);
    expect(await s.snapshot()).toEqual(before);
    const both = await send(
      'POST',
      '',
      transaction(patient('HIS-T1'), encounter('HIS-T1', wards[0]!), patient('HIS-T2'), encounter('HIS-T2', wards[0]!)),
    );
    expect(both.body.entry.map((e: any) => e.response.status)).toEqual([
      '201 Created',
      '201 Created',
      '201 Created',
      '201 Created',
    ]);
    expect([(await childrenNumbered('HIS-T1')).length, (await childrenNumbered('HIS-T2')).length]).toEqual([1, 1]);
  });

  // Works on one child in sequence: a new ward in the Encounter is a transfer, the status
  // `finished` a discharge. The table of ward events has to show both as they would appear after
  // the same steps on the forms.
  it('moves and discharges the child by conditional updates of its Encounter, through the forms’ services', async () => {
    await send('POST', '', transaction(patient('HIS-2'), encounter('HIS-2', wards[0]!)));
    const [before] = await childrenNumbered('HIS-2');
    const at = `?identifier=${encodeURIComponent(`${NUMBER}|HIS-2`)}`;
    const moved = await send('PUT', `/Encounter${at}`, encounter('HIS-2', wards[2]!));
    expect([moved.status, moved.body.resourceType, verdict(moved.body)]).toEqual([200, 'Encounter', 'valid']);
    const [afterMove] = await childrenNumbered('HIS-2');
    expect(afterMove!.disease_area_id).toBe(wards[2]);
    // The ETag is the weak form of the row's version after the move, so a sender can hand it back
    // in If-Match.
    expect(moved.headers.etag).toBe(`W/"${afterMove!.version}"`);
    // Names the ward the child is already in, so that this update is a discharge and not a further
    // transfer. `period` is replaced whole, hence the start is repeated.
    const out = encounter('HIS-2', wards[2]!, {
      status: 'finished',
      period: { start: '2026-06-01', end: '2026-06-10T15:00:00+08:00' },
    });
    expect((await send('PUT', `/Encounter${at}`, out)).status).toBe(200);
    const [discharged] = await childrenNumbered('HIS-2');
    expect(discharged!.status).toBe('出院');
    // `out_date` is stored as local time without a zone. With a `T` in place of the space, Date
    // reads it as local time, and comparing instants lets the test hold in whatever zone the
    // machine runs: 15:00 at +08:00 is 07:00 UTC.
    expect(new Date(discharged!.out_date!.replace(' ', 'T')).getTime()).toBe(Date.parse('2026-06-10T15:00:00+08:00'));
    const events = await s.db
      .selectFrom('patient_ward_event')
      .select('kind')
      .where('patient_id', '=', before!.id)
      .orderBy('id')
      .execute();
    expect(events.map((e) => e.kind)).toEqual(['admit', 'transfer', 'discharge']);
    // sent again: nothing more
    expect((await send('PUT', `/Encounter${at}`, out)).status).toBe(200);
    expect((await childrenNumbered('HIS-2'))[0]!.version).toBe(discharged!.version);
  });

  // The columns are the changes to the Patient, the changes to the Encounter, the expected status
  // and the expected message. One thing is wrong per row, so the message can be traced to it. An
  // empty message means that the text is not compared.
  it.each([
    [
      'an unknown diagnosis',
      {},
      { reasonCode: [{ coding: [{ system: 'urn:pelorin:diagnosis', code: 'X99' }] }] },
      422,
      '诊断编码不存在：X99',
    ],
    ['no diagnosis', {}, { reasonCode: undefined }, 422, '请填写诊断名称'],
    ['a birth after the admission', { birthDate: '2026-06-05' }, {}, 422, '出生日期不能晚于入院时间'],
    ['a ward of another hospital', {}, { location: [{ location: { display: '消化内科' } }] }, 422, '病区不存在'],
    [
      'no bed',
      {},
      { location: [{ location: { identifier: { system: 'urn:pelorin:hospital:1:ward', value: '1' } } }] },
      422,
      '请填写床位号',
    ],
    ['a sex the form lacks', { gender: 'other' }, {}, 422, '性别须为 male 或 female'],
    [
      'another hospital’s number',
      { identifier: [{ system: 'urn:pelorin:hospital:2:admission-number', value: 'R' }] },
      {},
      422,
      '',
    ],
  ])('refuses %s with the form’s message, writing nothing', async (_name, p, e, status, message) => {
    // Taken anew for each row, since the tests before it have changed the database.
    const before = await s.snapshot();
    const r = await send('POST', '', transaction(patient('HIS-R', p), encounter('HIS-R', wards[0]!, e)));
    // Either of the two issue codes will do. The check is folded into a boolean so that status,
    // type and code are compared, and shown on failure, together.
    expect([
      r.status,
      r.body.resourceType,
      r.body.issue[0].code === 'business-rule' || r.body.issue[0].code === 'invalid',
    ]).toEqual([status, 'OperationOutcome', true]);
    if (message) expect(r.body.issue[0].diagnostics).toBe(message);
    expect(verdict(r.body)).toBe('valid');
    expect(await s.snapshot()).toEqual(before);
  });

  // Four refusals with their own statuses: 422 for a Patient whose admission details are missing,
  // 403 for an account without the codes, 422 where URL and body name different numbers, and 400
  // for a Bundle that is no transaction.
  it('refuses a new child sent as a Patient alone, and an account without the forms’ codes', async () => {
    const alone = await send('PUT', `/Patient?identifier=${encodeURIComponent(`${NUMBER}|HIS-A`)}`, patient('HIS-A'));
    expect([alone.status, alone.body.issue[0].diagnostics]).toEqual([422, '新入院须同时发送 Patient 与 Encounter']);
    const reviewer = await s.login('reviewer');
    const refused = await send('POST', '', transaction(patient('HIS-B'), encounter('HIS-B', wards[0]!)), reviewer);
    expect([refused.status, refused.body.issue[0].code]).toEqual([403, 'forbidden']);
    const mismatch = await send(
      'PUT',
      `/Patient?identifier=${encodeURIComponent(`${NUMBER}|OTHER`)}`,
      patient('HIS-A'),
    );
    expect([mismatch.status, mismatch.body.issue[0].diagnostics]).toEqual([422, '条件中的住院号与资源中的不一致']);
    const notBundle = await send('POST', '', { resourceType: 'Bundle', type: 'batch', entry: [] });
    expect(notBundle.status).toBe(400);
  });

  // The order matters. The nurse's edit raises the version above the one the record system last
  // saw; a change without If-Match then answers 409, and one with the old version 412. The row
  // must be untouched after both before the current version is tried.
  it('never silently overwrites a nurse’s later edit: refused without If-Match, applied with the version she left', async () => {
    await send('POST', '', transaction(patient('HIS-3'), encounter('HIS-3', wards[0]!)));
    const [row] = await childrenNumbered('HIS-3');
    // Repeats the values the Bundle stored, apart from the bed, so the nurse's edit changes
    // `bedNo` alone. `version` has to be the one just read.
    const form = {
      name: '林小禾',
      sex: '女',
      birth: '2024-03-02',
      inHosTime: '2026-06-01',
      inHosNo: 'HIS-3',
      diseaseAreaId: wards[0],
      bedNo: '12A',
      admittingDiagnosis: [{ code: 'E43' }],
      ifEmergency: '否',
      hospitalId: 1,
      id: row!.id,
      version: row!.version,
    };
    expect((await s.postJson('/patient/editPatient', form, nurse)).code).toBe(1);
    const [edited] = await childrenNumbered('HIS-3');
    const at = `/Patient?identifier=${encodeURIComponent(`${NUMBER}|HIS-3`)}`;
    const renamed = patient('HIS-3', { name: [{ text: '林小荷' }] });
    const refused = await send('PUT', at, renamed);
    expect([refused.status, refused.body.issue[0].diagnostics]).toEqual([409, CHANGED_HERE]);
    const stale = await send('PUT', at, renamed, his, { 'if-match': `W/"${row!.version}"` });
    expect([stale.status, stale.body.issue[0].code]).toEqual([412, 'conflict']);
    // Compares the whole row, so a refused update that had altered any column, the version
    // included, would show.
    expect((await childrenNumbered('HIS-3'))[0]).toEqual(edited);
    // the same values as now are no change at all, and need no version
    expect((await send('PUT', at, patient('HIS-3'))).status).toBe(200);
    // The version left by the nurse's edit tells the server that the sender has seen that edit,
    // and the rename goes through.
    const applied = await send('PUT', at, renamed, his, { 'if-match': `W/"${edited!.version}"` });
    expect([applied.status, applied.body.name[0].text]).toEqual([200, '林小荷']);
    // the nurse's bed stays
    expect((await childrenNumbered('HIS-3'))[0]!.bed_no).toBe('12A');
  });

  it('takes back what it writes: a child’s Patient and Encounter from $everything, with a new number, make a new child in the same ward', async () => {
    // The ward and number systems used here are those of hospital 1, so the child has to come from
    // there. The lowest id makes the choice the same on each run.
    const seeded = await s.db
      .selectFrom('patient')
      .selectAll()
      .where('hospital_id', '=', 1)
      .where('status', '=', '在院')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const doctor = await s.login('doctor');
    const everything = await s.app.inject({
      method: 'GET',
      url: `/nutrition/fhir/Patient/${seeded.id}/$everything`,
      headers: { token: doctor },
    });
    // Relies on `$everything` listing the Patient first and the Encounter second, ahead of the
    // Observations.
    const [p, e] = (everything.json().entry as { resource: Resource }[]).map((x) => x.resource);
    // Swaps the value and keeps the system of each identifier. `transaction` builds its URLs from
    // that new value, so URL and body agree and no existing child is matched.
    const renumber = (r: Resource) => ({
      ...r,
      identifier: r.identifier.map((i: object) => ({ ...i, value: 'HIS-COPY' })),
    });
    const r = await send('POST', '', transaction(renumber(p!), renumber(e!)));
    expect(r.status).toBe(200);
    const [copy] = await childrenNumbered('HIS-COPY');
    // Leaves out what has to differ between the child and its copy, such as the id and the
    // admission number.
    const pick = (x: typeof seeded) => [
      x.name,
      x.sex,
      x.birth,
      x.in_hos_time,
      x.disease_area_id,
      x.bed_no,
      x.if_emergency,
      x.status,
    ];
    expect(pick(copy!)).toEqual(pick(seeded));
    // Ordered by `position`, so the round trip has to keep the sequence of the diagnoses and their
    // remarks, not just the set of codes.
    const diagnoses = async (id: number) =>
      (
        await s.db
          .selectFrom('patient_diagnosis')
          .select(['code', 'remark'])
          .where('patient_id', '=', id)
          .orderBy('position')
          .execute()
      ).map((d) => [d.code, d.remark]);
    expect(await diagnoses(copy!.id)).toEqual(await diagnoses(seeded.id));
  });

  // The library makes real HTTP requests, which `inject` cannot serve, so the server listens on a
  // port. Port 0 lets the system choose a free one, and the address is read back afterwards.
  it('is used by a FHIR client library as it is', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address() as { port: number };
    const client = new Client({ baseUrl: `http://127.0.0.1:${address.port}/nutrition/fhir`, bearerToken: his });
    const reply = (await client.transaction({
      body: transaction(patient('HIS-C'), encounter('HIS-C', wards[0]!)) as never,
    })) as Resource;
    expect(reply.type).toBe('transaction-response');
    // `searchParams` in place of an id makes this a conditional update, the same kind of request
    // `send` writes by hand. The ward changes from the first to the second, which is checked in
    // the reply and in the row.
    const moved = (await client.update({
      resourceType: 'Encounter',
      searchParams: { identifier: `${NUMBER}|HIS-C` },
      body: encounter('HIS-C', wards[1]!) as never,
    })) as Resource;
    expect(moved.location[0].location.identifier.value).toBe(String(wards[1]));
    expect((await childrenNumbered('HIS-C'))[0]!.disease_area_id).toBe(wards[1]);
  });
});
