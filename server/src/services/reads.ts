import { readersOf, type Db } from '../db/database.js';
import { Refusal } from '../plugins/envelope.js';
import * as assessments from './assessments.js';
import * as patients from './patients.js';

/**
 * Read operations that the embedded database's reader threads run whole: the lists opened all
 * day. Each takes the database and plain values (cloned across the thread) and answers plain
 * values, and keeps no state of its own.
 */
export const READS = {
  patientList: patients.list,
  workList: assessments.workList,
};

type Reads = typeof READS;
type ArgsOf<K extends keyof Reads> = Reads[K] extends (db: Db, ...args: infer A) => unknown ? A : never;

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
