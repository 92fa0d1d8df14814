// What a backup costs on bench/seed.ts's hospital (BENCH_CHILDREN): its time and the longest
// event-loop delay meanwhile (a scheduled one runs inside the server), and the time of a restore
// of it. Run: npm run bench:backup
// (SQLite only; PostgreSQL is backed up by pg_dump). Prints figures; not a test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createDb } from '../server/src/db/database.js';
import { migrate } from '../server/src/db/migrate.js';
import { seedDemo } from '../server/src/seed/demo.js';
import { backupSqlite, restoreSqlite } from '../server/src/infra/backup.js';
import { seedHospital } from './seed.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-backup-'));
const file = path.join(dir, 'bench.sqlite');
const db = createDb(`sqlite:${file}`, { synchronous: 'normal' });
await migrate(db);
await seedDemo(db, 'bench-password');
const seeded = await seedHospital(db);
await db.destroy();
const mib = (f: string) => (fs.statSync(f).size / 1024 / 1024).toFixed(0);

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
let started = performance.now();
const copy = await backupSqlite(file, path.join(dir, 'backups'));
const took = performance.now() - started;
delay.disable();
started = performance.now();
await restoreSqlite(copy, path.join(dir, 'restored.sqlite'));
const restoring = performance.now() - started;
console.log(`backup of ${seeded.children} children (${mib(file)} MiB): ${took.toFixed(0)} ms,`);
console.log(
  `  longest event-loop delay meanwhile ${(delay.max / 1e6).toFixed(0)} ms (the copy runs on a thread of its own)`,
);
console.log(`restore of it: ${restoring.toFixed(0)} ms`);
fs.rmSync(dir, { recursive: true, force: true });
