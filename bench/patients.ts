// The patient list at the size of a hospital: 10 000 children (about 2 000 in hospital) in one
// hospital, then the list's first page, a flag filter, the bed order and a name search at 10
// connections beside the no-op route. Run: npm run bench:patients (prints figures; not a test).
import autocannon from 'autocannon';
import { DEFAULTS } from '@pelorin/contract';
import { createDb } from '../server/src/db/database.js';
import { encryptPassword } from '../server/src/domain/password.js';
import { searchGrams, searchText } from '../server/src/repositories/patients.js';
import { startCompiledServer } from './serve.js';

const server = await startCompiledServer();
const db = createDb(server.databaseUrl);
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '小明华丽伟芳娜秀英敏静强磊军洋勇艳杰娟涛';
const day = (offset: number) => new Date(Date.now() - offset * 86400000).toISOString().slice(0, 10);
const started = performance.now();
const wards = await db.selectFrom('disease_area').select('id').where('hospital_id', '=', 1).execute();
for (let batch = 0; batch < 20; batch += 1) {
  await db.transaction().execute(async (tx) => {
    const rows = Array.from({ length: 500 }, (_, j) => {
      const i = batch * 500 + j;
      const inHospital = i % 5 === 0;
      const admitted = inHospital ? i % 20 : 30 + (i % 700);
      const bed = String((i % 60) + 1) + (i % 7 === 0 ? 'A' : '');
      const name = `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}${GIVEN[(i * 3) % GIVEN.length]}`;
      return {
        hospital_id: 1,
        disease_area_id: wards[i % wards.length]!.id,
        name,
        sex: i % 2 ? '男' : '女',
        birth: day(400 + (i % 3000)),
        in_hos_no: `ZY${100000 + i}`,
        in_hos_time: day(admitted),
        out_date: inHospital ? null : `${day(admitted - 5)} 10:00:00`,
        status: inHospital ? '在院' : '出院',
        bed_no: bed,
        bed_group: 0,
        search_text: searchText(name, `ZY${100000 + i}`),
        bed_num: (i % 60) + 1,
        bed_rest: i % 7 === 0 ? 'A' : '',
        if_emergency: '否',
        diagnosis_type: '入院诊断',
        deleted: 0,
        version: 0,
        created_by: 1,
        created_at: Date.now(),
        updated_at: Date.now(),
      };
    });
    const ids = await tx.insertInto('patient').values(rows).returning('id').execute();
    const grams = ids.flatMap(({ id }, j) =>
      searchGrams(rows[j]!.name, rows[j]!.in_hos_no).map((gram) => ({ hospital_id: 1, gram, patient_id: id })),
    );
    for (let k = 0; k < grams.length; k += 2000) {
      await tx
        .insertInto('patient_search_gram')
        .values(grams.slice(k, k + 2000))
        .execute();
    }
    await tx
      .insertInto('patient_diagnosis')
      .values(ids.map(({ id }) => ({ patient_id: id, position: 0, code: 'J18.9', name: '肺炎', remark: null })))
      .execute();
  });
}
console.log(`seeded 10 000 children in ${((performance.now() - started) / 1000).toFixed(1)} s`);
await db.destroy();

const password = encodeURIComponent(encryptPassword(DEFAULTS.initialPassword, DEFAULTS.passwordKey));
const login = await fetch(`${server.base}/user/login?hospitalId=1&account=admin&password=${password}`, {
  method: 'POST',
});
const token = ((await login.json()) as { object: { token: string } }).object.token;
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
] as const;
const results: { title: string; rps: number; p99: number; errors: number }[] = [];
for (const [title, url] of cases) {
  const r = await autocannon({ url, headers: { token }, connections: 10, duration: 5 });
  results.push({ title, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx });
}
// the statistics: one grouped query per screen
const statistics = [
  ['statistics, every hospital', {}],
  ['statistics, the wards of one hospital, six months', { hosId: 1, startTime: day(180), endTime: day(0) }],
] as const;
for (const [title, body] of statistics) {
  const r = await autocannon({
    url: `${server.base}/user/countInHosAndOutHos`,
    method: 'POST',
    body: JSON.stringify(body),
    headers: { token, 'content-type': 'application/json' },
    connections: 10,
    duration: 5,
  });
  results.push({ title, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx });
}
console.log(`\npatients, 10 connections, 5 s each, ${server.databaseUrl.split(':')[0]}`);
for (const r of results) {
  console.log(
    `${r.title.padEnd(40)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms  ${(r.rps / results[0]!.rps).toFixed(3)} of no-op  errors ${r.errors}`,
  );
}
await server.stop();
