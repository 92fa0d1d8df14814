/*
 * Loads a single route of a freshly seeded hospital with ten connections for five seconds, signed
 * in as admin. It then prints the average requests per second, the p99 latency in milliseconds and
 * the length of one reply fetched after the load.
 */
import autocannon from 'autocannon';
import { DEFAULTS } from '@pelorin/contract';
import { createDb } from '../server/src/db/database.js';
import { encryptPassword } from '../server/src/domain/password.js';
import { seedHospital } from './seed.js';
import { startCompiledServer } from './serve.js';
const server = await startCompiledServer(process.env.PROF_NODE ? {} : {});
const db = createDb(server.databaseUrl);
await seedHospital(db);
await db.destroy();
const password = encodeURIComponent(encryptPassword(DEFAULTS.initialPassword, DEFAULTS.passwordKey));
const login = await fetch(`${server.base}/user/login?hospitalId=1&account=admin&password=${password}`, {
  method: 'POST',
});
const token = ((await login.json()) as { object: { token: string } }).object.token;
/**
 * The argument is appended to a base ending in /nutrition, so it starts with a slash, as in /ping.
 */
const url = `${server.base}${process.argv[2]}`;
const r = await autocannon({ url, headers: { token }, connections: 10, duration: 5 });
console.log(
  r.requests.average,
  r.latency.p99,
  (await (await fetch(url, { headers: { token } })).text()).length,
  'bytes',
);
await server.stop();
