/*
 * Reads the server's FHIR R4 side from outside and checks it against database rows, two
 * independent R4 validators and a FHIR client library. It begins with the functions that turn a
 * date search value into a span, then proves that the validators refuse bad resources, because the
 * later tests rest on their verdict. The main suite seeds a demo ward per engine and shares its
 * server, tokens and list of children; after that set-up it sends reads, apart from one DELETE
 * that is refused. `fetch` makes one request and `walk` follows the `next` links, so paged and
 * unpaged answers can be compared. A last suite looks at links under a configured public address.
 */
import { CapabilityTool, Client } from 'fhir-kit-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateTime } from '../src/domain/dates.js';
import { dateCondition, inSpans, SearchError } from '../src/domain/fhir-search.js';
import { seedDemoWard } from '../src/seed/demo-ward.js';
import * as fhir from '../src/documents/fhir.js';
import { EVERYWHERE } from '../src/repositories/scope.js';
import { verdict, type Resource } from './fhir-check.js';
import { engines, startServer, type TestServer } from './harness.js';

/**
 * `entry` is optional because FHIR's JSON allows no empty arrays: a page without matches leaves
 * the field out. Hence the `?? []` where entries are collected, and the comparison with undefined
 * where nothing may be found.
 */
type Bundle = Resource & { total: number; link: { relation: string; url: string }[]; entry?: { resource: Resource }[] };

// A value stands for the whole period its precision covers, and a span includes `from` and
// excludes `to`. The prefix decides which ends remain: `ge` starts at the beginning of the period,
// `gt` and `sa` at its end, `le` stops at the end, `lt` and `eb` at the beginning, and `ne` keeps
// both ends but marks the span as `outside`.
describe('FHIR date search values', () => {
  // Fixed so that the results do not depend on the day the tests run. `ap` is the prefix that
  // measures from it.
  const now = new Date('2026-06-01T12:00:00');
  // The end of a period has to carry over: December 2026 ends at 2027-01-01 and the 31st of
  // January at the 1st of February. A value to the minute covers that minute, so 09:30 runs until
  // 09:31.
  it.each([
    ['2026', { from: '2026-01-01 00:00:00', to: '2027-01-01 00:00:00' }],
    ['2026-12', { from: '2026-12-01 00:00:00', to: '2027-01-01 00:00:00' }],
    ['eq2026-02', { from: '2026-02-01 00:00:00', to: '2026-03-01 00:00:00' }],
    ['2026-01-31', { from: '2026-01-31 00:00:00', to: '2026-02-01 00:00:00' }],
    ['ge2026-01-10', { from: '2026-01-10 00:00:00' }],
    ['gt2026-01-10', { from: '2026-01-11 00:00:00' }],
    ['sa2026-01-10', { from: '2026-01-11 00:00:00' }],
    ['le2026-01-10', { to: '2026-01-11 00:00:00' }],
    ['lt2026-01-10', { to: '2026-01-10 00:00:00' }],
    ['eb2026-01-10', { to: '2026-01-10 00:00:00' }],
    ['ne2026-01-10', { from: '2026-01-10 00:00:00', to: '2026-01-11 00:00:00', outside: true }],
    ['2026-01-10T09:30', { from: '2026-01-10 09:30:00', to: '2026-01-10 09:31:00' }],
    ['ge2026-01-10T09:30:15', { from: '2026-01-10 09:30:15' }],
  ])('%s is %j', (value, span) => {
    // `toEqual` treats a missing key and an undefined one alike, so an open end may be given
    // either way.
    expect(dateCondition(value, now)).toEqual(span);
  });

  it('reads a time with a zone as that instant', () => {
    // Months count from 0 here, so this is 10 January 2026, 01:30 UTC, the same instant as 09:30
    // at +08:00. The expectation goes through `localDateTime`, which keeps it right in whatever
    // zone the machine has.
    const at = new Date(Date.UTC(2026, 0, 10, 1, 30));
    expect(dateCondition('2026-01-10T09:30:00+08:00', now).from).toBe(localDateTime(at));
    expect(dateCondition('2026-01-10T01:30:00Z', now).from).toBe(localDateTime(at));
  });

  it('takes "ap" as the value widened by a tenth of its distance from now', () => {
    // ten days before now: about a day either side
    const span = dateCondition('ap2026-05-22', now);
    // The 22nd of May begins 10.5 days before `now`, a tenth of which is about 25 hours, so `from`
    // falls near 22:48 on the 20th. The bounds leave about half a day either way, so the test does
    // not fix which point of the day the distance is measured from. The strings compare in time
    // order because their layout has a fixed width.
    expect(span.from! < '2026-05-21 12:00:00' && span.from! > '2026-05-20 12:00:00').toBe(true);
    expect(span.to! > '2026-05-23 12:00:00' && span.to! < '2026-05-24 12:00:00').toBe(true);
  });

  // JavaScript's own Date would roll some of these over, 30 February into March for one. The
  // search must refuse them with a SearchError, which callers can tell from other failures.
  it.each(['2026-13', '2026-02-30', '2026-01-10T25:00', 'x2026'])('refuses %s', (value) => {
    expect(() => dateCondition(value, now)).toThrow(SearchError);
  });

  // Several spans must all hold. In the last row the time lies after the first span's start but
  // also after the second one's end, so the answer is false. Midnight at the end of a span is not
  // within it, and for the same reason it does match once the span is marked `outside`.
  it.each([
    ['2026-01-10 09:30:00', [{ from: '2026-01-10 00:00:00', to: '2026-01-11 00:00:00' }], true],
    ['2026-01-11 00:00:00', [{ from: '2026-01-10 00:00:00', to: '2026-01-11 00:00:00' }], false],
    ['2026-01-11 00:00:00', [{ from: '2026-01-10 00:00:00', to: '2026-01-11 00:00:00', outside: true }], true],
    ['2026-01-10 09:30:00', [{ from: '2026-01-01 00:00:00' }, { to: '2026-01-10 00:00:00' }], false],
  ])('%s in %j: %s', (at, spans, inside) => {
    expect(inSpans(at, spans)).toBe(inside);
  });
});

