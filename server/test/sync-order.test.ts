import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFile } from '../src/db/database.js';
import { daysFromToday, makePatient } from './factories.js';
import { engines, startServer, type TestServer } from './harness.js';
import { PATIENT_FORM } from './samples.js';

// A pull never skips a change that commits after one with a higher number. On PostgreSQL numbers
// are drawn before commit: a writer holding a low one commits after another's higher one, and a
// pull between them must not move past it. On SQLite no second writer can draw a number while a
// first holds one: numbers are in commit order.

let serial = 0;
const form = () => ({
  ...PATIENT_FORM,
  inHosNo: `ORD-${++serial}`,
  birth: daysFromToday(-300),
  inHosTime: daysFromToday(-1),
});

/** A device's copy built from pulls alone: children by id with their versions. */
class Copy {
  cursor: string | undefined;
  readonly children = new Map<number, { version: number; bedNo: string; screenings: number }>();
  constructor(
    private readonly s: TestServer,
    private readonly token: string,
  ) {}
  /** One round of pages; answers whether changes are held back. */
  async pull(): Promise<boolean> {
    for (;;) {
      const r = await this.s.get('/sync/pull', { cursor: this.cursor, limit: 5 }, this.token);
      if (r.code !== 1) throw new Error(r.message);
      if (r.object.reset) this.children.clear();
      for (const c of r.object.children) {
        const p = c.patient;
        this.children.set(p.id, { version: p.version, bedNo: p.bedNo, screenings: c.screenings.length });
      }
      for (const g of r.object.removed) this.children.delete(g.id);
      this.cursor = r.object.cursor;
      if (!r.object.more) return r.object.waiting as boolean;
    }
  }
  /** Pulls until nothing is held back (other databases' transactions on a shared server hold xmin too). */
  async settle(): Promise<void> {
    const until = Date.now() + 20_000;
    while (await this.pull()) {
      if (Date.now() > until) throw new Error('changes held back for 20 s');
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }
}

async function changeSeqOf(s: TestServer, patientId: number): Promise<number> {
  const row = await s.db
    .selectFrom('ward_change')
    .select(({ fn }) => fn.max('seq').as('seq'))
    .where('patient_id', '=', patientId)
    .executeTakeFirstOrThrow();
  return Number(row.seq);
}

describe.each(engines)('the change sequence under concurrent writers (%s)', (engine) => {
  let s: TestServer;
  let nurse: string;
  beforeAll(async () => {
    s = await startServer(engine, {}, { readers: engine === 'sqlite' ? 1 : 0 });
    nurse = await s.login('nurse');
  });
  afterAll(async () => {
    await s.close();
  });

  it('sends every change once its writers commit, however the numbers and commits interleave', async () => {
    const ids = await Promise.all(Array.from({ length: 12 }, () => makePatient(s, nurse, form())));
    const copy = new Copy(s, nurse);
    await copy.settle();
    // writers on every child at once, and the device pulling all the while
    let writing = true;
    const pulling = (async () => {
      while (writing) {
        await copy.pull();
        // SQLite answers within the same turn: let the writers' requests run between pulls
        await new Promise((ok) => setImmediate(ok));
      }
    })();
    await Promise.all(
      ids.map(async (id, i) => {
        for (let round = 0; round < 3; round += 1) {
          const now = await s.get('/patient/queryDetail', { id }, nurse);
          const edit = {
            ...form(),
            inHosNo: now.object.inHosNo,
            bedNo: `${i}-${round}`,
            id,
            version: now.object.version,
          };
          const r = await s.postJson('/patient/editPatient', edit, nurse);
          expect(r.code, r.message).toBe(1);
        }
      }),
    );
    writing = false;
    await pulling;
    await copy.settle();
    const whole = new Copy(s, nurse);
    await whole.settle();
    expect(Object.fromEntries(copy.children)).toEqual(Object.fromEntries(whole.children));
    for (const [i, id] of ids.entries()) expect(copy.children.get(id)?.bedNo).toBe(`${i}-2`);
  });

  if (engine === 'postgres') {
    it('holds a pull below a transaction that drew a lower number and commits later', async () => {
      const [early, late] = [await makePatient(s, nurse, form()), await makePatient(s, nurse, form())];
      const copy = new Copy(s, nurse);
      await copy.settle();
      const slow = new pg.Client({ connectionString: s.config.databaseUrl });
      await slow.connect();
      try {
        await slow.query('begin');
        await slow.query(`update patient set bed_no = 'slow', version = version + 1 where id = $1`, [early]);
        const now = await s.get('/patient/queryDetail', { id: late }, nurse);
        const quick = await s.postJson(
          '/patient/editPatient',
          { ...form(), inHosNo: now.object.inHosNo, bedNo: 'quick', id: late, version: now.object.version },
          nurse,
        );
        expect(quick.code, quick.message).toBe(1);
        // a pull between the two commits: the quick one's higher number is not passed yet
        expect(await copy.pull()).toBe(true);
        expect(copy.children.get(late)?.bedNo).not.toBe('quick');
        await slow.query('commit');
      } finally {
        await slow.end();
      }
      expect(await changeSeqOf(s, early)).toBeLessThan(await changeSeqOf(s, late));
      await copy.settle();
      expect([copy.children.get(early)?.bedNo, copy.children.get(late)?.bedNo]).toEqual(['slow', 'quick']);
    });
  } else {
    it('lets no second writer draw a number while a first holds one', async () => {
      const [early, late] = [await makePatient(s, nurse, form()), await makePatient(s, nurse, form())];
      const copy = new Copy(s, nurse);
      await copy.settle();
      const file = sqliteFile(s.config.databaseUrl)!;
      const first = new SQLite(file);
      const second = new SQLite(file, { timeout: 0 });
      try {
        first.exec('begin immediate');
        first.prepare(`update patient set bed_no = 'first', version = version + 1 where id = ?`).run(early);
        expect(() =>
          second.prepare(`update patient set bed_no = 'second', version = version + 1 where id = ?`).run(late),
        ).toThrow(/locked|busy/i);
        // a pull while the first is open sees nothing of it
        await copy.pull();
        expect(copy.children.get(early)?.bedNo).not.toBe('first');
        first.exec('commit');
        second.prepare(`update patient set bed_no = 'second', version = version + 1 where id = ?`).run(late);
      } finally {
        first.close();
        second.close();
      }
      expect(await changeSeqOf(s, early)).toBeLessThan(await changeSeqOf(s, late));
      await copy.settle();
      expect([copy.children.get(early)?.bedNo, copy.children.get(late)?.bedNo]).toEqual(['first', 'second']);
    });
  }
});
