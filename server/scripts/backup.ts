// A consistent copy of the SQLite database, safe beside a running server:
// `npm run backup` (into BACKUP_DIR, by default server/data/backups, keeping BACKUP_KEEP), or
// `npm run backup -- <folder>`. Same DATABASE_URL as the server. PostgreSQL: pg_dump (README).
import { loadConfig } from '../src/config.js';
import { sqliteFile } from '../src/db/database.js';
import { backupSqlite, pruneBackups } from '../src/infra/backup.js';

const config = loadConfig();
const file = sqliteFile(config.databaseUrl);
if (file === undefined || file === ':memory:') {
  console.error('backup copies a SQLite file; for PostgreSQL use pg_dump (see the README)');
  process.exit(2);
}
const dir = process.argv[2] ?? config.backupDir;
const made = await backupSqlite(file, dir);
const removed = process.argv[2] === undefined ? pruneBackups(dir, config.backupKeep) : [];
console.log(`backup: ${made}${removed.length ? ` (${removed.length} older removed)` : ''}`);