// If `verdict` accepted everything, the checks for 'valid' elsewhere would prove nothing. The
// cases differ in kind: a breach of FHIR's JSON rules, an unknown status, an impossible date, an
// unknown field and a missing required one. It does not matter here which reader objects.
describe('the R4 readers the tests rely on', () => {
  it.each([
    ['an empty list', { resourceType: 'Bundle', id: 'b', type: 'searchset', entry: [] }],
    ['a status R4 lacks', { resourceType: 'Observation', id: 'o', status: 'done', code: { text: 'x' } }],
    ['a month 13', { resourceType: 'Patient', id: 'p', birthDate: '2020-13-01' }],
    ['a field R4 lacks', { resourceType: 'Patient', id: 'p', nickname: 'x' }],
    ['an outcome without issues', { resourceType: 'OperationOutcome', id: 'x' }],
  ])('refuse %s', (_name, resource) => {
    expect(verdict(resource as Resource)).not.toBe('valid');
  });
});

describe.each(engines)('FHIR R4 of a seeded ward (%s)', (engine) => {
  let s: TestServer;
  // Starts empty and is filled by `beforeAll`, so a token must not be read while the tests are
  // still being declared.
  const tokens = {} as Record<'admin' | 'nurse' | 'other-ward' | 'other-hos', string>;
  let children: { id: number; name: string; ward: number }[];

  // Hides the global `fetch` within this suite and goes through `inject`, without a network. The
  // body is typed as a Bundle for convenience; single reads answer one resource and refusals an
  // OperationOutcome.
  const fetch = async (path: string, token: string) => {
    const res = await s.app.inject({ method: 'GET', url: `/nutrition/fhir/${path}`, headers: { token } });
    return { status: res.statusCode, type: String(res.headers['content-type']), body: res.json() as Bundle };
  };
  /** Follows `next` from a first page; answers every entry seen and the totals each page told. */
  async function walk(path: string, token: string) {
    // The first path is made a full URL so that it looks like the `next` links and one replacement
    // serves both.
    let url: string | undefined = `http://localhost/nutrition/fhir/${path}`;
    const seen: Resource[] = [];
    const totals = new Set<number>();
    while (url) {
      // Strips everything up to the FHIR base, whatever host the server wrote into the link,
      // because `fetch` adds the base itself.
      const page: Bundle = (await fetch(url.replace(/^.*\/nutrition\/fhir\//, ''), token)).body;
      // Pages are validated here, so a test that walks a search also checks its Bundles and links.
      expect(verdict(page)).toBe('valid');
      totals.add(page.total);
      seen.push(...(page.entry ?? []).map((e) => e.resource));
      url = page.link.find((l) => l.relation === 'next')?.url;
    }
    // The totals are distinct values: a single element means that the pages agreed on the total,
    // while two would mean it changed on the way.
    return { seen, totals: [...totals] };
  }

  beforeAll(async () => {
    s = await startServer(engine);
    // a fixed day at noon: the ward's screenings of that day are then in the past
    expect(await seedDemoWard(s.db, new Date(2026, 5, 15, 12))).toBe(true);
    tokens.admin = await s.login('admin');
    tokens.nurse = await s.login('nurse');
    const wards = await s.db.selectFrom('disease_area').select(['id', 'name', 'hospital_id']).orderBy('id').execute();
    // Split by hospital, since the two extra accounts below need a ward of the first hospital and
    // a ward of the second.
    const inFirst = wards.filter((w) => w.hospital_id === 1);
    const east = wards.filter((w) => w.hospital_id === 2);
    // a nurse of a ward without the demo children, and one of the other hospital
    for (const [account, hospital, ward] of [
      ['other-ward', 1, inFirst[2]!.id],
      ['other-hos', 2, east[0]!.id],
    ] as const) {
      const r = await s.postJson(
        '/user/addUser',
        { account, belongHos: hospital, role: '护士', userName: '护士乙', diseaseAreaList: [{ id: ward }] },
        tokens.admin,
      );
      expect(r.code).toBe(1);
      // The account signs in at its own hospital, hence the third argument.
      tokens[account] = await s.login(account, undefined, hospital);
    }
    // Ordered by id, so that `children[0]` and `children[1]` are the same children in each test.
    // Deleted children are left out because the nurse is expected to be able to read every child
    // listed here.
    const rows = await s.db
      .selectFrom('patient')
      .select(['id', 'name', 'disease_area_id'])
      .where('deleted', '=', 0)
      .orderBy('id')
      .execute();
    children = rows.map((r) => ({ id: r.id, name: r.name, ward: r.disease_area_id }));
    expect(children.length).toBeGreaterThan(20);
  });
  afterAll(async () => {
    await s.close();
  });

  // Reads each child in three ways that have to agree: `$everything` in one answer, the same in
  // pages, and the single reads of its resources. The nurse's token is used throughout, so it also
  // shows that she reaches every child of the demo ward.
  it('answers every child of the ward with resources that validate, linked to each other', async () => {
    const kinds = new Set<string>();
    for (const c of children) {
      const r = await fetch(`Patient/${c.id}/$everything`, tokens.nurse);
      expect(r.status).toBe(200);
      expect(r.type).toContain('application/fhir+json');
      expect(verdict(r.body)).toBe('valid');
      // A page of 9 splits longer records across requests. The ids must then come in the same
      // order as in the single answer, so neither a gap nor a repeat at a page boundary can pass.
      const resources = (await walk(`Patient/${c.id}/$everything?_count=9`, tokens.nurse)).seen;
      expect(resources.map((x) => x.id)).toEqual(r.body.entry!.map((e) => e.resource.id));
      for (const res of resources)
        expect([res.resourceType, res.id, verdict(res)]).toEqual([res.resourceType, res.id, 'valid']);
      // The order is part of the contract: Patient, then Encounter, then the Observations. Other
      // tests take the resources by position too.
      const [patient, encounter, ...observations] = resources;
      expect(patient).toMatchObject({ resourceType: 'Patient', id: String(c.id), name: [{ text: c.name }] });
      // The exact key list catches a `meta` field that is added as well as one that is lost.
      for (const r of [patient, encounter]) expect(Object.keys(r!.meta).sort()).toEqual(['lastUpdated', 'versionId']);
      expect(encounter).toMatchObject({ resourceType: 'Encounter', subject: { reference: `Patient/${c.id}` } });
      for (const o of observations) {
        expect(o.subject.reference).toBe(`Patient/${c.id}`);
        // The Encounter has the id of its Patient, as a child's row stands for one admission.
        expect(o.encounter.reference).toBe(`Encounter/${c.id}`);
        // Requires seconds and a numeric offset. A time without a zone fails, and so does one that
        // ends in `Z`.
        expect(o.effectiveDateTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
        expect(o.performer.length).toBeGreaterThan(0);
        // one identifier per observation: a receiver that loads by identifier keeps them apart
        expect(o.identifier).toEqual([{ system: 'urn:pelorin:observation', value: o.id }]);
        expect(o.meta.lastUpdated).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
        // An Observation's id is the screening's id, a hyphen and the kind, so `12-weight` leaves
        // `weight`. The collected kinds are compared with the full list after the loop.
        kinds.add(o.id.replace(/^\d+-/, ''));
      }
      // the single reads answer the same resources
      expect((await fetch(`Patient/${c.id}`, tokens.nurse)).body).toEqual(patient);
      expect((await fetch(`Encounter/${c.id}`, tokens.nurse)).body).toEqual(encounter);
      // Guarded because a child need not have a screening, and then there is nothing to read.
      if (observations[0])
        expect((await fetch(`Observation/${observations[0].id}`, tokens.nurse)).body).toEqual(observations[0]);
    }
    // the demo ward has every kind: measurements, z-scores, results, assessments
    expect([...kinds].sort()).toEqual(
      ['bmi', 'bmiz', 'hc', 'hcfaz', 'height', 'lhfaz', 'risk', 'sgna', 'weight', 'wfaz', 'wflhz'].sort(),
    );
  });

  it('maps the measurements to LOINC and UCUM, the z-scores to their WHO standard, the review and the assessment', async () => {
    // Takes some screening whose assessment has status 1, so that a single child's record holds
    // measurements, z-scores, the risk result and the assessment together. Without such a row the
    // query throws, and the test cannot pass on nothing.
    const row = await s.db
      .selectFrom('screening')
      .innerJoin('sgna_assessment', 'sgna_assessment.screening_id', 'screening.id')
      .select([
        'screening.id',
        'screening.patient_id',
        'screening.weight',
        'screening.calculation',
        'screening.result',
        'sgna_assessment.sgna_score',
      ])
      .where('sgna_assessment.status', '=', 1)
      .executeTakeFirstOrThrow();
    // The row was chosen without regard to its ward, so it is read with the admin's token.
    const all = (await walk(`Patient/${row.patient_id}/$everything`, tokens.admin)).seen;
    const byId = new Map(all.map((r) => [r.id, r]));
    const weight = byId.get(`${row.id}-weight`)!;
    expect(weight.code.coding[0]).toMatchObject({ system: 'http://loinc.org', code: '29463-7' });
    expect(weight.valueQuantity).toEqual({
      value: row.weight,
      unit: 'kg',
      system: 'http://unitsofmeasure.org',
      code: 'kg',
    });
    expect(byId.get(`${row.id}-height`)!.code.coding[0].code).toBe('8302-2');
    expect(byId.get(`${row.id}-hc`)!.code.coding[0].code).toBe('9843-4');
    expect(byId.get(`${row.id}-bmi`)!.valueQuantity.code).toBe('kg/m2');
    // `calculation` is stored as JSON text. The FHIR value has to be the z-score saved with the
    // screening.
    const calc = JSON.parse(row.calculation);
    const wfaz = byId.get(`${row.id}-wfaz`)!;
    expect(wfaz.valueQuantity.value).toBe(calc.wfaz);
    // Either standard is accepted, since the WHO divides them by age and the chosen row says
    // nothing about the child's.
    expect(wfaz.method.text).toMatch(/^WHO (Child Growth Standards \(2006\)|Growth Reference \(2007\))/);
    // A z-score points back to the measurement it was worked out from, in the same screening:
    // weight for `wfaz`.
    expect(wfaz.derivedFrom).toEqual([{ reference: `Observation/${row.id}-weight` }]);
    const risk = byId.get(`${row.id}-risk`)!;
    expect(risk.valueCodeableConcept.text).toBe(row.result);
    // an assessed screening was approved by the reviewer, who is named beside the submitter
    expect(risk.status).toBe('final');
    // The review is a component within the risk Observation, found by the text of its code, so its
    // position among the components is free.
    expect(risk.component.find((c: any) => c.code.text === '审核').valueCodeableConcept.text).toBe('审核通过');
    // The order tells the roles apart: the submitter first, the reviewer second.
    expect(risk.performer.map((p: any) => p.display)).toEqual(['王护士', '张审核']);
    const sgna = byId.get(`${row.id}-sgna`)!;
    // The code is `sgna-` followed by the stored score, so a receiver can tell the grades apart
    // without reading the text.
    expect(sgna.valueCodeableConcept.coding[0].code).toBe(`sgna-${row.sgna_score}`);
    expect(sgna.performer[0].display).toBe('陈评估');
  });

  // Walks the same search in pages of 7 and of 50. Equal sequences show that the order does not
  // depend on the page size, which a search read by offset needs if it is not to repeat or miss a
  // match.
  it('pages a search: every match once, in order, the same total on every page, links that validate', async () => {
    const { seen, totals } = await walk('Observation?_count=7', tokens.nurse);
    const big = await walk('Observation?_count=50', tokens.nurse);
    expect(totals).toEqual([seen.length]);
    expect(big.totals).toEqual([seen.length]);
    expect(seen.map((r) => r.id)).toEqual(big.seen.map((r) => r.id));
    // the pages together hold each observation of the nurse's wards once
    const expected: string[] = [];
    // Builds the expected set by another route, from each child's `$everything`. That route goes
    // child by child and need not have the order of the search, so both lists are sorted before
    // they are compared.
    for (const c of children) {
      const entries = (await walk(`Patient/${c.id}/$everything`, tokens.nurse)).seen;
      expected.push(...entries.filter((e) => e.resourceType === 'Observation').map((e) => e.id));
    }
    expect(seen.map((r) => r.id).sort()).toEqual(expected.sort());
    // Says outright that no id comes twice within the walk.
    expect(new Set(seen.map((r) => r.id)).size).toBe(seen.length);
    const whole = { total: seen.length };
    const last = (await fetch('Observation?_count=7', tokens.nurse)).body.link.find((l) => l.relation === 'last')!;
    // The last page starts at the largest multiple of 7 below the total. For 50 matches that is
    // 49; for 49 it is 42, and without the `- 1` it would be 49, an empty page.
    expect(last.url).toContain(`_offset=${Math.floor((whole.total - 1) / 7) * 7}`);
  });

  // The reference is given once as `Patient/<id>` and once as the bare id, and both must work. The
  // pages are small, so the filters also have to survive in the `next` links.
  it('finds by child and by date range exactly what the child and the dates hold', async () => {
    const c = children.find((x) => x.name === '杨雨桐')!;
    const everything = (await walk(`Patient/${c.id}/$everything`, tokens.nurse)).seen;
    const observations = everything.filter((r) => r.resourceType === 'Observation');
    const { seen } = await walk(`Observation?patient=Patient/${c.id}&_count=5`, tokens.nurse);
    expect(seen.map((r) => r.id)).toEqual(observations.map((r) => r.id));
    // a range over the middle of the series: only screenings dated in it
    const days = [...new Set(observations.map((o) => o.effectiveDateTime.slice(0, 10)))].sort();
    // With at least four days, the second and the second to last are different days with one left
    // out on either side. With 4 days the range is the second to the third.
    expect(days.length).toBeGreaterThanOrEqual(4);
    const [from, to] = [days[1]!, days[days.length - 2]!];
    // The search goes by the day of the screening, and an assessment may carry another time of its
    // own. So `12-sgna` is looked up under the day of `12-risk`.
    const dateOf = (id: string) =>
      observations.find((o) => o.id === `${id.split('-')[0]}-risk`)!.effectiveDateTime.slice(0, 10);
    const inRange = observations.filter((o) => dateOf(o.id) >= from && dateOf(o.id) <= to).map((o) => o.id);
    const ranged = await walk(`Observation?patient=${c.id}&date=ge${from}&date=le${to}&_count=4`, tokens.nurse);
    expect(ranged.seen.map((r) => r.id)).toEqual(inRange);
    // Makes sure that the range excluded something. A server that ignored `date` would otherwise
    // pass if all the screenings fell within it.
    expect(inRange.length).toBeLessThan(observations.length);
  });

  // Single reads answer 404, the same as for an id that does not exist, so the reply does not
  // reveal that there is such a child. Searches are not refused: they answer a total of 0 and no
  // `entry`.
  it('gives a caller of another ward or another hospital nothing', async () => {
    const c = children[0]!;
    // Position 2 is the first Observation, after the Patient and the Encounter. The admin fetches
    // it, as the two callers under test cannot.
    const obs = (await walk(`Patient/${c.id}/$everything`, tokens.admin)).seen[2]!;
    for (const who of ['other-ward', 'other-hos'] as const) {
      for (const path of [
        `Patient/${c.id}`,
        `Encounter/${c.id}`,
        `Observation/${obs.id}`,
        `Patient/${c.id}/$everything`,
      ]) {
        const r = await fetch(path, tokens[who]);
        // The caller and the path stand on both sides so that a failure names the combination it
        // came from.
        expect([who, path, r.status, r.body.resourceType]).toEqual([who, path, 404, 'OperationOutcome']);
      }
      for (const path of ['Observation', `Observation?patient=${c.id}`]) {
        const r = await fetch(path, tokens[who]);
        expect([who, path, r.body.total, r.body.entry]).toEqual([who, path, 0, undefined]);
      }
    }
  });

  it('answers every refusal as an OperationOutcome with its status, 401 with a challenge', async () => {
    // Holds the path, the headers, the status and the issue code expected. 2147483648 is one more
    // than a signed 32-bit integer can hold, so it must end as an unknown id and not as a database
    // error. A bad search value is 400, while a malformed or unknown id is 404.
    const cases: [string, Record<string, string>, number, string][] = [
      ['Patient/1', {}, 401, 'login'],
      ['Patient/1', { token: 'forged' }, 401, 'login'],
      ['Patient/1', { authorization: 'Bearer forged' }, 401, 'login'],
      ['Patient/abc', { token: tokens.nurse }, 404, 'not-found'],
      ['Patient/99999999999', { token: tokens.nurse }, 404, 'not-found'],
      ['Patient/2147483648', { token: tokens.nurse }, 404, 'not-found'],
      ['Observation?_count=-1', { token: tokens.nurse }, 400, 'invalid'],
      ['Observation?patient=Patient/x', { token: tokens.nurse }, 400, 'invalid'],
      ['Observation?date=2026-13-1x', { token: tokens.nurse }, 400, 'invalid'],
      ['Observation?date=2026-02-30', { token: tokens.nurse }, 400, 'invalid'],
      ['Condition', { token: tokens.nurse }, 404, 'not-supported'],
      ['Patient/1/$validate', { token: tokens.nurse }, 404, 'not-supported'],
    ];
    for (const [path, headers, status, code] of cases) {
      const res = await s.app.inject({ method: 'GET', url: `/nutrition/fhir/${path}`, headers });
      const body = res.json() as Resource;
      expect([
        path,
        res.statusCode,
        String(res.headers['content-type']),
        body.resourceType,
        body.issue?.[0]?.code,
      ]).toEqual([path, status, 'application/fhir+json; charset=utf-8', 'OperationOutcome', code]);
      expect(verdict(body)).toBe('valid');
      // The text shown to the user has to contain at least one Chinese character, so a bare
      // message from a library or the framework would fail.
      expect(body.issue[0].diagnostics).toMatch(/[\u4e00-\u9fff]/);
      // The challenge belongs to 401 alone; with the other statuses the header must be absent.
      expect(res.headers['www-authenticate']).toBe(status === 401 ? 'Bearer realm="pelorin"' : undefined);
    }
    // a method the server does not serve on a FHIR address
    const deleted = await s.app.inject({
      method: 'DELETE',
      url: '/nutrition/fhir/Patient/1',
      headers: { token: tokens.nurse },
    });
    // The refusal must come as a FHIR resource too, and not as the web framework's default error
    // body.
    expect([deleted.statusCode, deleted.json().resourceType]).toEqual([404, 'OperationOutcome']);
    // the token as FHIR clients send it
    const bearer = await s.app.inject({
      method: 'GET',
      url: `/nutrition/fhir/Patient/${children[0]!.id}`,
      headers: { authorization: `Bearer ${tokens.nurse}` },
    });
    expect([bearer.statusCode, bearer.json().resourceType]).toEqual([200, 'Patient']);
  });

  // A client reads this before it has a token, so the request carries none. The lists are compared
  // in full: a new resource type, interaction or search parameter has to be added here as well.
  it('states what it serves in a CapabilityStatement, without a sign-in', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/nutrition/fhir/metadata' });
    const cs = res.json() as Resource;
    expect(res.statusCode).toBe(200);
    expect(verdict(cs)).toBe('valid');
    expect(cs).toMatchObject({
      resourceType: 'CapabilityStatement',
      fhirVersion: '4.0.1',
      format: ['json'],
      kind: 'instance',
    });
    // Keyed by type, so the checks do not depend on the order in which the server lists its
    // resources.
    const byType = Object.fromEntries(cs.rest[0].resource.map((r: any) => [r.type, r]));
    expect(Object.keys(byType).sort()).toEqual(['Encounter', 'Observation', 'Patient']);
    expect(byType.Observation.interaction.map((i: any) => i.code).sort()).toEqual(['read', 'search-type']);
    expect(byType.Observation.searchParam.map((p: any) => p.name).sort()).toEqual(
      ['_lastUpdated', 'category', 'code', 'date', 'patient', 'subject'].sort(),
    );
    expect(byType.Patient.interaction.map((i: any) => i.code).sort()).toEqual(['read', 'update']);
    expect(byType.Patient.operation).toEqual([
      { name: 'everything', definition: 'http://hl7.org/fhir/OperationDefinition/Patient-everything' },
    ]);
    expect(cs.rest[0].interaction).toEqual([{ code: 'transaction' }]);
    expect(cs.rest[0].security.description).toContain('Bearer');
  });

  it('is read by a FHIR client library as it is: metadata first, then pages by their links', async () => {
    // The library opens its own connections, so the server has to listen. Port 0 takes a free
    // port, which is then read back for the base URL.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as { port: number };
    const client = new Client({ baseUrl: `http://127.0.0.1:${port}/nutrition/fhir`, bearerToken: tokens.nurse });
    // The tool answers from the statement alone, so these checks show that the statement is laid
    // out the way a client looks things up in it.
    const tool = new CapabilityTool((await client.capabilityStatement()) as never);
    expect(tool.resourceCan('Observation', 'search-type')).toBe(true);
    expect(tool.serverCan('transaction')).toBe(true);
    expect(
      tool.supportFor({ resourceType: 'Observation', capabilityType: 'searchParam', where: { name: 'code' } }),
    ).toBe(true);
    // forwards through every page, then back again
    const pages: Bundle[] = [
      (await client.search({ resourceType: 'Observation', searchParams: { _count: 23 } })) as Bundle,
    ];
    // Each step follows the `next` link of the page before, and the loop ends when the library
    // finds none.
    for (
      let next = await client.nextPage({ bundle: pages[0] as never });
      next;
      next = await client.nextPage({ bundle: next as never })
    )
      pages.push(next as Bundle);
    const forwards = pages.flatMap((p) => (p.entry ?? []).map((e) => e.resource.id));
    // Taken together, the count and the distinct ids show that the walk met each match exactly
    // once.
    expect(forwards.length).toBe(pages[0]!.total);
    expect(new Set(forwards).size).toBe(forwards.length);
    // Starts from the last page reached and puts each earlier page in front, so the flattened list
    // is in forward order again. It matches only if the `previous` links lead over the same page
    // boundaries as the `next` links.
    const backwards: string[][] = [];
    for (
      let page: Bundle | undefined = pages[pages.length - 1];
      page;
      page = (await client.prevPage({ bundle: page as never })) as Bundle | undefined
    )
      backwards.unshift((page.entry ?? []).map((e) => e.resource.id));
    expect(backwards.flat()).toEqual(forwards);
    // $everything in pages of its own
    const child = children.find((x) => x.name === '杨雨桐')!;
    // `$everything` is called as an operation by GET, with the page size as its input. Its pages
    // are then followed like those of a search.
    let everything = (await client.operation({
      name: '$everything',
      resourceType: 'Patient',
      id: String(child.id),
      method: 'GET',
      input: { _count: 10 },
    })) as Bundle;
    const entries: Resource[] = [];
    while (everything) {
      expect(verdict(everything)).toBe('valid');
      entries.push(...(everything.entry ?? []).map((e) => e.resource));
      everything = (await client.nextPage({ bundle: everything as never })) as Bundle;
    }
    // The pages are compared with the total that a plain request tells, so a client that pages
    // gets the complete record.
    expect(entries.length).toBe((await fetch(`Patient/${child.id}/$everything`, tokens.nurse)).body.total);
    expect(entries.slice(0, 2).map((r) => r.resourceType)).toEqual(['Patient', 'Encounter']);
    // a refusal the client reads as FHIR
    const missing = await client
      .read({ resourceType: 'Patient', id: '2147483000' })
      .catch((e: { response: { status: number; data: Resource } }) => e.response);
    // The library rejects on an error status, and the catch keeps its response. Had the read
    // succeeded, there would be no status 404 and the comparison would fail. The id fits a 32-bit
    // integer, so this is a plain missing child.
    expect([(missing as any).status, (missing as any).data.resourceType]).toEqual([404, 'OperationOutcome']);
  });

  // These tests work against `all`, the Observations of one child read once without a filter. A
  // case states which of them it expects as a filter over that list, so the expectation follows
  // the seeded data and needs no fixed ids.
  describe('searches', () => {
    let child: { id: number; name: string };
    let all: Resource[];
    // Runs after the outer `beforeAll`, which provides the children and the nurse's token used
    // here.
    beforeAll(async () => {
      child = children.find((x) => x.name === '杨雨桐')!;
      all = (await walk(`Observation?patient=${child.id}&_count=200`, tokens.nurse)).seen;
    });
    const ids = (list: Resource[]) => list.map((r) => r.id);
    const day = (o: Resource) => o.effectiveDateTime.slice(0, 10) as string;
    // The day of the screening an Observation belongs to, looked up through its `-risk` sibling,
    // because that is the day the date search goes by.
    const screeningDay = (o: Resource) => day(all.find((x) => x.id === `${o.id.split('-')[0]}-risk`)!);

    // A comma within a parameter means either value, while separate parameters must both hold. A
    // code with a system matches only within that system, so `urn:x|29463-7` finds nothing
    // although the code exists.
    it.each([
      ['code as system|code', 'code=http://loinc.org|29463-7', (o: Resource) => o.id.endsWith('-weight')],
      ['code alone', 'code=29463-7', (o: Resource) => o.id.endsWith('-weight')],
      ['two codes', 'code=29463-7,8302-2', (o: Resource) => /-(weight|height)$/.test(o.id)],
      ['a code of another system', 'code=urn:x|29463-7', () => false],
      ['a code of this system', 'code=urn:pelorin:fhir:code|wfaz', (o: Resource) => o.id.endsWith('-wfaz')],
      ['category', 'category=vital-signs', (o: Resource) => o.category[0].coding[0].code === 'vital-signs'],
      ['category and code together', 'category=survey&code=sgna', (o: Resource) => o.id.endsWith('-sgna')],
      ['category that holds nothing of the code', 'category=exam&code=29463-7', () => false],
    ])('%s', async (_name, query, expected) => {
      // Pages of 3 make the filter pass through several `next` links; a link that dropped it would
      // bring in other kinds.
      const got = await walk(`Observation?patient=${child.id}&${query}&_count=3`, tokens.nurse);
      expect(ids(got.seen)).toEqual(ids(all.filter(expected)));
      // An empty result still has one page with a total of 0, so this also holds for the cases
      // that expect nothing.
      expect(got.totals).toEqual([got.seen.length]);
    });

    // A Group is a valid subject that no Observation here has, so the answer is empty and not an
    // error. Naming two different children through `subject` and `patient` is empty as well, since
    // both conditions have to hold.
    it('takes subject as patient, and a reference to anything but a child matches nothing', async () => {
      const bySubject = await walk(`Observation?subject=Patient/${child.id}&_count=50`, tokens.nurse);
      expect(ids(bySubject.seen)).toEqual(ids(all));
      for (const q of [`subject=Group/${child.id}`, `subject=Patient/${child.id}&patient=${children[1]!.id}`]) {
        const r = await fetch(`Observation?${q}`, tokens.nurse);
        expect([q, r.body.total, r.body.entry]).toEqual([q, 0, undefined]);
      }
    });

    it('selects by date at every precision and prefix as R4 compares them', async () => {
      const days = [...new Set(all.map(screeningDay))].sort();
      // The middle day, so that screenings lie before and after it and the prefixes give different
      // answers. With 5 days it is the third.
      const mid = days[Math.floor(days.length / 2)]!;
      const month = mid.slice(0, 7);
      // A `+` in a query string would be read as a space, hence `%2B`. Midnight at +14:00 is 10:00
      // UTC on the day before, and which local day that falls on depends on the machine's zone.
      // The expectation therefore converts the instant with `localDateTime` and does not assume a
      // day.
      const cases: [string, (d: string) => boolean][] = [
        [mid, (d) => d === mid],
        [`eq${mid}`, (d) => d === mid],
        [`ne${mid}`, (d) => d !== mid],
        [`gt${mid}`, (d) => d > mid],
        [`sa${mid}`, (d) => d > mid],
        [`ge${mid}`, (d) => d >= mid],
        [`lt${mid}`, (d) => d < mid],
        [`eb${mid}`, (d) => d < mid],
        [`le${mid}`, (d) => d <= mid],
        [month, (d) => d.startsWith(month)],
        [mid.slice(0, 4), (d) => d.startsWith(mid.slice(0, 4))],
        [
          `ge${mid}T00:00:00%2B14:00`,
          (d) => d >= mid || localDateTime(new Date(`${mid}T00:00:00+14:00`)) <= `${d} 23:59:59`,
        ],
      ];
      for (const [value, keep] of cases) {
        const got = (await walk(`Observation?patient=${child.id}&date=${value}&_count=20`, tokens.nurse)).seen;
        const wanted = all.filter((o) => keep(screeningDay(o)));
        // The value stands on both sides to name the failing case, and the ids are compared in
        // order as well as in number.
        expect([value, ids(got)]).toEqual([value, ids(wanted)]);
      }
      // a screening's own minute finds it, with its zone or without
      const first = all[0]!;
      const at = first.effectiveDateTime as string;
      // The first 16 characters are date, hour and minute without a zone, which the search reads
      // as local time. The full value carries an offset, whose `+` has to be encoded.
      for (const value of [at.slice(0, 16), encodeURIComponent(at)]) {
        const got = (
          await walk(`Observation?patient=${child.id}&date=${value}&code=29463-7,nutrition-risk`, tokens.nurse)
        ).seen;
        expect(got.map((o) => o.effectiveDateTime)).toContain(at);
        // Cut to the minute, the times found must all be the one searched for, so a neighbouring
        // screening is not let in.
        expect(new Set(got.map((o) => o.effectiveDateTime.slice(0, 16)))).toEqual(new Set([at.slice(0, 16)]));
      }
    });

    it('selects by the last change', async () => {
      // The stamps share one layout, so sorting them as text puts the latest at the end.
      const stamps = all.map((o) => o.meta.lastUpdated as string).sort();
      const latest = stamps[stamps.length - 1]!;
      const after = (
        await walk(`Observation?patient=${child.id}&_lastUpdated=ge${encodeURIComponent(latest)}`, tokens.nurse)
      ).seen;
      expect(after.length).toBeGreaterThan(0);
      // `ge` includes its own value, and nothing is later than the latest stamp, so just the
      // Observations with exactly that stamp may remain.
      expect(after.every((o) => o.meta.lastUpdated === latest)).toBe(true);
      const before = await fetch(`Observation?patient=${child.id}&_lastUpdated=lt2000`, tokens.nurse);
      expect(before.body.total).toBe(0);
    });

    it('pages at the edges of _count and _offset', async () => {
      const total = all.length;
      const page = async (q: string) => (await fetch(`Observation?patient=${child.id}&${q}`, tokens.nurse)).body;
      // Answers undefined when a page has no such link, which is itself what some checks below
      // expect.
      const rel = (b: Bundle, r: string) => b.link.find((l) => l.relation === r)?.url;
      // 0: the total alone
      const counted = await page('_count=0');
      // With a `_count` of 0 there is no page to move to, so `self` is the one link and `entry` is
      // absent, while the total is still told.
      expect([counted.total, counted.entry, counted.link.map((l) => l.relation)]).toEqual([total, undefined, ['self']]);
      // above the most a page holds: that most, and a next page when there is more
      const whole = await walk('Observation?_count=100000', tokens.admin);
      const first = (await fetch('Observation?_count=100000', tokens.admin)).body;
      // A page holds at most 200, however many are asked for. The `self` link has to tell the size
      // used and not the size requested.
      expect(first.entry!.length).toBe(Math.min(200, whole.seen.length));
      expect(rel(first, 'self')).toContain('_count=200');
      // Depends on how much the seed holds: with 200 matches or fewer there is no second page to
      // link to.
      if (whole.seen.length > 200) expect(rel(first, 'next')).toContain('_offset=200');
      // past the end: nothing, and previous is the last page
      const past = await page(`_count=4&_offset=${total + 10}`);
      expect(past.entry).toBeUndefined();
      // With a total of 30 this is 28: 29 divided by 4 gives 7 whole pages, times 4. The last page
      // then holds 30 − 28 = 2 entries and has no `next`.
      const last = Math.floor((total - 1) / 4) * 4;
      // From beyond the end, stepping back by one page size could land on another empty page, so
      // `previous` leads to the last page that has entries.
      expect(rel(past, 'previous')).toBe(rel(past, 'last'));
      expect(rel(past, 'last')).toContain(`_offset=${last}`);
      const lastPage = await page(`_count=4&_offset=${last}`);
      expect(lastPage.entry!.length).toBe(total - last);
      expect(rel(lastPage, 'next')).toBeUndefined();
      // an offset off the page grid still reads from there
      const odd = await page('_count=3&_offset=5');
      // Offset 5 is no multiple of 3, and the page still starts exactly there, with entries 5 to
      // 7. `previous` goes back by the page size, to 2.
      expect(ids(odd.entry!.map((e) => e.resource))).toEqual(ids(all.slice(5, 8)));
      expect(rel(odd, 'previous')).toContain('_offset=2');
    });

    it('ignores an unknown parameter and leaves it out of the links, or refuses it under strict handling', async () => {
      // Two kinds of unsupported parameter: `colour` is unknown altogether, while `code:text` puts
      // an unsupported modifier on a known name.
      const url = `/nutrition/fhir/Observation?patient=${child.id}&colour=blue&code:text=x&_count=5`;
      const lenient = await s.app.inject({ method: 'GET', url, headers: { token: tokens.nurse } });
      const b = lenient.json() as Bundle;
      // The total is that of the child's whole list, which shows that `code:text=x` was dropped
      // and not applied as a filter on `code`.
      expect([lenient.statusCode, b.total]).toEqual([200, all.length]);
      // The links tell which conditions were really used, so the ignored ones must not appear in
      // them, while `patient` must.
      for (const l of b.link) expect(l.url).not.toMatch(/colour|code/);
      expect(b.link.find((l) => l.relation === 'self')!.url).toContain(`patient=${child.id}`);
      // The same address with `Prefer: handling=strict` is refused, and the message names both
      // parameters. The request after it shows that strict handling lets the supported ones
      // through.
      const strict = await s.app.inject({
        method: 'GET',
        url,
        headers: { token: tokens.nurse, prefer: 'handling=strict' },
      });
      expect([strict.statusCode, strict.json().resourceType, strict.json().issue[0].diagnostics]).toEqual([
        400,
        'OperationOutcome',
        '不支持的查询参数：colour、code:text',
      ]);
      const known = await s.app.inject({
        method: 'GET',
        url: `/nutrition/fhir/Observation?patient=${child.id}&_count=5`,
        headers: { token: tokens.nurse, prefer: 'handling=strict' },
      });
      expect(known.statusCode).toBe(200);
    });

    // The columns are the query, the headers, the status and the content type. JSON is what can be
    // answered, so an Accept that prefers XML still succeeds as long as JSON is on its list. A
    // plain `application/json` is answered under that name, and a 406 still comes as FHIR JSON.
    it.each([
      [{ _format: 'json' }, {}, 200, 'application/fhir+json'],
      [{ _format: 'application/fhir+json' }, {}, 200, 'application/fhir+json'],
      [{ _format: 'application/json' }, {}, 200, 'application/json'],
      [{}, { accept: 'application/fhir+json' }, 200, 'application/fhir+json'],
      [{}, { accept: 'application/json' }, 200, 'application/json'],
      [{}, { accept: 'application/fhir+xml;q=1, application/fhir+json;q=0.5' }, 200, 'application/fhir+json'],
      [{}, { accept: '*/*' }, 200, 'application/fhir+json'],
      [{ _format: 'xml' }, {}, 406, 'application/fhir+json'],
      [{ _format: 'application/fhir+xml' }, {}, 406, 'application/fhir+json'],
      [{}, { accept: 'application/fhir+xml' }, 406, 'application/fhir+json'],
      [{}, { accept: 'text/html' }, 406, 'application/fhir+json'],
      // _format wins over Accept
      [{ _format: 'json' }, { accept: 'application/fhir+xml' }, 200, 'application/fhir+json'],
    ])('_format %j with %j answers %i', async (query, headers, status, type) => {
      // URLSearchParams encodes the `+` and `/` of a media type; an unencoded `+` would reach the
      // server as a space.
      const qs = new URLSearchParams(query as Record<string, string>).toString();
      // Tries a single read and a search, because the rule must hold for both. The search already
      // has a query, so the format is appended to it; the read gets its own `?`.
      for (const path of [`Patient/${children[0]!.id}`, `Observation?_count=1&${qs}`]) {
        const res = await s.app.inject({
          method: 'GET',
          url: `/nutrition/fhir/${path}${path.includes('?') ? '' : `?${qs}`}`,
          headers: { token: tokens.nurse, ...headers },
        });
        // The charset after the semicolon is cut off, as just the media type is compared.
        expect([path, res.statusCode, String(res.headers['content-type']).split(';')[0]]).toEqual([path, status, type]);
        if (status === 406) expect(res.json().issue[0].code).toBe('not-supported');
      }
    });

    it('reads only the page: the SQL counts and places it, and only its screenings are read whole', async () => {
      const counts: { sql: string; rows: number }[] = [];
      // `withPlugin` answers a new instance on the same database, so just the statements sent
      // through `watched` are counted. The plugin passes queries and results on unchanged and
      // notes the number of rows for each.
      const watched = s.db.withPlugin({
        transformQuery: (a) => a.node,
        transformResult: async (a) => {
          counts.push({ sql: '', rows: a.result.rows.length });
          return a.result;
        },
      });
      const screenings = await s.db
        .selectFrom('screening')
        .select(s.db.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Gives the limits below their meaning: with more than 40 screenings, reading them all, or
      // one statement for each, would go well beyond 5 rows or 7 statements.
      expect(Number(screenings.n)).toBeGreaterThan(40);
      // The offset of 37 is chosen off the boundaries: if each screening gives all three kinds, 12
      // screenings fill 36 places, and the page starts at the second Observation of the
      // thirteenth.
      const q = { kinds: ['weight', 'height', 'risk'], dates: [], updated: [], count: 5, offset: 37 };
      // Calls the document function directly, since the statements could not be counted through
      // the server, which has its own instance.
      const page = await fhir.searchObservations(watched as never, EVERYWHERE, q);
      expect(page.resources).toHaveLength(5);
      // every statement answers a handful of rows: the count, the page's screenings, their children, their assessments
      expect(counts.length).toBeLessThanOrEqual(7);
      // The page has 5 Observations, so no statement needs to answer more rows than that, however
      // large the ward is.
      expect(Math.max(...counts.map((c) => c.rows))).toBeLessThanOrEqual(5);
      // and the page is the same as reading everything and slicing it
      const everything = await fhir.searchObservations(s.db, EVERYWHERE, { ...q, count: 100000, offset: 0 });
      // The same search without a page limit is the reference: places 37 to 41 of it have to be
      // the page just read.
      expect(ids(page.resources)).toEqual(ids(everything.resources.slice(37, 42)));
      expect(page.total).toBe(everything.total);
    });
  });
});

describe('FHIR links under PUBLIC_URL', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The setting ends in a slash on purpose, as a person might write it. The links must still
    // join it to the path with a single one. One engine is enough, as the setting has nothing to
    // do with the database.
    s = await startServer('sqlite', { PUBLIC_URL: 'https://pelorin.hospital.example/' });
  });
  afterAll(async () => {
    await s.close();
  });

  it('are written from the setting, whatever Host the caller sends', async () => {
    const token = await s.login('admin');
    const res = await s.app.inject({
      method: 'GET',
      url: '/nutrition/fhir/Observation?_count=1',
      headers: { token, host: 'attacker.example' },
    });
    const links = (res.json() as Bundle).link.map((l) => l.url);
    // `every` is true for an empty list, so the links have to be counted first.
    expect(links.length).toBeGreaterThan(0);
    expect(links.every((u) => u.startsWith('https://pelorin.hospital.example/nutrition/fhir/Observation?'))).toBe(true);
  });
});
