import type { DbOrTx } from '../db/database.js';
import { localDateTime } from '../domain/dates.js';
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
import type { PatientRow } from '../repositories/patients.js';
import { addOperation, childrenOfScreenings, type ScreeningRow } from '../repositories/screenings.js';
import { scopeAllows, type Scope } from '../repositories/scope.js';
import type { Caller } from './caller.js';
import { refuse } from './errors.js';

export const NOT_FOUND = '筛查不存在';
export const CHILD_NOT_FOUND = '患儿不存在';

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
    private readonly children: Map<number, PatientRow>,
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

  /** A locked child's row as the write found it, deleted or not, in any scope. */
  child(id: number): PatientRow | undefined {
    return this.children.get(id);
  }

  private count(into: Counts, rows: readonly Watched[], children: ReadonlyMap<number, ChildFacts>) {
    for (const { screening, assessment } of rows) {
      const child = children.get(screening.patient_id);
      if (child) countsOf(child, screening, assessment, into);
    }
  }

  /** Screenings the write changes, as the write has just read them (their assessments included). */
  watchRead(rows: readonly Watched[]): void {
    const fresh = rows.filter((r) => !this.watched.has(r.screening.id));
    for (const r of fresh) this.watched.add(r.screening.id);
    this.count(this.before, fresh, this.children);
  }

  /** Screenings the write changes (their assessments included), as they are before it. */
  async watch(screeningIds: readonly number[]): Promise<void> {
    const fresh = screeningIds.filter((id) => !this.watched.has(id));
    if (fresh.length === 0) return;
    this.watchRead(await derived.screeningFacts(this.db, { screeningIds: fresh }));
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

  /**
   * After the write: the counts moved by what changed, and the children's summaries. A write
   * that leaves the children's rows as locked (one of screenings) says so, and they are not
   * read again.
   */
  async close(childrenUnchanged = false): Promise<void> {
    const ids = [...this.children.keys()];
    const now: ReadonlyMap<number, ChildFacts> = childrenUnchanged
      ? this.children
      : new Map((await derived.childFacts(this.db, ids)).map((r) => [r.id, r]));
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
  childrenUnchanged = false,
): Promise<T> {
  const keeper = await Keeper.open(db, childIds);
  const result = await write(keeper);
  await keeper.close(childrenUnchanged);
  return result;
}

/** A child the scope reaches: in its hospital and wards (the child's ward now), not deleted. */
const reaches = (scope: Scope, child: PatientRow) =>
  child.deleted === 0 && scopeAllows(scope, { hospitalId: child.hospital_id, wardId: child.disease_area_id });

/** A new screening's write: its child locked (read once, with its ward) and in the scope, or refused. */
export function keptChild<T>(
  tx: DbOrTx,
  scope: Scope,
  childId: number,
  write: (child: PatientRow, k: Keeper) => Promise<T>,
): Promise<T> {
  return keeping(
    tx,
    [childId],
    async (k) => {
      const child = k.child(childId);
      if (!child || !reaches(scope, child)) refuse(CHILD_NOT_FOUND);
      return write(child, k);
    },
    true,
  );
}

/** A stored screening as its write holds it: the row now, and its child's locked row with its ward. */
export interface Held {
  screening: ScreeningRow;
  child: PatientRow;
}

/**
 * The one road of a write of stored screenings (theirs or their assessments'): their children
 * locked first, each read once with its ward, then the screenings read as they are now, each kept
 * and of a child the scope reaches or the write refused, in the order of `ids`.
 */
export async function keptScreenings<T>(
  tx: DbOrTx,
  scope: Scope,
  ids: readonly number[],
  write: (held: Held[], k: Keeper) => Promise<T>,
): Promise<T> {
  const children = await childrenOfScreenings(tx, ids);
  return keeping(
    tx,
    children,
    async (k) => {
      const read = new Map((await derived.heldScreenings(tx, ids)).map((r) => [r.row.id, r]));
      const held = ids.map((id) => {
        const r = read.get(id);
        const child = r && k.child(r.row.patient_id);
        if (!r || !child || r.row.status !== 0 || !reaches(scope, child)) refuse(NOT_FOUND);
        return { screening: r.row, child };
      });
      k.watchRead([...read.values()].map((r) => r.facts));
      return write(held, k);
    },
    true,
  );
}

/** What a write did to a screening (or its assessment), by whom and when, in its operation record. */
export function record(
  db: DbOrTx,
  caller: Caller,
  now: Date,
  r: {
    screeningId: number;
    type: string;
    review?: { before: number | null; after: number | null };
    result?: { before: string | null; after: string | null };
  },
) {
  return addOperation(db, {
    screening_id: r.screeningId,
    operation_type: r.type,
    user_id: caller.userId,
    operation_job: caller.name,
    operation_time: localDateTime(now),
    review_before: r.review?.before ?? null,
    review_after: r.review?.after ?? null,
    result_before: r.result?.before ?? null,
    result_after: r.result?.after ?? null,
    at: now.getTime(),
  });
}
