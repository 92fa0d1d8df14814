import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { summaryFactsOf } from '../src/domain/derived.js';
import { screeningFacts, summaryFacts } from '../src/repositories/derived.js';
import { seedDemoWard } from '../src/seed/demo-ward.js';
import { makePatient } from './factories.js';
import { engines, startServer, type TestServer } from './harness.js';

// A child's summary facts are read in SQL at each write (a few seeks, whatever the length of the
// stay) and worked out in the domain from every record by the rebuild and check commands: the
// two agree on each child of these fixtures, on both engines.

/** A screening: type, screening date, review state, kept (0) or deleted (−1), result. */
type S = [type: string, date: string, review: number, status: number, result: string];
/** An assessment of the screening at `of` (index): state, submission time, grade. */
type A = [of: number, status: number, submitted: string | null, grade: string | null];
/** What both should find: admission screened, the latest's date and result, rejected, grade. */
type F = [admission: boolean, latest: [string, string] | null, rejected: boolean, grade: string | null];

const D1 = '2026-03-01 08:00:00';
const D2 = '2026-03-02 08:00:00';
const D3 = '2026-03-03 08:00:00';

const FIXTURES: [string, S[], A[], F][] = [
  ['no records', [], [], [false, null, false, null]],
  ['a saved admission screening only', [['1', D1, 5, 0, '风险']], [], [false, null, false, null]],
  [
    'each review state once, the submitted ones counted',
    [0, 1, 2, 3, 4, 5, 6].map((r): S => ['2', D1, r, 0, `r${r}`]),
    [],
    [false, [D1, 'r6'], true, null],
  ],
  [
    'the latest by screening date, not by entry',
    [
      ['2', D3, 1, 0, '风险'],
      ['1', D1, 1, 0, '正常'],
      ['2', D2, 6, 0, '正常'],
    ],
    [],
    [true, [D3, '风险'], false, null],
  ],
  [
    'one screening date twice: the later entry',
    [
      ['2', D2, 1, 0, '正常'],
      ['2', D2, 0, 0, '风险'],
    ],
    [],
    [false, [D2, '风险'], false, null],
  ],
  [
    'a deleted screening counts for nothing, nor its assessment',
    [
      ['1', D1, 1, 0, '正常'],
      ['1', D3, 1, -1, '风险'],
      ['2', D3, 4, -1, '风险'],
    ],
    [[1, 1, D3, '103']],
    [true, [D1, '正常'], false, null],
  ],
  [
    'a rejected admission screening: rejected, and submitted all the same',
    [
      ['1', D1, 4, 0, '风险'],
      ['2', D2, 5, 0, '风险'],
    ],
    [],
    [true, [D1, '风险'], true, null],
  ],
  [
    'the latest submitted assessment by submission time, then entry; saved ones skipped',
    [
      ['1', D1, 1, 0, '风险'],
      ['2', D2, 1, 0, '风险'],
      ['2', D3, 2, 0, '风险'],
    ],
    [
      [1, 1, D3, '101'],
      [0, 1, D3, '102'],
      [2, 5, '2026-03-04 08:00:00', '103'],
    ],
    [true, [D3, '风险'], false, '102'],
  ],
  [
    'an assessment withdrawn after its submission',
    [['1', D1, 1, 0, '风险']],
    [[0, 5, D2, '103']],
    [true, [D1, '风险'], false, null],
  ],
];

describe.each(engines)('summary facts, SQL and domain (%s)', (engine) => {
  let s: TestServer;
  let nurse: string;
  beforeAll(async () => {
    s = await startServer(engine);
    // the demo ward first: it is written into a hospital without children only
    expect(await seedDemoWard(s.db)).toBe(true);
    nurse = await s.login('nurse');
  });
  afterAll(async () => {
    await s.close();
  });

  const domainFacts = async (patientId: number) => {
    const rows = await screeningFacts(s.db, { patientIds: [patientId] });
    return summaryFactsOf(
      rows.map((r) => r.screening),
      rows.flatMap((r) => (r.assessment ? [r.assessment] : [])),
    );
  };

  it.each(FIXTURES)('agree: %s', async (_name, screenings, assessments, [admission, latest, rejected, grade]) => {
    const child = await s.db
      .selectFrom('patient')
      .selectAll()
      .where('id', '=', await makePatient(s, nurse))
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const [type, date, review, status, result] of screenings) {
      const row = await s.db
        .insertInto('screening')
        .values({
          hospital_id: child.hospital_id,
          patient_id: child.id,
          type,
          create_date: date,
          create_operator_id: 1,
          in_hos_no: child.in_hos_no,
          disease_area_id: child.disease_area_id,
          disease_area_code: '',
          diagnosis_type: '',
          diagnosis: '[]',
          out_type: '',
          intake: '0',
          weight: null,
          height: null,
          hc: null,
          edema: '否',
          premature_birth: '否',
          calculation: '{}',
          result,
          review_status: review,
          audit: 0,
          status,
          reject_reason: null,
          commit_by: null,
          commit_name: null,
          commit_time: null,
          auditing_by: null,
          auditing_name: null,
          auditing_time: null,
          update_operator_id: 1,
          update_date: date,
          version: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    for (const [of, status, submitted, grade] of assessments) {
      await s.db
        .insertInto('sgna_assessment')
        .values({
          screening_id: ids[of]!,
          patient_id: child.id,
          hospital_id: child.hospital_id,
          status,
          contents: '{}',
          check_files: '[]',
          sgna_score: grade,
          create_operator_id: 1,
          submitted_by: 1,
          submitted_at: submitted,
          updated_at: 0,
        })
        .execute();
    }
    const want = {
      admission,
      latest: latest && { create_date: latest[0], result: latest[1] },
      rejected,
      latestGrade: grade,
    };
    expect([await summaryFacts(s.db, child.id), await domainFacts(child.id)]).toEqual([want, want]);
  });

  it('agree on every child of the demo ward', async () => {
    const children = await s.db.selectFrom('patient').select('id').execute();
    expect(children.length).toBeGreaterThan(20);
    for (const { id } of children) expect(await summaryFacts(s.db, id), `child ${id}`).toEqual(await domainFacts(id));
  });
});
