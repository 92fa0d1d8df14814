// What the lists, flags, counters and statistics read, against the records they come from:
// `npm run -w @pelorin/server derived -- check` reports every difference (exit 1 when any);
// `… derived -- rebuild` works it all out again, in one transaction. Same DATABASE_URL as the
// server; a rebuild is safe beside a running server, whose writers wait for it.
import { loadConfig } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { checkDerived, rebuildDerived } from '../src/services/derived-data.js';

const command = process.argv[2];
if (command !== 'check' && command !== 'rebuild') {
  console.error('usage: derived check | rebuild');
  process.exit(2);
}
const db = createDb(loadConfig().databaseUrl);
try {
  await migrate(db);
  if (command === 'rebuild') {
    const r = await rebuildDerived(db);
    console.log(`rebuilt: ${r.children} children, ${r.counts} kept counts`);
  } else {
    const differences = await checkDerived(db);
    for (const d of differences.slice(0, 200)) console.log(d);
    console.log(differences.length === 0 ? 'no difference' : `${differences.length} differences`);
    if (differences.length > 0) process.exitCode = 1;
  }
} finally {
  await db.destroy();
}
