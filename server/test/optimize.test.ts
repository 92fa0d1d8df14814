import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optimize } from '../src/infra/upkeep.js';
import { startServer, type TestServer } from './harness.js';

// Figures of a nearly empty database would keep misleading SQLite's planner after a hospital has
// filled it (lists walked every child for a page): none are taken until there are children enough.
describe('the planner figures (sqlite)', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite');
  });
  afterAll(async () => {
    await s.close();
  });
  const figures = async () =>
    Number(
      (await sql<{ n: number }>`select count(*) as n from sqlite_master where name = 'sqlite_stat1'`.execute(s.db))
        .rows[0]!.n,
    );

  it('are taken only once a thousand children are in', async () => {
    await optimize(s.db);
    expect(await figures()).toBe(0);
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 1000)
      insert into patient (hospital_id, disease_area_id, name, sex, birth, in_hos_no, in_hos_time, status, bed_no,
        bed_group, bed_rest, search_text, if_emergency, diagnosis_type, created_by, created_at, updated_at, screening_due)
      select 1, 1, 'x', '男', '2025-01-01', 'Z' || i, '2026-01-01', '在院', '1', 0, '', 'x', '否', '入院诊断', 1, 0, 0,
        '2026-01-08' from n`.execute(s.db);
    await optimize(s.db);
    expect(await figures()).toBe(1);
  });
});
