// The patient list, the searches, the review work lists, the people list, the statistics and a
// child's screenings at the size of a hospital (bench/seed.ts, BENCH_CHILDREN children, default
// 10 000), each at 10 connections beside the no-op route, with the server's CPU per request.
// BENCH_ONLY=<regular expression> keeps the cases whose titles match (and the no-op route).
// Run: npm run bench:patients (prints figures; not a test).
import { DEFAULTS } from '@pelorin/contract';
import { sql } from 'kysely';
import { createDb } from '../server/src/db/database.js';
import { addDays, localDate, localDateTime } from '../server/src/domain/dates.js';
import { encryptPassword } from '../server/src/domain/password.js';
import { measure, printFigures, recordFigures, type Case, type Figures } from './measure.js';
import { seedHospital } from './seed.js';
import { startCompiledServer } from './serve.js';

const server = await startCompiledServer();
const db = createDb(server.databaseUrl);
const today = localDate(new Date());
const day = (offset: number) => addDays(today, -offset);
const seeded = await seedHospital(db);
const { wards } = seeded;
// a child with a usual history: five to seven screenings
const { rows: usual } = await sql<{ patient_id: number; n: number }>`select patient_id, count(*) as n from screening
  where status = 0 group by patient_id having count(*) between 5 and 7 order by patient_id limit 1`.execute(db);
const historyOf = usual[0]!;
await db.destroy();
// started again: every connection of the server (reader threads too) then reads the planner's
// figures the seeding wrote, as after any restart of a hospital's server
await server.restart();

const password = encodeURIComponent(encryptPassword(DEFAULTS.initialPassword, DEFAULTS.passwordKey));
const tokenOf = async (account: string) => {
  const r = await fetch(`${server.base}/user/login?hospitalId=1&account=${account}&password=${password}`, {
    method: 'POST',
  });
  return ((await r.json()) as { object: { token: string } }).object.token;
};
const token = await tokenOf('admin');
// a reviewer holds wards, not the whole hospital: the work lists are scoped to them
const reviewerToken = await tokenOf('reviewer');
const list = `${server.base}/patient/queryAll?hospitalId=1&pageSize=20`;
const search = `${server.base}/patient/queryByNameOrInHosNo?hospitalId=1&page=0&pageSize=20&nameOrInHosNo=`;
const middle = Math.floor(seeded.children / 20 / 2);
const flag = (f: string) => `${list}&page=0&flag=${encodeURIComponent(f)}`;
const gets: [string, string, string?][] = [
  ['no-op GET /ping', `${server.base}/ping`],
  ['getPatients, first page, in hospital', `${list}&page=0&status=%E5%9C%A8%E9%99%A2`],
  ...['1', '2', '3', '4', '5', '3,4', '1,2'].map((f): [string, string] => [`getPatients, flag ${f}`, flag(f)]),
  ['getPatients, flag 1,2, admission order', `${flag('1,2')}&inHosTimeSort=-1`],
  ['getPatients, flag 4, bed order', `${flag('4')}&bedNoSort=-1`],
  ['getPatients, bed order, page 20', `${list}&page=20&bedNoSort=-1`],
  [
    'getPatients, one ward, six months',
    `${list}&page=0&diseaseArea=${wards[0]!.id}&startTime=${day(180)}%2000:00:00&endTime=${day(0)}%2023:59:59`,
  ],
  ['getPatients, page 200', `${list}&page=200`],
  [`getPatients, page ${middle} (the middle)`, `${list}&page=${middle}`],
  ['getPatientsByName, "小明"', `${search}${encodeURIComponent('小明')}`],
  ['getPatientsByName, "赵"', `${search}${encodeURIComponent('赵')}`],
  ['getPatientsByName, a full name', `${search}${encodeURIComponent('赵明华')}`],
  ['getPatientsByName, an admission number', `${search}ZY104321`],
  [
    `getScreenByPatientId (${historyOf.n} screenings)`,
    `${server.base}/screen/queryByPatientId?patientId=${historyOf.patient_id}`,
  ],
  ['getAuditNum (the five counters)', `${server.base}/screen/countScreen?userId=1`],
  [
    'getAuditList 待审核, first page',
    `${server.base}/screen/queryList?hospitalId=1&page=0&pageSize=20&reviewStatus=0,2`,
  ],
  ['getAuditList 待评估, first page', `${server.base}/screen/queryList?hospitalId=1&page=0&pageSize=20&audit=0,5`],
  [
    'getAuditList 已审核, page 200',
    `${server.base}/screen/queryList?hospitalId=1&page=200&pageSize=20&reviewStatus=1,3,4`,
  ],
  [
    'getAuditList 待审核, a reviewer of wards',
    `${server.base}/screen/queryList?hospitalId=1&page=0&pageSize=20&reviewStatus=0,2`,
    'reviewer',
  ],
  ['getAuditNum, a reviewer of wards', `${server.base}/screen/countScreen?userId=4`, 'reviewer'],
  ['userList, first page', `${server.base}/user/userList?hospitalId=1&page=0&pageSize=10`],
  ['userList, page 500', `${server.base}/user/userList?hospitalId=1&page=500&pageSize=10`],
  [
    'userList, a name',
    `${server.base}/user/userList?hospitalId=1&page=0&pageSize=10&keywords=${encodeURIComponent('王明')}`,
  ],
  ['userList, a ward', `${server.base}/user/userList?hospitalId=1&page=0&pageSize=10&dept=${wards[1]!.id}`],
];
const cases: Case[] = gets.map(([title, url, who]) => ({
  title,
  url,
  headers: { token: who === 'reviewer' ? reviewerToken : token },
}));
// the statistics: one grouped query per screen
const statistics = [
  ['statistics, every hospital, all time', {}],
  ['statistics, every hospital, a year', { startTime: day(365), endTime: day(0) }],
  ['statistics, the wards of one hospital, a year', { hosId: 1, startTime: day(365), endTime: day(0) }],
  ['statistics, the wards of one hospital, six months', { hosId: 1, startTime: day(180), endTime: day(0) }],
] as const;
for (const [title, body] of statistics) {
  cases.push({ title, url: `${server.base}/user/countInHosAndOutHos`, body: JSON.stringify(body), headers: { token } });
}

