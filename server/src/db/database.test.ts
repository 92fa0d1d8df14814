import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDb } from './database.js';

const url = process.env.TEST_DATABASE_URL;

describe.runIf(url)('PostgreSQL connections', () => {
  it('prepare a statement with parameters once and run it again by name, with its own values', async () => {
    const db = createDb(url!);
    try {
      await db.connection().execute(async (c) => {
        const text = (n: number) => sql<{ n: number }>`select ${n}::int + 1 as n`.execute(c);
        expect((await text(1)).rows[0]!.n).toBe(2);
        expect((await text(41)).rows[0]!.n).toBe(42);
        const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(c);
        expect(rows.map((r) => r.statement)).toContain('select $1::int + 1 as n');
      });
    } finally {
      await db.destroy();
    }
  });
});
