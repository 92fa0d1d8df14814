import { sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Db } from './database.js';
import * as baseline from './migrations/001-baseline.js';
import * as photosAndDevices from './migrations/003-photos-and-devices.js';

// Listed, not read from disk: the same set runs from source, from tests and from a bundle. They
// run in the order of their numbers; a new one takes the next number.
export const migrations: Record<string, Migration> = {
  '001-baseline': baseline,
  '003-photos-and-devices': photosAndDevices,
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
