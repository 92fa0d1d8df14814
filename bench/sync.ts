// Work without a network: a device's first download of a ward of 60 and of 600 children (bytes as
// sent, gzip as the server sends them to a client that asks, and the time at 256 kbit/s worked out
// from those bytes), and a push of 200 commands against the same 200 writes made online one by
// one (time and the server's CPU per write). The wards look like a real one: every child screened
// once or twice, most screenings reviewed, most children at risk assessed with a page of advice.
// Run: npm run bench:sync (BENCH_DATABASE_URL=postgres://… for PostgreSQL). Prints figures; not a test.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import { DEFAULTS } from '@pelorin/contract';
import { addDays, localDate, localDateTime } from '../server/src/domain/dates.js';
import { encryptPassword } from '../server/src/domain/password.js';
import { processCpuMs } from './measure.js';
import { startCompiledServer } from './serve.js';

const server = await startCompiledServer({ LOG_LEVEL: 'error' });
/**
 * The scheme in front of the first colon of the database address, such as `postgres`; it only
 * labels the seeding line, so figures of two engines can be told apart.
 */
const engine = server.databaseUrl.split(':')[0]!;
const today = localDate(new Date());

interface Got {
  status: number;
  body: any;
  bytes: number;
}

/** One request; `bytes` is the body as it crossed the wire (compressed when asked for). */
function request(method: string, path: string, token: string, payload?: unknown, gzip = false): Promise<Got> {
  return new Promise((resolve, reject) => {
    // A payload left out sends no body and no content type, as the GETs do; an empty object still
    // goes out as `{}`.
    const body = payload === undefined ? undefined : JSON.stringify(payload);
    const req = http.request(
      `${server.base}${path}`,
      {
        method,
        headers: {
          token,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(gzip ? { 'accept-encoding': 'gzip' } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Node's http client hands over the body as it arrived, still compressed, so the length
          // of `raw` is the wire size. `fetch` would have unpacked it first and hidden that
          // number.
          const raw = Buffer.concat(chunks);
          const text = res.headers['content-encoding'] === 'gzip' ? zlibGunzip(raw) : raw.toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), bytes: raw.length });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
const zlibGunzip = (b: Buffer) => zlib.gunzipSync(b).toString('utf8');

/**
 * Success is judged by the reply's own `code`, where 1 is good, and not by the HTTP status.
 * Anything else throws and ends the run, so no figure is printed over a write that was refused.
 */
async function ok(method: string, path: string, token: string, payload?: unknown) {
  const r = await request(method, path, token, payload);
  if (r.body.code !== 1) throw new Error(`${path}: ${r.body.message}`);
  return r.body.object;
}

/**
 * The account and the encrypted password travel in the query string, with an empty object as the
 * body. The accounts added below are given no password and log in here with the initial one too.
 */
async function login(account: string): Promise<{ token: string; userId: number }> {
  const q = new URLSearchParams({
    hospitalId: '1',
    account,
    password: encryptPassword(DEFAULTS.initialPassword, DEFAULTS.passwordKey),
  });
  const o = await ok('POST', `/user/login?${q}`, '', {});
  return { token: o.token, userId: o.userId };
}

const admin = await login('admin');
// a nurse of each ward: 新生儿科 (60 children) and 小儿外科 (600)
const WARDS = [
  { ward: 3, children: 60, account: 'sync60' },
  { ward: 4, children: 600, account: 'sync600' },
];
// The two nurses must exist before the seeding loop logs in as them. Each gets one ward, the same
// one its children are admitted to.
for (const w of WARDS) {
  await ok('POST', '/user/addUser', admin.token, {
    account: w.account,
    belongHos: 1,
    role: '护士',
    userName: w.account,
    diseaseAreaList: [{ id: w.ward }],
  });
}
const reviewer = await login('reviewer');
const assessor = await login('assessor');

/**
 * One counter for the whole run, so that no two children share an admission number: the wards take
 * B1 to B660, the 200 pushed admissions B661 to B860 and the 200 online ones B861 to B1060.
 */
let serial = 0;
const capturedAt = () => localDateTime(new Date());
/**
 * The id is made on this side, which lets the outcome of a command be asked for later by that id.
 * `more` adds what only some kinds carry: `patient` for a screening, `target` and `base` for an
 * assessment.
 */
const command = (who: { userId: number }, kind: string, args: unknown, more: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  kind,
  authorId: who.userId,
  capturedAt: capturedAt(),
  args,
  ...more,
});
/**
 * Apart from the serial and today's date everything follows from `i`, so runs are comparable.
 * Births lie 200 to 3199 days back and admissions 0 to 8 days back: child 1 is a boy born 237 days
 * ago, admitted yesterday with J06.9 to bed 2.
 */
const admitArgs = (ward: number, i: number) => ({
  name: `患儿${i}`,
  sex: i % 2 ? '男' : '女',
  birth: addDays(today, -200 - ((i * 37) % 3000)),
  inHosTime: addDays(today, -(i % 9)),
  inHosNo: `B${++serial}`,
  diseaseAreaId: ward,
  bedNo: String((i % 60) + 1),
  diagnosisType: '入院诊断',
  admittingDiagnosis: [{ code: i % 3 ? 'J06.9' : 'E43', name: i % 3 ? '急性上呼吸道感染' : '重度蛋白质-能量营养不良' }],
  ifEmergency: '否',
  status: '在院',
  hospitalId: 1,
});
/**
 * Measurements cycle with `i`: weight 4 to 23, height 60 to 119, head 40 to 47. For `i` = 4 that
 * is weight 8, height 64, head 44 and intake '1'.
 */
const screeningArgs = (i: number, day: string) => ({
  type: '1',
  createDate: `${day} 00:05:00`,
  intake: i % 4 === 0 ? '1' : '0',
  weight: 4 + (i % 20),
  height: 60 + (i % 60),
  hc: 40 + (i % 8),
  prematureBirth: '否',
  edema: '-1',
  diagnosisType: '入院诊断',
  diagnosis: [{ code: i % 3 ? 'J06.9' : 'E43', name: i % 3 ? '急性上呼吸道感染' : '重度蛋白质-能量营养不良' }],
});

/**
 * Sends the commands in slices of 200, one after the other: 600 admissions make three requests.
 * The outcomes are joined in the order they come back, and callers match them to children by
 * position, so that order must be kept here. A deferred command stops the run at once, any other
 * outcome than `applied` once the last slice is in.
 */
async function pushAll(who: { token: string }, commands: unknown[]) {
  const outcomes: any[] = [];
  for (let i = 0; i < commands.length; i += 200) {
    const o = await ok('POST', '/sync/push', who.token, { commands: commands.slice(i, i + 200) });
    if (o.deferred.length > 0) throw new Error(`deferred: ${o.deferred[0].message}`);
    outcomes.push(...o.outcomes);
  }
  for (const o of outcomes) if (o.outcome !== 'applied') throw new Error(`${o.kind}: ${o.message}`);
  return outcomes;
}

// the wards filled through the commands themselves
const seededAt = performance.now();
for (const w of WARDS) {
  const nurse = await login(w.account);
  const admits = Array.from({ length: w.children }, (_, i) => command(nurse, 'admit', admitArgs(w.ward, i)));
  const admitted = await pushAll(nurse, admits);
  const screens = admitted.flatMap((a, i) => {
    // Dated with the same `i % 9` as the admission, so the first screening falls on the day the
    // child came in.
    const first = command(nurse, 'submitScreening', screeningArgs(i, addDays(today, -(i % 9))), {
      patient: a.patientId,
    });
    // Every third child gets a second screening today, with the measurements of `i + 1`: 60
    // children give 80 screenings, 600 give 800.
    return i % 3 === 0
      ? [first, command(nurse, 'submitScreening', screeningArgs(i + 1, today), { patient: a.patientId })]
      : [first];
  });
  const screened = await pushAll(nurse, screens);
  // most reviewed; most of those at risk assessed
  for (const [i, o] of screened.entries()) {
    // Leaves one screening in ten unreviewed, those at positions 9, 19 and so on: 72 of the small
    // ward's 80 are reviewed.
    if (i % 10 === 9) continue;
    await ok('POST', `/screen/updateReviewStatus?id=${o.screeningId}&reviewStatus=1`, reviewer.token, {});
  }
  // The first test repeats the skip above, so only reviewed screenings are assessed; the last also
  // drops positions 4, 14 and so on. `base` is the pushed version plus one because the review came
  // after the push that reported the version.
  const sgna = screened
    .filter((o, i) => i % 10 !== 9 && o.result !== '正常' && i % 5 !== 4)
    .map((o) =>
      command(
        assessor,
        'submitSgna',
        {
          heightScore: '101',
          weightScore: '102',
          intakeScore: '102',
          sgnaScore: '102',
          sgnaSuggestType: '2',
          sgnaSuggest: '饮食+口服营养制剂，每日监测体重，一周后复评。'.repeat(3),
          checkRemark: '血常规、白蛋白、前白蛋白',
        },
        { target: o.screeningId, base: o.version + 1 },
      ),
    );
  await pushAll(assessor, sgna);
}
console.log(
  `${engine}: wards of ${WARDS.map((w) => w.children).join(' and ')} children filled in ${((performance.now() - seededAt) / 1000).toFixed(1)} s`,
);

/**
 * 32,000 bytes a second, so 640,000 bytes count as 20 s. Nothing is slowed down here; the time is
 * only worked out.
 */
const RATE = 256_000 / 8; // bytes a second at 256 kbit/s
console.log('\nfirst download (pages of 50 children)');
console.log(
  'children | pages | screenings | assessments | JSON bytes | gzip bytes | at 256 kbit/s (gzip) | wall ms here',
);
for (const w of WARDS) {
  const nurse = await login(w.account);
  let cursor: string | undefined;
  let raw = 0;
  let gz = 0;
  let pages = 0;
  let children = 0;
  let screenings = 0;
  let assessments = 0;
  const started = performance.now();
  // The first request carries no cursor; from then on the cursor of one reply asks for the next
  // page, until `more` is false.
  for (;;) {
    const q = cursor ? `?cursor=${cursor}` : '';
    const plain = await request('GET', `/sync/pull${q}`, nurse.token);
    // The same page again with the same cursor, this time compressed. The cursor may move on only
    // after both, and children are counted from the plain reply alone, or they would count twice.
    const packed = await request('GET', `/sync/pull${q}`, nurse.token, undefined, true);
    raw += plain.bytes;
    gz += packed.bytes;
    pages += 1;
    const o = plain.body.object;
    children += o.children.length;
    for (const c of o.children) {
      screenings += c.screenings.length;
      assessments += c.assessments.length;
    }
    cursor = o.cursor;
    if (!o.more) break;
  }
  // Halved because the loop fetched the pages twice; the result is the mean of the plain and the
  // compressed download.
  const wallMs = (performance.now() - started) / 2;
  console.log(
    `${String(children).padStart(8)} | ${String(pages).padStart(5)} | ${String(screenings).padStart(10)} | ${String(assessments).padStart(11)} | ${String(raw).padStart(10)} | ${String(gz).padStart(10)} | ${(gz / RATE).toFixed(1).padStart(6)} s (plain ${(raw / RATE).toFixed(1)} s) | ${wallMs.toFixed(0)}`,
  );
}

// 200 writes as one push, against the same 200 made online one request at a time
console.log('\n200 writes: one push of 200 commands against 200 online requests');
console.log('write | road | wall ms | per write ms | server CPU ms per write');
const nurse = await login('sync600');
const cpu = () => processCpuMs(server.pid);
/**
 * The CPU figure is a running total, so it is read before and after. The clock starts after the
 * first reading and stops before the second, which keeps the cost of reading it out of the wall
 * time.
 */
async function timed(run: () => Promise<void>) {
  const [c0, t0] = [cpu(), performance.now()];
  await run();
  return { wall: performance.now() - t0, cpu: cpu() - c0 };
}
/**
 * The divisor is fixed: a run handed to this must make exactly 200 writes.
 */
const row = (what: string, road: string, r: { wall: number; cpu: number }) =>
  console.log(`${what} | ${road} | ${r.wall.toFixed(0)} | ${(r.wall / 200).toFixed(2)} | ${(r.cpu / 200).toFixed(2)}`);

/**
 * Built before the clock starts, so making the commands is not counted as part of the push.
 */
const admitsPushed = Array.from({ length: 200 }, (_, i) => command(nurse, 'admit', admitArgs(4, i)));
row('admit', 'push', await timed(async () => void (await pushAll(nurse, admitsPushed))));
row(
  'admit',
  'online',
  await timed(async () => {
    // One at a time, each waiting for its reply. These are new children with new serials, not the
    // pushed ones again.
    for (let i = 0; i < 200; i += 1) await ok('POST', '/patient/add', nurse.token, admitArgs(4, i));
  }),
);
const targets = admitsPushed.map((c) => c.args as ReturnType<typeof admitArgs>);
/**
 * The timed push threw its outcomes away, so the patient ids are asked for by command id, 100 to a
 * request. The second hundred is joined behind the first, as the online forms pair `pushedIds[i]`
 * with `targets[i]`.
 */
const pushedIds = (
  await ok(
    'GET',
    `/sync/outcomes?ids=${admitsPushed
      .slice(0, 100)
      .map((c) => c.id)
      .join(',')}`,
    nurse.token,
  )
).outcomes
  .concat(
    (
      await ok(
        'GET',
        `/sync/outcomes?ids=${admitsPushed
          .slice(100)
          .map((c) => c.id)
          .join(',')}`,
        nurse.token,
      )
    ).outcomes,
  )
  .map((o: any) => o.patientId as number);
const screensPushed = pushedIds.map((id: number, i: number) =>
  command(nurse, 'submitScreening', screeningArgs(i, today), { patient: id }),
);
row('submit screening', 'push', await timed(async () => void (await pushAll(nurse, screensPushed))));
// online: the form sends the calculation it showed, asked for before (not timed, as on the ward)
const forms: Record<string, unknown>[] = [];
// The same children as the pushed screenings, with measurements shifted by seven: child 0 was
// pushed with weight 4 and height 60 and gets 11 and 67 here.
for (const [i, id] of pushedIds.entries()) {
  const calc = await ok('POST', '/screen/calZ', nurse.token, {
    ...screeningArgs(i + 7, today),
    sex: targets[i]!.sex,
    birth: targets[i]!.birth,
  });
  forms.push({ ...calc, patientId: id, type: '1' });
}
row(
  'submit screening',
  'online',
  await timed(async () => {
    for (const f of forms) await ok('POST', '/screen/commit', nurse.token, f);
  }),
);

await server.stop();
