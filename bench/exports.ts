// What the data that leaves the ward costs the server: a child's FHIR $everything with 30
// screenings, and an administrator's spreadsheet of a ward's screenings over a year, on
// bench/seed.ts's hospital (BENCH_CHILDREN). Time of each reply to its last byte, and the server
// process's resident memory, sampled every 5 ms meanwhile. Run: bash scripts/ensure.sh && npx tsx
// bench/exports.ts (BENCH_DATABASE_URL=postgres://… for PostgreSQL). Prints figures; not a test.
import { DEFAULTS } from '@pelorin/contract';
import { sql } from 'kysely';
import { createDb } from '../server/src/db/database.js';
import { addDays, localDate } from '../server/src/domain/dates.js';
import { encryptPassword } from '../server/src/domain/password.js';
import { seedHospital } from './seed.js';
import { startCompiledServer } from './serve.js';

const server = await startCompiledServer();
const engine = server.databaseUrl.split(':')[0]!;
const db = createDb(server.databaseUrl, { synchronous: 'normal' });
const seeded = await seedHospital(db);
const today = localDate(new Date());

/** One call as the app makes it: the reply's object, or a thrown refusal. */
async function call(path: string, body: unknown, signedIn = ''): Promise<Record<string, unknown>> {
  const headers = { token: signedIn, 'content-type': 'application/json' };
  const r = await fetch(`${server.base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const reply = (await r.json()) as { code: number; message: string; object?: Record<string, unknown> };
  if (reply.code !== 1) throw new Error(`${path}: ${reply.message}`);
  return reply.object!;
}
const password = encodeURIComponent(encryptPassword(DEFAULTS.initialPassword, DEFAULTS.passwordKey));
const token = String((await call(`/user/login?hospitalId=1&account=admin&password=${password}`, {})).token);
const post = (path: string, body: unknown) => call(path, body, token);

// a child of 14 months in hospital for 40 days, screened on 30 of them, as the ward writes it
const admitted = addDays(today, -40);
const birth = addDays(today, -426);
const child = await post('/patient/add', {
  name: '测试儿',
  sex: '男',
  birth,
  inHosTime: admitted,
  inHosNo: `ZY-BENCH-${Date.now()}`,
  diseaseAreaId: seeded.wards[0]!.id,
  bedNo: '1',
  diagnosisType: '入院诊断',
  admittingDiagnosis: [{ code: 'J18.9', name: '肺炎' }],
  ifEmergency: '否',
  status: '在院',
  hospitalId: 1,
});
for (let i = 0; i < 30; i += 1) {
  const form = {
    patientId: child.id,
    type: i === 0 ? '1' : '2',
    createDate: `${addDays(admitted, i)} 09:00:00`,
    intake: String(i % 2),
    weight: Number((8.4 + i * 0.03).toFixed(2)),
    height: 74 + i * 0.05,
    hc: 45.5,
    prematureBirth: '否',
    edema: '-1',
    diagnosisType: i === 0 ? '入院诊断' : '当前诊断',
    diagnosis: [{ code: 'J18.9', name: '肺炎' }],
  };
  const calculated = await post('/screen/calZ', { ...form, sex: '男', birth });
  await post('/screen/commit', { ...calculated, ...form });
}

/** Fetches the URL to its last byte `runs` times; the times, the bytes, the server's peak RSS. */
async function measure(url: string, runs: number) {
  const times: number[] = [];
  let bytes = 0;
  let peak = 0;
  const before = server.rssMiB();
  const sampler = setInterval(() => (peak = Math.max(peak, server.rssMiB())), 5);
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    const r = await fetch(url, { headers: { token } });
    const body = Buffer.from(await r.arrayBuffer());
    times.push(performance.now() - started);
    if (r.status !== 200) throw new Error(`${url}: HTTP ${r.status}`);
    // a refusal or a failure is the envelope, with HTTP 200: not a figure
    if (body.subarray(0, 8).toString() === '{"code":') throw new Error(`${url}: ${body.toString().slice(0, 200)}`);
    bytes = body.length;
  }
  clearInterval(sampler);
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
  return { runs, p50: at(50), max: sorted[sorted.length - 1]!, bytes, before, peak: Math.max(peak, server.rssMiB()) };
}

const line = (title: string, m: Awaited<ReturnType<typeof measure>>) =>
  console.log(
    `${title}: p50 ${m.p50.toFixed(0)} ms, max ${m.max.toFixed(0)} ms over ${m.runs} runs; ` +
      `${(m.bytes / 1024).toFixed(0)} KiB; server RSS ${m.before.toFixed(0)} → peak ${m.peak.toFixed(0)} MiB`,
  );

console.log(`${engine}, ${seeded.children} children, ${seeded.screenings} screenings`);
const everything = `${server.base}/fhir/Patient/${child.id}/$everything`;
const bundle = (await (await fetch(everything, { headers: { token } })).json()) as { total: number; entry: unknown[] };
// paged: a reply holds at most 200 resources, and links the next page
line(
  `$everything of a child with 30 screenings (${bundle.total} resources), first page of ${bundle.entry.length}`,
  await measure(everything, 30),
);
line('its last page', await measure(`${everything}?_count=200&_offset=200`, 30));

// a search's first page: every match is counted for the Bundle's total and its last page
const month = `${server.base}/fhir/Observation?date=ge${addDays(today, -30)}&_count=50`;
line('Observation search of a month, first page of 50', await measure(month, 10));
line(
  'Observation search of the whole hospital, first page of 50',
  await measure(`${server.base}/fhir/Observation?_count=50`, 3),
);
line(
  'Observation search of the whole hospital, a page of 50 at offset 100 000',
  await measure(`${server.base}/fhir/Observation?_count=50&_offset=100000`, 3),
);
line(
  'one code over the whole hospital (weights), first page of 50',
  await measure(`${server.base}/fhir/Observation?code=http://loinc.org|29463-7&_count=50`, 3),
);

// the ward with most screenings over the last year
const from = addDays(today, -364);
const busiest = await db
  .selectFrom('screening')
  .select(['disease_area_id', sql<number>`count(*)`.as('n')])
  .where('create_date', '>=', from)
  .where('status', '=', 0)
  .where('review_status', '<>', 5)
  .groupBy('disease_area_id')
  .orderBy('n', 'desc')
  .executeTakeFirstOrThrow();
const ward = `${server.base}/export/screenings?diseaseAreaId=${busiest.disease_area_id}&startTime=${from}&endTime=${today}`;
line(`a ward's screenings of a year (${Number(busiest.n)} rows)`, await measure(ward, 3));
// twice the rows: written as read, the memory it takes should not double with them
const longer = ward.replace(`startTime=${from}`, `startTime=${addDays(today, -729)}`);
line("the same ward's screenings of two years", await measure(longer, 3));
// every screening the ward ever made (BENCH_CHILDREN=40000 spreads them over eight years)
const whole = ward.replace(`startTime=${from}`, 'startTime=2000-01-01');
line("the same ward's screenings, all of them", await measure(whole, 2));

await db.destroy();
await server.stop();
