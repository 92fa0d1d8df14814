/*
 * Checks the migrations from three sides: their source files against recorded checksums, their
 * refusal of a foreign history, and the constraints of the schema they build. The first test only
 * reads files and the imported registry. The other two each open their own in-memory SQLite
 * database and destroy it in `finally`, so a failed expectation leaves no connection open.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDb } from '../src/db/database.js';
import { migrate, migrations } from '../src/db/migrate.js';

// A migration that has landed never changes: a database made by it would silently lack the
// change. A new one takes the next number and its checksum is added here.
const LANDED: Record<string, string> = {
  '001-baseline': 'ad0ebbebf8de16a78fb4a851cdd29ee192589ea43be6f5bcb1477cae42dc63e0',
  '003-photos-and-devices': '43e52f8c4c97e5c7da68707fdd7378eecc737bc3a99fba95922f2f6d6b405a88',
  '005-name-letters': '594aaaafc2af83ba97e2732ee9e696ddd995f16e5e933ee77aa61ba20f1d82ea',
  '006-one-admission-in-hospital': '842e3870f8f842aaed8b773c7c78bee0f4fe3a166adda30d57d89e3988ea2b3f',
  '008-write-bursts': '90c00adcba41a0069ee91ff6efa5233cc75a1008c976a8d1b88f49cfbc4ec8ad',
  '009-write-keys': '09866f741f12d1530b17dcf644483f8d807624e287d4cd04056735afc71bd56d',
  '010-ward-changes': 'd688d5454ca2abace6dac130e3fec0997c46202e65d6ec6e7816db2c86cd3771',
};

const dir = path.join(import.meta.dirname, '../src/db/migrations');

describe('migrations', () => {
  it('are the numbered files, in order, each as it landed', () => {
    const files = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => f.slice(0, -3));
    // `010-ward-changes` fits the pattern; a dated name such as `2026-12-22-core` doesn't, having
    // a fourth digit before the hyphen.
    expect(files.every((f) => /^\d{3}-[a-z-]+$/.test(f))).toBe(true);
    // Array equality includes order, so the registry's keys must already stand sorted. Three
    // padded digits make text order the numeric order: `009` before `010`.
    expect(Object.keys(migrations)).toEqual([...files].sort());
    // The hash covers the raw bytes, so even a changed comment or line ending counts as a change.
    const sums = Object.fromEntries(
      files.map((f) => [
        f,
        createHash('sha256')
          .update(fs.readFileSync(path.join(dir, `${f}.ts`)))
          .digest('hex'),
      ]),
    );
    // Fails in both directions: for a file without a recorded sum and for a recorded sum whose
    // file is gone.
    expect(sums).toEqual(LANDED);
  });

  it('refuse a database made by a build from before them, naming why', async () => {
    const db = createDb('sqlite::memory:');
    try {
      // Kysely's own bookkeeping table, made by hand so that `migrate` finds a history it doesn't
      // know.
      await sql`create table kysely_migration (name varchar(255) primary key, timestamp varchar(255) not null)`.execute(
        db,
      );
      await sql`insert into kysely_migration values ('2026-12-22-core', '2026-12-22T00:00:00Z')`.execute(db);
      await expect(migrate(db)).rejects.toThrow(/pre-release build \(migration 2026-12-22-core\)/);
    } finally {
      await db.destroy();
    }
  });

  it('hold the state columns to their values', async () => {
    const db = createDb('sqlite::memory:');
    try {
      await migrate(db);
      const now = Date.now();
      const { id } = await db
        .insertInto('hospital')
        .values({ name: '医院', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The same hospital name a second time must be refused.
      await expect(db.insertInto('hospital').values({ name: '医院', created_at: now }).execute()).rejects.toThrow();
      const ward = await db
        .insertInto('disease_area')
        .values({ hospital_id: id, name: '病区', code: '1', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A row that is valid except for what the caller varies, so each refusal below comes from
      // one constraint.
      const child = (status: string) => ({
        hospital_id: id,
        disease_area_id: ward.id,
        name: '儿',
        sex: '男',
        birth: '2024-01-01',
        in_hos_no: 'Z1',
        in_hos_time: '2026-01-01',
        status,
        bed_no: '1',
        bed_group: 0,
        bed_num: 1,
        bed_rest: '',
        search_text: '',
        if_emergency: '否',
        diagnosis_type: '入院诊断',
        created_by: 1,
        created_at: now,
        updated_at: now,
        screening_due: '2026-01-08',
        deleted: 0,
        version: 0,
      });
      await expect(db.insertInto('patient').values(child('离开')).execute()).rejects.toThrow(/CHECK/);
      // The counterpart to the refusal above: the same row with an accepted status goes in.
      await db.insertInto('patient').values(child('在院')).execute();
      // The new `in_hos_no` avoids a clash with the stored child, leaving the unknown ward as the
      // only fault. SQLite by default checks foreign keys only where a connection turns them on,
      // so this covers `createDb` as well as the schema.
      await expect(
        db
          .insertInto('patient')
          .values({ ...child('在院'), in_hos_no: 'Z2', disease_area_id: ward.id + 99 })
          .execute(),
      ).rejects.toThrow(/FOREIGN KEY/);
    } finally {
      await db.destroy();
    }
  });
});
