import { PostgresAdapter, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Db } from './database.js';
import * as baseline from './migrations/001-baseline.js';
import * as photosAndDevices from './migrations/003-photos-and-devices.js';
import * as nameLetters from './migrations/005-name-letters.js';
import * as oneAdmission from './migrations/006-one-admission-in-hospital.js';
import * as writeBursts from './migrations/008-write-bursts.js';
import * as writeKeys from './migrations/009-write-keys.js';
import * as wardChanges from './migrations/010-ward-changes.js';

// Listed, not read from disk: the same set runs from source, from tests and from a bundle. They
// run in the order of their numbers; a new one takes the next number.
export const migrations: Record<string, Migration> = {
  '001-baseline': baseline,
  '003-photos-and-devices': photosAndDevices,
  '005-name-letters': nameLetters,
  '006-one-admission-in-hospital': oneAdmission,
  '008-write-bursts': writeBursts,
  '009-write-keys': writeKeys,
  '010-ward-changes': wardChanges,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** A database made by a build from before the baseline: its migrations are not these. */
async function foreignHistory(db: Db): Promise<string | undefined> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
    return rows.map((r) => r.name).find((name) => !(name in migrations));
  } catch {
    return undefined; // a new database: no history yet
  }
}

/** Every migration of this build has run on the database. */
export async function schemaIsCurrent(db: Db): Promise<boolean> {
  const names = Object.keys(migrations);
  const { rows } = await sql<{
    n: number | string;
  }>`select count(*) as n from kysely_migration where name in (${sql.join(names)})`.execute(db);
  return Number(rows[0]?.n ?? 0) === names.length;
}

// pg_advisory_lock's key for starting: any fixed number no other lock of this database uses
const START_LOCK = 7_305_221;

/**
 * Runs `prepare` (migrating, seeding an empty database) for one instance at a time. Instances
 * started at the same moment on one PostgreSQL take turns under an advisory lock, held on a
 * connection of its own; the later one finds the schema current and the demo data there.
 */
export async function oneAtATime<T>(db: Db, prepare: () => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return prepare();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn);
    try {
      return await prepare();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn);
    }
  });
}

export async function migrate(db: Db): Promise<void> {
  const foreign = await foreignHistory(db);
  if (foreign !== undefined) {
    throw new Error(
      `the database was made by a pre-release build (migration ${foreign}); start with a new database file`,
    );
  }
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: false }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const first = error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
    const cause = first instanceof Error ? first.message || first.name : String(first);
    throw new Error(failed ? `migration ${failed.migrationName} failed: ${cause}` : cause);
  }
}
