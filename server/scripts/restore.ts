// Puts a backup in place of the SQLite database named by DATABASE_URL, with the server stopped:
// `npm run restore -- <backup file>`. The backup is checked before anything is replaced.
import { loadConfig } from '../src/config.js';
import { sqliteFile } from '../src/db/database.js';
import { restoreSqlite } from '../src/infra/backup.js';

const backup = process.argv[2];
const target = sqliteFile(loadConfig().databaseUrl);
if (backup === undefined || target === undefined || target === ':memory:') {
  console.error('usage: restore <backup file>, with DATABASE_URL naming the SQLite file (stop the server first)');
  process.exit(2);
}
try {
  await restoreSqlite(backup, target);
  console.log(`restored ${backup} into ${target}`);
} catch (e) {
  console.error(`restore failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
