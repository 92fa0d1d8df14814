// Throughput and p99 latency of server routes beside the no-op route, over loopback, with the
// production defaults (LOG_LEVEL=info, compression for a client that asks for it, as the app's
// web views do). Run: npm run bench   (prints figures; not part of the tests)
import { zScores } from '@pelorin/growth';
import { DEFAULTS } from '@pelorin/contract';
import { encryptPassword } from '../server/src/domain/password.js';
import { measure, printFigures, recordFigures, type Case, type Figures } from './measure.js';
import { startCompiledServer } from './serve.js';

// the settings a hospital runs with, unless the environment says otherwise
const server = await startCompiledServer({ LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' });
// what a phone's web view asks for
const compressed = { 'accept-encoding': 'gzip, deflate, br' };
const base = server.base;
const databaseUrl = server.databaseUrl;
const config = {
  initialPassword: process.env.INITIAL_PASSWORD ?? DEFAULTS.initialPassword,
  passwordKey: DEFAULTS.passwordKey,
};

const password = encodeURIComponent(encryptPassword(config.initialPassword, config.passwordKey));
const login = async (account: string) => {
  const r = await fetch(`${base}/user/login?hospitalId=1&account=${account}&password=${password}`, { method: 'POST' });
  return ((await r.json()) as { object: { token: string } }).object.token;
};
const admin = await login('admin');
const nurse = await login('nurse');

// 25 more accounts, so the people list pages over real rows
for (let i = 0; i < 25; i += 1) {
  const r = await fetch(`${base}/user/addUser`, {
    method: 'POST',
    headers: { token: admin, 'content-type': 'application/json' },
    body: JSON.stringify({
      account: `b${i}`,
      belongHos: 1,
      role: '护士',
      userName: `压测${i}`,
      diseaseAreaList: [{ id: 1 }],
    }),
  });
  const reply = (await r.json()) as { code: number; message: string };
  if (reply.code !== 1) throw new Error(`addUser refused: ${reply.message}`);
}

const calzBody = JSON.stringify({
  sex: '男',
  birth: '2025-01-10',
  createDate: '2026-01-10 09:30:00',
  weight: '9.6',
  height: '75.7',
  hc: '46',
  edema: '-1',
  prematureBirth: '否',
  intake: '0',
  diagnosis: [{ code: 'J18.9', name: '肺炎' }],
});

const cases: Case[] = [
  { title: 'no-op GET /ping', url: `${base}/ping` },
  { title: 'signed-in no-op GET /pingSignedIn', url: `${base}/pingSignedIn`, headers: { token: nurse } },
  {
    title: 'GET /user/userList (10 per page)',
    url: `${base}/user/userList?hospitalId=1&page=0&pageSize=10&dept=&role=`,
    headers: { token: admin },
  },
  {
    title: 'POST /user/login (scrypt)',
    url: `${base}/user/login?hospitalId=1&account=doctor&password=${password}`,
    body: '{}',
  },
  { title: 'POST /screen/calZ', url: `${base}/screen/calZ`, body: calzBody, headers: { token: nurse } },
  ...[{}, compressed].map((encoding) => ({
    title: `GET /patient/queryAll (20 per page)${'accept-encoding' in encoding ? ', compressed' : ''}`,
    url: `${base}/patient/queryAll?hospitalId=1&page=0&pageSize=20`,
    headers: { token: admin, ...encoding },
  })),
];

const results: Figures[] = [];
for (const c of cases) results.push(await measure(server, c));
const engine = databaseUrl.split(':')[0]!;
printFigures(`server in its own process, 10 connections, 5 s each, ${engine}`, results);
recordFigures('server', engine, {}, results);

// z-scores per second for one indicator set, in process
const n = 200000;
const start = process.hrtime.bigint();
for (let i = 0; i < n; i += 1) {
  zScores({
    sex: i % 2 ? 'male' : 'female',
    birth: '2024-03-01',
    date: '2026-01-10',
    weightKg: 8 + (i % 70) / 10,
    heightCm: 70 + (i % 300) / 10,
    headCm: 45,
  });
}
const secs = Number(process.hrtime.bigint() - start) / 1e9;
console.log(`\nzScores (all five indicators): ${(n / secs).toFixed(0)} per second`);

await server.stop();
