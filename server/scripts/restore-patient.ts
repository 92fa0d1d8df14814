// Restores a deleted child (and with it its screenings) by id: `npm run -w @pelorin/server
// restore-patient -- <id>`, with the same DATABASE_URL as the server.
import { loadConfig } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { constraintMessage } from '../src/plugins/constraints.js';
import { Refusal } from '../src/services/errors.js';
import { restore } from '../src/services/patients.js';

const id = Number(process.argv[2]);
if (!Number.isInteger(id) || id < 1) {
  console.error('usage: restore-patient <child id>');
  process.exit(2);
}
const db = createDb(loadConfig().databaseUrl);
await migrate(db);
const done = await restore(db, id).catch(async (e: unknown) => {
  // a race with a write of the server, which the unique index caught, reads as the check's refusal
  const message = e instanceof Refusal ? e.message : constraintMessage(e as Error);
  if (message === null) throw e;
  console.error(`child ${id} is not restored: ${message}`);
  await db.destroy();
  process.exit(1);
});
if (!done) {
  console.error(`no child with id ${id}`);
  process.exitCode = 1;
} else if (!done.restored) {
  console.log(`child ${id} (${done.name}) is not deleted`);
} else {
  console.log(`child ${id} (${done.name}) restored`);
}
await db.destroy();
