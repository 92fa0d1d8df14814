import type { Config } from '../config.js';
import { ensureAdmissionIndex, sharedAdmissionsReport } from './admission-index.js';
import { checkDatabase, createDb, describeDatabase, sqliteFile, type Db } from './database.js';
import { sqliteObstacle } from './disk.js';
import { databaseFault } from './faults.js';
import { migrate, oneAtATime } from './migrate.js';

/** An error's own words; a refused connection to PostgreSQL arrives as a list of them. */
export function reason(e: unknown): string {
  if (e instanceof AggregateError && e.errors.length > 0) return reason(e.errors[0]);
  if (e instanceof Error) return e.message || (e as { code?: string }).code || e.name;
  return String(e);
}

const TRY_EVERY_MS = 2000;

/**
 * The database the requests use, held to the time limits. A SQLite file is checked first, before
 * SQLite maps anything of it: a read-only file or folder, or a file system without space, is
 * named instead of failing later (or ending the process with SIGBUS).
 */
export function createDatabase(config: Config): Db {
  const file = sqliteFile(config.databaseUrl);
  if (file !== undefined && file !== ':memory:') {
    const obstacle = sqliteObstacle(file);
    if (obstacle) throw new Error(obstacle);
  }
  return createDb(config.databaseUrl, {
    synchronous: config.sqliteSync,
    limits: { statementMs: config.dbStatementSeconds * 1000, transactionMs: config.dbTransactionSeconds * 1000 },
  });
}

/**
 * Waits for a PostgreSQL that is not up yet (a rack powered on at once), a line per try, up to
 * the setting's number of tries; any other fault, and every fault of SQLite, stops at once.
 */
async function reachable(db: Db, config: Config, log: (line: string) => void): Promise<void> {
  const where = describeDatabase(config.databaseUrl);
  for (let n = 1; ; n += 1) {
    try {
      await checkDatabase(db);
      return;
    } catch (e) {
      const waiting = sqliteFile(config.databaseUrl) === undefined && databaseFault(e) === 'unavailable';
      if (!waiting || n >= config.dbStartTries) throw e;
      log(`Waiting for the database (${where}): ${reason(e)}; try ${n} of ${config.dbStartTries}, again in 2 s`);
      await new Promise((r) => setTimeout(r, TRY_EVERY_MS));
    }
  }
}

/**
 * Readies `db` for requests: waits for it, migrates it and seeds an empty one (`seed`), on a
 * connection of its own without the time limits (a migration of a large database may take longer
 * than a request may). The caller then starts the readers and lets requests in.
 */
export async function prepareDatabase(
  config: Config,
  db: Db,
  log: (line: string) => void,
  /** fills an empty database; answers whether it did */
  seed: (db: Db) => Promise<boolean>,
): Promise<void> {
  const file = sqliteFile(config.databaseUrl);
  // a database in memory exists once, in `db`
  const setup =
    file === ':memory:' ? db : createDb(config.databaseUrl, { connections: 2, synchronous: config.sqliteSync });
  try {
    await reachable(setup, config, log);
    const shared = await oneAtATime(setup, async () => {
      await migrate(setup);
      if (await seed(setup)) {
        log(`Demo data created (empty database)${config.demoChildren ? ', with a demo ward of children' : ''}.`);
      }
      return ensureAdmissionIndex(setup);
    });
    if (shared.length > 0) log(sharedAdmissionsReport(shared));
  } finally {
    if (setup !== db) await setup.destroy();
  }
}
