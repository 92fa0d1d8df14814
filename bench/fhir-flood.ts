// What one careless FHIR caller costs everyone else: four loops of a heavy FHIR read (a search of
// the whole hospital, a child's $everything) for 10 s each, while another caller times the no-op
// route one request after another. On bench/seed.ts's hospital (BENCH_CHILDREN). Run:
// bash scripts/ensure.sh && npx tsx bench/fhir-flood.ts (BENCH_DATABASE_URL=postgres://… for
// PostgreSQL). Prints figures; not a test.
import { DEFAULTS } from '@pelorin/contract';
import { sql } from 'kysely';
import { createDb } from '../server/src/db/database.js';
import { encryptPassword } from '../server/src/domain/password.js';
import { seedHospital } from './seed.js';
import { startCompiledServer } from './serve.js';

const LOOPS = 4;
const SECONDS = 10;

const server = await startCompiledServer();
const engine = server.databaseUrl.split(':')[0]!;
const db = createDb(server.databaseUrl, { synchronous: 'normal' });
const seeded = await seedHospital(db);

const password = encodeURIComponent(encryptPassword(DEFAULTS.initialPassword, DEFAULTS.passwordKey));
const signIn = await fetch(`${server.base}/user/login?hospitalId=1&account=admin&password=${password}`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: '{}',
});
const token = String(((await signIn.json()) as { object: { token: string } }).object.token);

const busiest = await db
  .selectFrom('screening')
  .select(['patient_id', sql<number>`count(*)`.as('n')])
  .groupBy('patient_id')
  .orderBy('n', 'desc')
  .executeTakeFirstOrThrow();

const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** The no-op's latencies, one request after another, for `seconds`; and what the loops did meanwhile. */
async function during(heavy: string | undefined, seconds: number) {
  const until = performance.now() + seconds * 1000;
  let heavyDone = 0;
  let heavyFailed = 0;
  const loops = heavy
    ? Array.from({ length: LOOPS }, async () => {
        while (performance.now() < until) {
          const r = await fetch(heavy, { headers: { authorization: `Bearer ${token}` } });
          await r.arrayBuffer();
          if (r.status === 200) heavyDone += 1;
          else heavyFailed += 1;
        }
      })
    : [];
  const pings: number[] = [];
  while (performance.now() < until) {
    const t = performance.now();
    await (await fetch(`${server.base}/ping`)).arrayBuffer();
    pings.push(performance.now() - t);
  }
  await Promise.all(loops);
  const sorted = pings.sort((a, b) => a - b);
  return {
    pings: sorted.length,
    p50: at(sorted, 50),
    p99: at(sorted, 99),
    max: sorted[sorted.length - 1]!,
    heavyDone,
    heavyFailed,
  };
}

const line = (title: string, f: Awaited<ReturnType<typeof during>>) =>
  console.log(
    `${title}: no-op p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms over ${f.pings} pings` +
      (f.heavyDone + f.heavyFailed > 0 ? `; the loops got ${f.heavyDone} answers (${f.heavyFailed} not 200)` : ''),
  );

console.log(
  `${engine}, ${seeded.children} children, ${seeded.screenings} screenings; ${LOOPS} loops, ${SECONDS} s each`,
);
line('alone', await during(undefined, 5));
line('Observation?_count=1 over the hospital', await during(`${server.base}/fhir/Observation?_count=1`, SECONDS));
line(
  `$everything of the child with most screenings (${Number(busiest.n)})`,
  await during(`${server.base}/fhir/Patient/${busiest.patient_id}/$everything`, SECONDS),
);

await db.destroy();
await server.stop();
