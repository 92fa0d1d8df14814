// The patient list and the screenings at the size of a hospital (bench/seed.ts: 10 000 children,
// about 2 000 in hospital, 50 000 screenings): the list's first page, a flag filter, the bed
// order, the searches, the statistics, and the screening calls, at 10 connections beside the
// no-op route. Run: npm run bench:patients (prints figures; not a test).
import autocannon from 'autocannon';
import { DEFAULTS } from '@pelorin/contract';
import { createDb } from '../server/src/db/database.js';
import { encryptPassword } from '../server/src/domain/password.js';
import { seedHospital } from './seed.js';
import { startCompiledServer } from './serve.js';

const server = await startCompiledServer();
const db = createDb(server.databaseUrl);
const day = (offset: number) => new Date(Date.now() - offset * 86400000).toISOString().slice(0, 10);
const wards = await seedHospital(db);
await db.destroy();

const password = encodeURIComponent(encryptPassword(DEFAULTS.initialPassword, DEFAULTS.passwordKey));
const login = await fetch(`${server.base}/user/login?hospitalId=1&account=admin&password=${password}`, {
  method: 'POST',
});
const token = ((await login.json()) as { object: { token: string } }).object.token;
// a reviewer holds wards, not the whole hospital: the work lists are scoped to them
const reviewerLogin = await fetch(`${server.base}/user/login?hospitalId=1&account=reviewer&password=${password}`, {
  method: 'POST',
});
const reviewerToken = ((await reviewerLogin.json()) as { object: { token: string } }).object.token;
const list = `${server.base}/patient/queryAll?hospitalId=1&pageSize=20`;
const search = `${server.base}/patient/queryByNameOrInHosNo?hospitalId=1&page=0&pageSize=20&nameOrInHosNo=`;
const cases = [
  ['no-op GET /ping', `${server.base}/ping`],
  ['getPatients, first page, in hospital', `${list}&page=0&status=%E5%9C%A8%E9%99%A2`],
  ['getPatients, flag 2', `${list}&page=0&flag=2`],
  ['getPatients, bed order, page 20', `${list}&page=20&bedNoSort=-1`],
  [
    'getPatients, one ward, six months',
    `${list}&page=0&diseaseArea=${wards[0]!.id}&startTime=${day(180)}%2000:00:00&endTime=${day(0)}%2023:59:59`,
  ],
  ['getPatientsByName, "小明"', `${search}${encodeURIComponent('小明')}`],
  ['getPatientsByName, a surname', `${search}${encodeURIComponent('赵')}`],
  ['getPatientsByName, a full name', `${search}${encodeURIComponent('赵明华')}`],
  ['getPatientsByName, an admission number', `${search}ZY104321`],
  ['getPatients, page 200', `${list}&page=200`],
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
] as [string, string, string?][];
const results: { title: string; rps: number; p99: number; errors: number }[] = [];
/** 10 connections for 5 s; a body is sent as JSON with POST. */
async function measure(title: string, url: string, body?: unknown, as = token) {
  const r = await autocannon({
    url,
    ...(body === undefined ? {} : { method: 'POST' as const, body: JSON.stringify(body) }),
    headers: { token: as, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    connections: 10,
    duration: 5,
  });
  results.push({ title, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx });
}
for (const [title, url, who] of cases) await measure(title, url, undefined, who === 'reviewer' ? reviewerToken : token);
// the statistics: one grouped query per screen
const statistics = [
  ['statistics, every hospital', {}],
  ['statistics, the wards of one hospital, six months', { hosId: 1, startTime: day(180), endTime: day(0) }],
] as const;
for (const [title, body] of statistics) await measure(title, `${server.base}/user/countInHosAndOutHos`, body);

// the screening calls: a calculation, a child's history, and submissions (each stores one)
const someChild = await fetch(`${server.base}/patient/queryAll?hospitalId=1&page=0&pageSize=1`, { headers: { token } });
const child = ((await someChild.json()) as { object: { content: { id: number; sex: string; birth: string }[] } }).object
  .content[0]!;
const form = {
  patientId: child.id,
  type: '2',
  createDate: `${day(0)} 08:00:00`,
  intake: '1',
  weight: 9.6,
  height: 75.7,
  hc: 46,
  prematureBirth: '否',
  edema: '-1',
  diagnosisType: '当前诊断',
  diagnosis: [{ code: 'J18.9', name: '肺炎' }],
};
const calculated = await fetch(`${server.base}/screen/calZ`, {
  method: 'POST',
  headers: { token, 'content-type': 'application/json' },
  body: JSON.stringify({ ...form, sex: child.sex, birth: child.birth }),
});
const honest = { ...((await calculated.json()) as { object: Record<string, unknown> }).object, ...form };
// the bench measures accepted work only: say so if the server would refuse these
for (const [path, body] of [
  ['/screen/calZ', { ...form, sex: child.sex, birth: child.birth }],
  ['/screen/commit', honest],
] as const) {
  const r = await fetch(`${server.base}${path}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await r.json()) as { code: number; message: string };
  if (reply.code !== 1) throw new Error(`${path} refused: ${reply.message}`);
}
const posts = [
  ['calZ', '/screen/calZ', { ...form, sex: child.sex, birth: child.birth }],
  ['commitScreen (stores one each)', '/screen/commit', honest],
] as const;
for (const [title, path, body] of posts) await measure(title, `${server.base}${path}`, body);
await measure(
  'getScreenByPatientId (5 screenings)',
  `${server.base}/screen/queryByPatientId?patientId=${child.id + 1}`,
);
console.log(`\npatients, 10 connections, 5 s each, ${server.databaseUrl.split(':')[0]}`);
for (const r of results) {
  console.log(
    `${r.title.padEnd(40)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms  ${(r.rps / results[0]!.rps).toFixed(3)} of no-op  errors ${r.errors}`,
  );
}
await server.stop();