// the calculation of a screening (stores nothing; the writes are in bench/writes.ts)
const someChild = await fetch(`${server.base}/patient/queryAll?hospitalId=1&page=0&pageSize=1`, { headers: { token } });
const child = ((await someChild.json()) as { object: { content: { id: number; sex: string; birth: string }[] } }).object
  .content[0]!;
cases.push({
  title: 'calZ',
  url: `${server.base}/screen/calZ`,
  headers: { token },
  body: JSON.stringify({
    patientId: child.id,
    type: '2',
    // now: a fixed hour is ahead of the clock before it
    createDate: localDateTime(new Date()),
    intake: '1',
    weight: 9.6,
    height: 75.7,
    hc: 46,
    prematureBirth: '否',
    edema: '-1',
    diagnosisType: '当前诊断',
    diagnosis: [{ code: 'J18.9', name: '肺炎' }],
    sex: child.sex,
    birth: child.birth,
  }),
});

/** The server's gauges over the time since the last scrape: the event loop's and the reader threads' busy share. */
async function busy(): Promise<string> {
  const text = await (await fetch(`${server.base}/metrics`)).text();
  const value = (name: string) =>
    Number(/^(\S+) (\S+)$/m.exec(text.split('\n').find((l) => l.startsWith(`${name} `)) ?? '')?.[2]);
  const readers = value('pelorin_reader_threads_busy_ratio');
  return `loop ${(value('pelorin_event_loop_utilization') * 100).toFixed(0)}%${Number.isNaN(readers) ? '' : `  readers ${(readers * 100).toFixed(0)}%`}`;
}

const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined;
const engine = server.databaseUrl.split(':')[0]!;
const results: Figures[] = [];
const shares: string[] = [];
for (const c of cases) {
  if (only && c !== cases[0] && !only.test(c.title)) continue;
  await busy();
  results.push(await measure(server, c));
  shares.push(`${c.title}: ${await busy()}`);
}
printFigures(`patients, ${seeded.children} children, 10 connections, 5 s each, ${engine}`, results);
console.log(`busy over each case:\n  ${shares.join('\n  ')}`);
recordFigures('patients', engine, { children: seeded.children }, results);

// BENCH_CURVE=<rates, a second>: the first page and the work list at fixed offered rates, p99 against rate
if (process.env.BENCH_CURVE) {
  const rates = process.env.BENCH_CURVE.split(',').map(Number);
  const curved = cases.filter(
    (c) => /first page, in hospital|待审核, first page/.test(c.title) && !/reviewer/.test(c.title),
  );
  const curve: Figures[] = [];
  for (const c of curved) {
    for (const rate of rates) {
      await busy();
      curve.push(await measure(server, { ...c, title: `${c.title} @ ${rate}/s`, rate }));
      shares.push(`${c.title} @ ${rate}/s: ${await busy()}`);
    }
  }
  printFigures(`fixed rates, ${seeded.children} children, 10 connections, ${engine}`, curve);
  console.log(`busy:\n  ${shares.slice(-curve.length).join('\n  ')}`);
  recordFigures('patients-curve', engine, { children: seeded.children }, curve);
}
await server.stop();
