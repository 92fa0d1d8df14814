import type { DbOrTx } from '../db/database.js';
import {
  attentionCountsOf,
  childCountsOf,
  countsOf,
  difference,
  keptSummary,
  type AssessmentFacts,
  type ChildFacts,
  type Counts,
  type ScreeningFacts,
} from '../domain/derived.js';
import * as derived from '../repositories/derived.js';

type Watched = { screening: ScreeningFacts; assessment: AssessmentFacts | undefined };

/**
 * Keeps what is derived from some children's records in step with a write, inside the write's
 * transaction: their rows are locked first, the screenings the write touches are read before and
 * after it, and the difference goes to the kept counts as increments; each child's summary is
 * then worked out again from its own records. Nothing is recounted from what other writers hold.
 */
export class Keeper {
  private readonly before: Counts = new Map();
  /** screenings read before the write, and those it adds */
  private readonly watched = new Set<number>();
  private readonly wholeChildren = new Set<number>();

  private constructor(
    private readonly db: DbOrTx,
    private readonly children: Map<number, ChildFacts>,
  ) {}

  static async open(db: DbOrTx, childIds: readonly number[]): Promise<Keeper> {
    const ids = [...new Set(childIds)];
    const rows = await derived.lockChildren(db, ids);
    const keeper = new Keeper(db, new Map(rows.map((r) => [r.id, r])));
    for (const child of rows) {
      childCountsOf(child, keeper.before);
      attentionCountsOf(child, child.attention, keeper.before);
    }
    return keeper;
  }

  /** A child just admitted: what it adds to the counts of children. */
  static async admitted(db: DbOrTx, childId: number): Promise<void> {
    const counts: Counts = new Map();
    for (const child of await derived.childFacts(db, [childId])) {
      childCountsOf(child, counts);
      attentionCountsOf(child, child.attention, counts);
    }
    await derived.addToCounts(db, [...counts.values()]);
  }

  private count(into: Counts, rows: readonly Watched[], children: Map<number, ChildFacts>) {
    for (const { screening, assessment } of rows) {
      const child = children.get(screening.patient_id);
      if (child) countsOf(child, screening, assessment, into);
    }
  }

  /** Screenings the write changes (their assessments included), as they are before it. */
  async watch(screeningIds: readonly number[]): Promise<void> {
    const fresh = screeningIds.filter((id) => !this.watched.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this.watched.add(id);
    this.count(this.before, await derived.screeningFacts(this.db, { screeningIds: fresh }), this.children);
  }

  /** A screening the write has just added: nothing of it was counted before. */
  added(screeningId: number): void {
    this.watched.add(screeningId);
  }

  /** Every screening of a child: for a transfer, a deletion or a restoration. */
  async watchChild(childId: number): Promise<void> {
    if (this.wholeChildren.has(childId)) return;
    this.wholeChildren.add(childId);
    const rows = await derived.screeningFacts(this.db, { patientIds: [childId] });
    await this.watch(rows.map((r) => r.screening.id));
  }

  /** After the write: the counts moved by what changed, and the children's summaries. */
  async close(): Promise<void> {
    const ids = [...this.children.keys()];
    const now = new Map((await derived.childFacts(this.db, ids)).map((r) => [r.id, r]));
    const after: Counts = new Map();
    const summaries = new Map<number, ReturnType<typeof keptSummary>>();
    for (const child of now.values()) {
      const summary = keptSummary(child, await derived.summaryFacts(this.db, child.id));
      summaries.set(child.id, summary);
      childCountsOf(child, after);
      attentionCountsOf(child, summary.attention, after);
    }
    const rows = await derived.screeningFacts(this.db, { screeningIds: [...this.watched] });
    this.count(after, rows, now);
    await derived.addToCounts(this.db, difference(this.before, after));
    for (const [id, summary] of summaries) await derived.writeSummary(this.db, id, summary);
  }
}

/** Runs a write under a keeper of the children's derived data. */
export async function keeping<T>(
  db: DbOrTx,
  childIds: readonly number[],
  write: (k: Keeper) => Promise<T>,
): Promise<T> {
  const keeper = await Keeper.open(db, childIds);
  const result = await write(keeper);
  await keeper.close();
  return result;
}
