import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Db } from './database.js';
import * as core from './migrations/2026-12-22-core.js';
import * as hardening from './migrations/2026-12-23-hardening.js';
import * as patients from './migrations/2026-12-23-patients.js';
import * as screenings from './migrations/2026-12-23-screenings.js';
import * as sgna from './migrations/2026-12-23-sgna.js';
import * as statistics from './migrations/2026-12-23-statistics.js';
import * as userSearch from './migrations/2026-12-23-user-search.js';
import * as workTally from './migrations/2026-12-23-work-tally.js';

// Listed, not read from disk: the same set runs from source, from tests and from a bundle.
export const migrations: Record<string, Migration> = {
  '2026-12-22-core': core,
  '2026-12-23-hardening': hardening,
  '2026-12-23-patients': patients,
  '2026-12-23-screenings': screenings,
  // names run in their sort order: after the screenings they refer to
  '2026-12-23-sgna': sgna,
  '2026-12-23-statistics': statistics,
  '2026-12-23-user-search': userSearch,
  '2026-12-23-work-tally': workTally,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const first = error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
    const cause = first instanceof Error ? first.message || first.name : String(first);
    throw new Error(failed ? `migration ${failed.migrationName} failed: ${cause}` : cause);
  }
}
