import type { Db } from '../db/database.js';
import * as assessments from '../services/assessments.js';
import * as fhir from '../documents/fhir.js';
import { Refusal } from '../services/errors.js';
import * as patients from '../services/patients.js';
import * as people from '../services/people.js';
import * as screenings from '../services/screenings.js';
import { ReaderPool } from './reader-pool.js';
import { statistics } from '../services/statistics.js';

/**
 * Read operations that reader threads run whole on a SQLite file: the lists opened all day, a
 * child's screenings and the work-list counters (as often, and each as dear as a page), and the
 * people list, the statistics and the FHIR searches, which would otherwise queue behind each
 * other here.
 * Each takes the database and plain values (cloned across the thread) and answers plain
 * values, and keeps no state of its own.
 */
export const READS = {
  patientList: patients.list,
  workList: assessments.workList,
  history: screenings.ofPatient,
  counters: assessments.counts,
  peopleList: people.list,
  statistics,
  observationSearch: fhir.searchObservations,
  everything: fhir.everything,
};

type Reads = typeof READS;
type ArgsOf<K extends keyof Reads> = Reads[K] extends (db: Db, ...args: infer A) => unknown ? A : never;

const pools = new WeakMap<Db, ReaderPool>();

/**
 * Starts `count` reader threads on the SQLite file behind `db`, stopped with it. Not for
 * PostgreSQL, which runs reads side by side on its own connections, nor for a database in memory.
 */
export function startReaders(db: Db, file: string | undefined, count: number): ReaderPool | undefined {
  if (file === undefined || file === ':memory:' || count <= 0) return undefined;
  const pool = new ReaderPool({ file }, count);
  pools.set(db, pool);
  return pool;
}

export const readersOf = (db: Db): ReaderPool | undefined => {
  const pool = pools.get(db);
  return pool?.usable ? pool : undefined;
};

/** Stops the reader threads of `db`, if any. */
export async function stopReaders(db: Db): Promise<void> {
  await pools.get(db)?.close();
  pools.delete(db);
}

/** Runs a read operation on a reader thread when there are any, else here. */
export async function read<K extends keyof Reads>(
  db: Db,
  name: K,
  ...args: ArgsOf<K>
): Promise<Awaited<ReturnType<Reads[K]>>> {
  const readers = readersOf(db);
  const run = READS[name] as (db: Db, ...a: unknown[]) => Promise<Awaited<ReturnType<Reads[K]>>>;
  if (!readers) return run(db, ...args);
  try {
    return (await readers.call(name, args)) as Awaited<ReturnType<Reads[K]>>;
  } catch (e) {
    if ((e as { refusal?: boolean }).refusal) throw new Refusal((e as Error).message);
    throw e;
  }
}
