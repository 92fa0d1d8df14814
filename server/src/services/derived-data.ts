/*
 * Compares the stored counts, child summaries and search grams with freshly computed ones, or
 * replaces them. Both exported functions go through `expected`, which pages through the children
 * and folds their screenings and assessments into one shared count map and one summary per child.
 * `checkDerived` returns the differences as text, an empty list meaning none were found, while
 * `rebuildDerived` writes the computed values back. Grams bypass `expected` and come from their
 * own repository.
 */
import type { Db, DbOrTx } from '../db/database.js';
import {
  attentionCountsOf,
  childCountsOf,
  countsOf,
  keyText,
  keptSummary,
  summaryFactsOf,
  type AssessmentFacts,
  type ChildFacts,
  type Counts,
  type ScreeningFacts,
} from '../domain/derived.js';
import * as derived from '../repositories/derived.js';
import { rebuildGrams, storedGrams, wantedGrams } from '../repositories/grams.js';

// The rebuild and check commands: every kept row worked out again from the base tables through
// the domain's definitions, in batches of children.

const BATCH = 500;

interface Expected {
  counts: Counts;
  summaries: Map<number, Kept>;
}

/**
 * The last id of a batch is where the next one starts, so this relies on `childrenAfter` returning
 * ids above `after` in ascending order. 1200 children come as 500, 500 and 200, then an empty read
 * ends the loop.
 */
async function* batches(db: DbOrTx): AsyncGenerator<ChildFacts[]> {
  let after = 0;
  for (;;) {
    const children = await derived.childrenAfter(db, after, BATCH);
    if (children.length === 0) return;
    yield children;
    after = children[children.length - 1]!.id;
  }
}

async function expected(db: DbOrTx): Promise<Expected> {
  const counts: Counts = new Map();
  const summaries = new Map<number, Kept>();
  for await (const children of batches(db)) {
    const rows = await derived.screeningFacts(db, { patientIds: children.map((c) => c.id) });
    const byChild = new Map<number, { screenings: ScreeningFacts[]; assessments: AssessmentFacts[] }>();
    for (const c of children) byChild.set(c.id, { screenings: [], assessments: [] });
    for (const { screening, assessment } of rows) {
      // The query is limited to this batch's children, and each was given an entry above, even
      // those without screenings.
      const mine = byChild.get(screening.patient_id)!;
      mine.screenings.push(screening);
      if (assessment) mine.assessments.push(assessment);
    }
    for (const c of children) {
      childCountsOf(c, counts);
      const mine = byChild.get(c.id)!;
      const assessed = new Map(mine.assessments.map((a) => [a.screening_id, a]));
      for (const s of mine.screenings) countsOf(c, s, assessed.get(s.id), counts);
      const summary = keptSummary(c, summaryFactsOf(mine.screenings, mine.assessments));
      // Attention comes from the summary just worked out, not from the child's row, so the
      // expected counts and summaries agree.
      attentionCountsOf(c, summary.attention, counts);
      summaries.set(c.id, summary);
    }
  }
  return { counts, summaries };
}

type Kept = ReturnType<typeof keptSummary>;

async function storedCounts(db: DbOrTx): Promise<Counts> {
  const out: Counts = new Map();
  // A key kept at 0 equals no key at all; left in, it would be reported as "kept 0, counted 0".
  for (const k of await derived.storedCounts(db)) if (k.n !== 0) out.set(keyText(k), k);
  return out;
}

/** Every difference between what is kept and what the base tables say, as readable lines. */
export async function checkDerived(db: Db): Promise<string[]> {
  const want = await expected(db);
  const out: string[] = [];
  const have = await storedCounts(db);
  for (const [k, v] of want.counts) {
    if (have.get(k)?.n !== v.n) out.push(`${k}: kept ${have.get(k)?.n ?? 0}, counted ${v.n}`);
  }
  for (const [k, v] of have) if (!want.counts.has(k)) out.push(`${k}: kept ${v.n}, counted 0`);
  for (const r of await derived.keptSummaries(db)) {
    const w = want.summaries.get(r.id)!;
    for (const c of derived.SUMMARY_COLUMNS) {
      if (r[c] !== w[c]) out.push(`patient ${r.id} ${c}: kept ${String(r[c])}, worked out ${String(w[c])}`);
    }
  }
  // the lines call grams "search pieces", the words an operator running the check reads
  const grams = await storedGrams(db);
  for (const [owner, expectedGrams] of await wantedGrams(db)) {
    const kept = grams.get(owner) ?? '';
    if (kept !== expectedGrams) out.push(`search pieces of ${owner} differ`);
    // Owners are struck off as they are compared, so those remaining afterwards are wanted by
    // nothing.
    grams.delete(owner);
  }
  for (const owner of grams.keys()) out.push(`search pieces of ${owner} left over`);
  return out;
}

/** Works out every kept row again from the base tables, in one transaction. */
export async function rebuildDerived(db: Db): Promise<{ children: number; counts: number }> {
  return db.transaction().execute(async (tx) => {
    const want = await expected(tx);
    // Counts are written as increments, so the table is emptied first: a kept 7 plus a counted 7
    // would become 14.
    await derived.clearCounts(tx);
    await derived.addToCounts(tx, [...want.counts.values()]);
    for (const [id, s] of want.summaries) await derived.writeSummary(tx, id, s);
    await rebuildGrams(tx);
    return { children: want.summaries.size, counts: want.counts.size };
  });
}
