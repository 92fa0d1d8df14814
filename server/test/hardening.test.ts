/*
 * Sends a running server malformed, parallel, oversized or slow input and checks both the reply
 * and, where it matters, what was stored. The first block runs per database engine with one server
 * and one administrator token shared by its tests, so records made by one test are still there for
 * the next. Later blocks rebuild the app on the harness's database with a static folder or tight
 * limits, or start a server with proxy settings, and use real sockets where timing or raw bytes
 * count. The last block tries the connection functions without the app, on a bare HTTP server or
 * by a direct call.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashToken } from '../src/plugins/auth.js';
import { limitConnections, watchPeers } from '../src/plugins/connections.js';
import { clientKey } from '../src/domain/addresses.js';
import { restore } from '../src/services/patients.js';
import { calculatedScreening, makePatient } from './factories.js';
import { PATIENT_FORM, RISK_FORM, SAMPLE_CHILD } from './samples.js';
import { engines, startServer, type TestServer } from './harness.js';

/** Writes raw bytes to the server and collects what comes back until it closes. */
function raw(port: number, head: string, bodyBytes = 0): Promise<{ reply: string; sent: number }> {
  // Resolves only on close, so it suits requests after which the server hangs up; on a connection
  // kept open it would go on waiting. A reset raises an error first, which needs a listener or
  // Node would throw it; close then follows and delivers what was read.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let sent = 0;
    socket.on('data', (d) => (reply += String(d)));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ reply, sent }));
    socket.write(head);
    const chunk = Buffer.alloc(64 * 1024, 97);
    // Stops when write returns false and goes on at drain, so a server that does not read holds
    // the client back instead of letting the whole body pile up in memory. The count in sent is of
    // bytes handed to the socket, in steps of 65,536, not of bytes the server took. With bodyBytes
    // 0 only the head goes out.
    const pump = () => {
      while (sent < bodyBytes && !socket.destroyed) {
        sent += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
    };
    pump();
  });
}

describe.each(engines)('hardening (%s)', (engine) => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await startServer(engine);
    admin = await s.login('admin');
  });
  afterAll(async () => {
    await s.close();
  });

  it.each([
    ['a NUL', '医院\u0000名'],
    ['a bidirectional override', '医院\u202e名'],
    ['a line break', '医院\n名'],
    ['an escape', '医院\u001b[31m'],
  ])('refuses %s in a name with the field named, and stores nothing', async (_what, name) => {
    const before = await s.snapshot();
    expect(await s.postQuery('/dic/hos/add', { name }, admin)).toEqual({
      code: 0,
      message: '参数含有不允许的字符：医院名称',
    });
    expect(await s.snapshot()).toEqual(before);
  });

  it.each([
    ['an admission number with a zero-width space', 'inHosNo', 'ZY\u200b777', '参数含有不允许的字符：住院号'],
    ['an admission number with a word joiner', 'inHosNo', 'ZY\u2060777', '参数含有不允许的字符：住院号'],
    ['an admission number with a soft hyphen', 'inHosNo', 'ZY\u00ad777', '参数含有不允许的字符：住院号'],
    ['a ward code with a byte-order mark', 'diseaseAreaCode', '\ufeff1001', '参数含有不允许的字符：病区编码'],
    ['a name with a lone surrogate', 'name', '小\ud800明', '请求内容含有无效字符'],
  ])('refuses a child whose form has %s, storing nothing', async (_what, field, value, message) => {
    const nurse = await s.login('nurse');
    const before = await s.snapshot();
    // The computed key comes last and overrides the good value, so one field alone is changed in
    // each row. A lone surrogate is answered with a message that names no field, unlike the other
    // characters.
    expect(await s.postJson('/patient/add', { ...PATIENT_FORM, inHosNo: 'ZY777', [field]: value }, nurse)).toEqual({
      code: 0,
      message,
    });
    expect(await s.snapshot()).toEqual(before);
  });

  it.each([
    ['a zero-width joiner', { account: 'twin\u200d' }, '参数含有不允许的字符：人员工号'],
    ['a lone low surrogate', { userName: '\udc00' }, '请求内容含有无效字符'],
  ])('refuses an account with %s', async (_what, fields, message) => {
    const person = { account: 'looks', belongHos: 1, role: '护士', userName: '某', diseaseAreaList: [] };
    expect(await s.postJson('/user/addUser', { ...person, ...fields }, admin)).toEqual({ code: 0, message });
  });

  it('stores and compares names in one form however they were typed', async () => {
    // Both strings look alike: the first has e followed by a combining accent, the second the
    // single letter é. The ward codes differ, 8801 and 8802, so only the name can make the second
    // add collide.
    const decomposed = 'Cafe\u0301病区';
    const composed = 'Caf\u00e9病区';
    expect(
      (await s.postQuery('/dic/diseaseArea/add', { name: decomposed, diseaseAreaCode: '8801', hospitalId: 1 }, admin))
        .code,
    ).toBe(1);
    expect(
      await s.postQuery('/dic/diseaseArea/add', { name: composed, diseaseAreaCode: '8802', hospitalId: 1 }, admin),
    ).toEqual({
      code: 0,
      message: '该医院已有同名病区',
    });
    const nurse = await s.login('nurse');
    // Two Korean letters that compose into one syllable: they are sent as two code points and must
    // be read back as the single composed one.
    const id = await makePatient(s, nurse, { name: '\u1100\u1161' });
    expect((await s.get('/patient/queryDetail', { id }, nurse)).object.name).toBe('\uac00');
  });

  it('takes the types of a JSON body as sent: no number becomes a text, no boolean a name', async () => {
    const person = { account: 'typed', belongHos: 1, role: '护士', userName: '某', diseaseAreaList: [] };
    // Fastify's usual validator settings would turn 12345 into the text '12345' and accept it;
    // here the reply must name the field instead.
    expect(await s.postJson('/user/addUser', { ...person, account: 12345 }, admin)).toEqual({
      code: 0,
      message: '参数不正确：人员工号',
    });
    expect(await s.postJson('/user/addUser', { ...person, userName: true }, admin)).toEqual({
      code: 0,
      message: '参数不正确：人员姓名',
    });
    expect(await s.postJson('/user/addUser', { ...person, belongHos: '1' }, admin)).toEqual({
      code: 0,
      message: '参数不正确：所属医院',
    });
    // query strings are text: their numbers are still read as numbers
    expect((await s.get('/dic/diseaseAreaList', { hosId: '1' }, admin)).code).toBe(1);
  });

  it('stores one hospital, ward and account from parallel adds, answering the rest as the check would', async () => {
    // Parallel requests can all look for the name before one of them inserts it, so a check
    // beforehand is not enough. One add must win, and the other nineteen must get the message a
    // later add would get, not a general fault.
    const hospitals = await Promise.all(
      Array.from({ length: 20 }, () => s.postQuery('/dic/hos/add', { name: '并发医院' }, admin)),
    );
    expect(hospitals.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(hospitals.filter((r) => r.code === 0).map((r) => r.message))).toEqual(new Set(['医院名称已存在']));
    // Codes 7000 to 7011 all differ, so the name is what makes these twelve adds collide.
    const wards = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        s.postQuery(
          '/dic/diseaseArea/add',
          { name: '并发病区', diseaseAreaCode: String(7000 + i), hospitalId: 1 },
          admin,
        ),
      ),
    );
    expect(wards.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(wards.filter((r) => r.code === 0).map((r) => r.message))).toEqual(new Set(['该医院已有同名病区']));
    const people = await Promise.all(
      Array.from({ length: 6 }, () =>
        s.postJson(
          '/user/addUser',
          { account: 'twin', belongHos: 1, role: '护士', userName: '双', diseaseAreaList: [] },
          admin,
        ),
      ),
    );
    expect(people.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(people.filter((r) => r.code === 0).map((r) => r.message))).toEqual(
      new Set(['该医院已有此工号的人员']),
    );
    const stored = await s.db.selectFrom('hospital').select('id').where('name', '=', '并发医院').execute();
    expect(stored).toHaveLength(1);
  });

  // Eight spaces are long enough for the six-character rule, so that row gets as far as the rule
  // about blanks. The old password is the same in the three rows; they differ only in the new one.
  it.each([
    ['shorter than 6 characters', '12345', '新密码不能少于6位'],
    ['only spaces', '        ', '新密码不能全为空格'],
    ['the initial password', '860397', '新密码不能与初始密码相同'],
  ])('refuses a new password %s', async (_what, plain, message) => {
    const token = await s.login('assessor');
    const r = await s.postQuery(
      '/user/changePwd',
      { hospitalId: 1, account: 'assessor', oldPwd: s.cipher('860397'), newPwd: s.cipher(plain) },
      token,
    );
    expect(r).toEqual({ code: 0, message });
  });

  it.each([
    ['in hospital, its number now another child’s in hospital', '在院', true, '该住院号已有在院患儿，不能恢复'],
    ['discharged, its number now another child’s in hospital', '出院', true, null],
    ['in hospital, its number free', '在院', false, null],
  ])(
    'restores a deleted child %s only when no two in hospital share a number',
    async (_what, state, taken, refusal) => {
      const nurse = await s.login('nurse');
      // The rows share one database, so the number is built from the row's own state and flag to
      // keep them from colliding with each other.
      const inHosNo = `R${state}${String(taken)}`;
      const child = await makePatient(s, nurse, { inHosNo });
      if (state === '出院') {
        expect(
          (await s.postJson('/patient/leaveHos', { patientId: child, outDate: '2026-01-12 10:00:00' }, nurse)).code,
        ).toBe(1);
      }
      expect((await s.postQuery('/patient/deletePatient', { patientId: child }, admin)).code).toBe(1);
      if (taken) await makePatient(s, nurse, { inHosNo });
      // Here restore is called on the database directly, not through a route, so a refusal arrives
      // as a rejected promise and not as an envelope.
      const restoring = restore(s.db, child);
      if (refusal === null) {
        expect(await restoring).toMatchObject({ restored: true });
      } else {
        await expect(restoring).rejects.toThrow(refusal);
        const row = await s.db
          .selectFrom('patient')
          .select('deleted')
          .where('id', '=', child)
          .executeTakeFirstOrThrow();
        expect(row.deleted).toBe(1);
      }
    },
  );

  it('refuses an edit of a child or a screening that does not say which version it changes', async () => {
    const nurse = await s.login('nurse');
    const child = await makePatient(s, nurse, { ...SAMPLE_CHILD, inHosNo: 'V1' });
    const form = await calculatedScreening(s, nurse, child, RISK_FORM, SAMPLE_CHILD);
    const screening = (await s.postJson('/screen/add', form, nurse)).object.id as number;
    const patientEdit = { ...PATIENT_FORM, ...SAMPLE_CHILD, id: child, inHosNo: 'V1', name: '改过' };
    const screenEdit = { ...form, id: screening };
    // Version 7 is stale because the child made above stands at 0, as the accepted edit at the end
    // shows. The label is compared along with the reply so that a failure tells which case it was.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['a child, no version', '/patient/editPatient', patientEdit, '缺少参数：版本'],
      [
        'a child, a stale version',
        '/patient/editPatient',
        { ...patientEdit, version: 7 },
        '数据已被修改，请刷新后重试',
      ],
      ['a screening, no version', '/screen/update', screenEdit, '缺少参数：版本'],
      ['a screening, a stale version', '/screen/update', { ...screenEdit, version: 7 }, '筛查已被修改，请刷新后重试'],
    ];
    const before = await s.snapshot();
    for (const [what, path, body, message] of cases) {
      expect([what, await s.postJson(path, body, nurse)]).toEqual([what, { code: 0, message }]);
    }
    expect(await s.snapshot()).toEqual(before);
    // The same edit with the right version goes through, which shows that the refusals above came
    // from the version and not from another field.
    expect((await s.postJson('/patient/editPatient', { ...patientEdit, version: 0 }, nurse)).code).toBe(1);
  });

  it("refuses a script's burst of screenings of one child, not a ward's work sent at once", async () => {
    const nurse = await s.login('nurse');
    const child = await makePatient(s, nurse, { ...SAMPLE_CHILD });
    const form = await calculatedScreening(s, nurse, child, RISK_FORM, SAMPLE_CHILD);
    // Of the 30 sent at once, 20 are stored and 10 refused. The cap has to hold under parallel
    // requests, where counting first and writing afterwards could let more through.
    const burst = await Promise.all(Array.from({ length: 30 }, () => s.postJson('/screen/add', form, nurse)));
    expect(burst.filter((r) => r.code === 1)).toHaveLength(20);
    expect(new Set(burst.filter((r) => r.code !== 1).map((r) => r.message))).toEqual(
      new Set(['该患儿短时间内新增的筛查过多，请10分钟后再试']),
    );
    const stored = await s.db.selectFrom('screening').select('id').where('patient_id', '=', child).execute();
    expect(stored).toHaveLength(20);
    // an offline device's queue: a ward's day, three screenings each of fifteen children, at once
    const ward = await Promise.all(Array.from({ length: 15 }, () => makePatient(s, nurse, { ...SAMPLE_CHILD })));
    // Fifteen children with three screenings each make 45 adds from one nurse, well above 20, and
    // all must pass: the limit is kept per child, not per account.
    const replay = await Promise.all(
      ward.flatMap((id) =>
        [0, 1, 2].map(async () =>
          s.postJson('/screen/add', await calculatedScreening(s, nurse, id, RISK_FORM, SAMPLE_CHILD), nurse),
        ),
      ),
    );
    expect(replay.filter((r) => r.code !== 1)).toEqual([]);
    // ten minutes later the child may be screened again
    await s.db
      .updateTable('write_burst')
      .set({ window_end: Date.now() - 1 })
      .where('key', '=', `screening:${child}`)
      .execute();
    expect((await s.postJson('/screen/add', form, nurse)).code).toBe(1);
  });

  // The id 3000000000 is above 2147483647, the largest signed 32-bit integer, so a database column
  // of that size cannot hold it. 30 and 31 February have the shape of a date but do not exist. A
  // null message leaves the wording open, except that it may not be the general busy reply.
  it.each([
    ['a screening id past the integer range', 'GET', '/export/screeningPdf?id=3000000000', 400, '参数不正确：筛查'],
    ['a child id past the integer range', 'GET', '/patient/queryDetail?id=3000000000', 200, null],
    ['a day that is not in the calendar', 'POST', '/export/statistics', 200, '参数不正确：起始时间'],
    ['the same on the statistics screen', 'POST', '/user/countInHosAndOutHos', 200, '参数不正确：结束时间'],
  ])('refuses %s with a message, never as a fault', async (_what, method, url, status, message) => {
    const body = url.includes('statistics')
      ? { startTime: '2026-02-31', endTime: '2026-03-01' }
      : url.includes('count')
        ? { startTime: '2026-02-01', endTime: '2026-02-30' }
        : undefined;
    const r = await s.app.inject({
      method: method as 'GET' | 'POST',
      url: `/nutrition${url}`,
      headers: { token: admin, 'content-type': 'application/json' },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = r.json() as { code: number; message: string };
    expect([r.statusCode, reply.code]).toEqual([status, 0]);
    if (message !== null) expect(reply.message).toBe(message);
    expect(reply.message).not.toBe('服务器繁忙，请稍后再试');
  });

  it('marks replies with patient data not to be stored by any cache', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/nutrition/patient/queryDetail?id=1',
      headers: { token: admin },
    });
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('keeps the newest 20 sign-ins of an account, and renews none past 30 days from sign-in', async () => {
    const tokens: string[] = [];
    // Signed in one after another so that their order is certain: with 24 made and 20 kept, tokens
    // 0 to 3 are the ones dropped.
    for (let i = 0; i < 24; i += 1) tokens.push(await s.login('doctor'));
    const userId = (
      await s.db.selectFrom('app_user').select('id').where('account', '=', 'doctor').executeTakeFirstOrThrow()
    ).id;
    const kept = await s.db.selectFrom('session').select('token_hash').where('user_id', '=', userId).execute();
    expect(kept).toHaveLength(20);
    expect((await s.postQuery('/user/autoLogin', {}, tokens[0])).message).toBe('用户未登录');
    const last = tokens[23]!;
    // Only created_at is moved back and expires_at stays as it was, so the refusal has to come
    // from the limit counted from sign-in.
    const old = Date.now() - 31 * 24 * 3600 * 1000;
    await s.db.updateTable('session').set({ created_at: old }).where('token_hash', '=', hashToken(last)).execute();
    // the renewal itself is refused, and the sign-in is over
    expect(await s.postQuery('/user/autoLogin', {}, last)).toEqual({ code: 0, message: '用户未登录' });
    expect((await s.get('/pingSignedIn', {}, last)).message).toBe('用户未登录');
    // one made a little under 30 days ago is renewed, up to its limit
    const young = tokens[22]!;
    // Renewal may not reach past created_at plus 30 days. Made 29.9 days ago, this session has 0.1
    // day left, about 2 hours 24 minutes, and the new expiry must be that exact moment, not a full
    // period from now.
    const made = Date.now() - 29.9 * 24 * 3600 * 1000;
    await s.db.updateTable('session').set({ created_at: made }).where('token_hash', '=', hashToken(young)).execute();
    expect((await s.postQuery('/user/autoLogin', {}, young)).code).toBe(1);
    const row = await s.db
      .selectFrom('session')
      .select('expires_at')
      .where('token_hash', '=', hashToken(young))
      .executeTakeFirstOrThrow();
    expect(Number(row.expires_at)).toBe(made + 30 * 24 * 3600 * 1000);
  });
});

describe('connections and headers', () => {
  let s: TestServer;
  let port: number;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-static-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>x</title>${' '.repeat(4000)}`);
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), `console.log(1);${' '.repeat(4000)}`);
    s = await startServer('sqlite');
    // The static folder is passed in when the app is built, so the harness's app is closed and
    // another is built on the same database. Putting it into s.app lets the tests reach the new
    // one.
    const config = { ...s.config, appDir };
    await s.app.close();
    s.app = await buildApp({ config, db: s.db });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('does not read the body of a request it refuses', async () => {
    // The head announces 100 MiB and carries no token. Part of the body leaves the client before
    // the refusal arrives and fills socket buffers, so the test asks for less than half of it, not
    // for nothing.
    const { reply, sent } = await raw(
      port,
      'POST /nutrition/user/addUser HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 104857600\r\n\r\n',
      100 * 1024 * 1024,
    );
    expect(reply).toContain('"message":"用户未登录"');
    expect(sent).toBeLessThan(50 * 1024 * 1024);
  });

  it('answers an over-long header in the envelope', async () => {
    // Node's parser stops at 16 KiB of headers by default, before a route is chosen, so this
    // envelope cannot come from a route's own handler.
    const { reply } = await raw(port, `GET /nutrition/ping HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1.1 431/);
    expect(reply).toContain('{"code":0,"message":"请求头过大"}');
  });

  it('sets time limits on requests, headers and idle connections', () => {
    // Node looks for overdue requests at intervals, so a 30 s limit checked at least every 2 s
    // ends a request after about 32 s at the latest. With a long interval the same limit would be
    // far looser.
    expect(s.app.server.requestTimeout).toBe(30000);
    expect(s.app.server.headersTimeout).toBe(10000);
    expect(s.app.server.keepAliveTimeout).toBe(10000);
    // the request limit is only as good as how often connections are looked at
    expect((s.app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval).toBeLessThanOrEqual(
      2000,
    );
  });

  it.each([
    ['a short unknown name', '/nutrition/nothing'],
    ['a long unknown name', `/nutrition/${'x'.repeat(80)}`],
    ['a picture name with more after it', '/nutrition/girs.png.bak'],
    ['an unknown path below a group', '/nutrition/user/nothing'],
  ])('answers %s under the context path with 404 and the envelope', async (_what, url) => {
    const r = await fetch(`http://127.0.0.1:${port}${url}`);
    expect(r.status).toBe(404);
    expect(((await r.json()) as { code: number }).code).toBe(0);
  });

  // The percent-encoding keeps fetch from tidying the path: %5c is not taken for a slash on the
  // client, so the climb reaches the server as written. The last URL ends in a cut-off escape that
  // cannot be decoded, hence 400 and not 404.
  it.each([
    ['a NUL in a docs file name', '/docs/static/%00', 404, '接口不存在'],
    ['backslashes climbing out of the docs files', '/docs/static/%5c..%5cpackage.json', 404, '接口不存在'],
    ['a URL that is not valid percent-encoding', '/docs/static/%E0%A4%A', 400, '请求格式不正确'],
  ])('answers %s in the envelope, as no fault', async (_what, url, status, message) => {
    const r = await fetch(`http://127.0.0.1:${port}${url}`);
    expect([r.status, await r.json()]).toEqual([status, { code: 0, message }]);
  });

  it('sends security headers, compresses, and caches hashed assets for a year', async () => {
    const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { 'accept-encoding': 'gzip' } });
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // plain HTTP on a ward network must keep working: nothing is upgraded to HTTPS
    expect(page.headers.get('content-security-policy')).not.toContain('upgrade-insecure-requests');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    // The page keeps its name when its content changes, so a browser has to ask again before using
    // its copy. A name with a hash in it changes with the content, so that file may be kept for
    // 31536000 seconds, which is 365 days.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('content-encoding')).toBe('gzip');
    const asset = await fetch(`http://127.0.0.1:${port}/assets/index-abc123.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-encoding')).toBe('gzip');
    expect(page.headers.get('strict-transport-security')).toBeNull();
  });
});

describe('the client address behind a proxy', () => {
  it.each([
    ['one proxy', 'true', '198.51.100.7, 203.0.113.9', '203.0.113.9'],
    ['the proxy named', '127.0.0.1', '198.51.100.7, 203.0.113.9', '203.0.113.9'],
    ['two proxies named', '127.0.0.1,10.0.0.0/8', '198.51.100.7, 203.0.113.9, 10.1.2.3', '203.0.113.9'],
    ['no proxy trusted', 'false', '198.51.100.7', '127.0.0.1'],
  ])('with %s is the hop the trusted proxy saw, not what the client wrote', async (_what, trust, forwarded, seen) => {
    const s = await startServer('sqlite', { TRUST_PROXY: trust });
    try {
      // A sign-in with a wrong password leaves rows in login_attempt, and the key starting with
      // ip: shows which address the server settled on. There must be just one, so the claimed
      // address is not counted beside the real one.
      await s.app.inject({
        method: 'POST',
        url: `/nutrition/user/login?hospitalId=1&account=nurse&password=${encodeURIComponent(s.cipher('wrong'))}`,
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        payload: '{}',
      });
      const keys = (await s.db.selectFrom('login_attempt').select('key').execute()).map((r) => r.key);
      expect(keys).toContain(`ip:${seen}`);
      expect(keys.filter((k) => k.startsWith('ip:'))).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});

describe('plain HTTP behind a proxy', () => {
  it('is refused when HTTPS is required; what the proxy marks as HTTPS passes and gets HSTS', async () => {
    const s = await startServer('sqlite', { REQUIRE_HTTPS: 'true', TRUST_PROXY: '127.0.0.1' });
    try {
      const plain = await s.app.inject({ method: 'GET', url: '/nutrition/ping' });
      expect(JSON.parse(plain.body)).toEqual({ code: 0, message: '请使用HTTPS访问' });
      const proxied = await s.app.inject({
        method: 'GET',
        url: '/nutrition/ping',
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(JSON.parse(proxied.body).code).toBe(1);
      expect(proxied.headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await s.close();
    }
  });
});

describe('connections a client holds', () => {
  let s: TestServer;
  let port: number;
  const open = () =>
    new Promise<number>((resolve, reject) => s.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));
  /** Waits until the server holds `n` connections or fewer; the time that took, in ms. */
  const until = async (n: number, limitMs: number) => {
    // Returns Infinity when the limit passes, so the caller's comparison fails with a plain result
    // instead of the loop running on.
    const started = performance.now();
    while ((await open()) > n) {
      if (performance.now() - started > limitMs) return Infinity;
      await new Promise((r) => setTimeout(r, 50));
    }
    return performance.now() - started;
  };
  const connect = (from = '127.0.0.1') =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
      socket.on('error', () => undefined);
    });
  beforeAll(async () => {
    s = await startServer('sqlite');
    // Small caps and short times let the tests reach the limits within seconds, where the normal
    // request limit alone is 30 s.
    const config = { ...s.config, maxConnectionsPerAddress: 4, maxConnections: 8 };
    await s.app.close();
    s.app = await buildApp({ config, db: s.db, limits: { requestMs: 1500, headersMs: 700 } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await s.close();
  });

  it('cuts a connection that sends no request head within the headers time, and one that drips it', async () => {
    const silent = await connect();
    const dripping = await connect();
    // A header line every 100 ms keeps the connection active while the blank line that ends the
    // head never comes, so an idle timeout alone would not cut it.
    dripping.write('GET /nutrition/ping HTTP/1.1\r\n');
    const timer = setInterval(() => dripping.writable && dripping.write('X-A: b\r\n'), 100);
    const took = await until(0, 4000);
    clearInterval(timer);
    expect(took).toBeLessThan(4000);
    expect(silent.destroyed || silent.readableEnded || (await open()) === 0).toBe(true);
  });

  it('destroys a connection whose client drips a body and never reads the 408', async () => {
    const socket = await connect();
    // While paused, the client takes in neither the reply nor the end of the stream, so the server
    // cannot count on it to finish the connection. At one byte every 50 ms the announced 100000
    // bytes would take 5000 seconds.
    socket.pause();
    socket.write(
      'POST /nutrition/dic/hosList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
    );
    const timer = setInterval(() => socket.writable && socket.write('a'), 50);
    // the request time, the check's interval (2 s) and the linger, with room to spare
    const took = await until(0, 1500 + 2000 + 1000 + 2000);
    clearInterval(timer);
    socket.destroy();
    expect(took).toBeLessThan(6500);
  });

  it('refuses connections past the per-address and the overall cap, and serves others meanwhile', async () => {
    const held = await Promise.all(Array.from({ length: 6 }, () => connect('127.0.0.2')));
    // past the address's four the server closes them at once
    await new Promise((r) => setTimeout(r, 200));
    expect(await open()).toBe(4);
    const honest = await fetch(`http://127.0.0.1:${port}/nutrition/ping`);
    expect(((await honest.json()) as { code: number }).code).toBe(1);
    const more = await Promise.all(Array.from({ length: 6 }, (_, i) => connect(`127.0.0.${3 + (i % 2)}`)));
    await new Promise((r) => setTimeout(r, 200));
    expect(await open()).toBe(8);
    for (const socket of [...held, ...more]) socket.destroy();
    // the honest client's kept-alive connection stays
    expect(await until(1, 2000)).toBeLessThan(2000);
    const after = await fetch(`http://127.0.0.1:${port}/nutrition/ping`);
    expect(((await after.json()) as { code: number }).code).toBe(1);
  });
});

describe('the connection cap on its own', () => {
  it('logs one warn line for a run of refusals, naming the limit that bit', async () => {
    const lines: [Record<string, unknown>, string][] = [];
    const log = { warn: (o: Record<string, unknown>, m: string) => lines.push([o, m]) } as never;
    const server = http.createServer((_req, res) => res.end('ok'));
    limitConnections(server, { total: 100, perAddress: 2, headersMs: 5000, exempt: () => false }, log);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const sockets = Array.from({ length: 6 }, () => net.connect(port, '127.0.0.1').on('error', () => undefined));
    await new Promise((r) => setTimeout(r, 300));
    for (const socket of sockets) socket.destroy();
    server.close();
    // Four of the six sockets are over the cap of 2, yet the line counts 1: it describes the first
    // refusal of the run, and the others add no line of their own.
    expect(lines).toEqual([
      [expect.objectContaining({ perAddress: 1, total: 0, limitPerAddress: 2 }), 'connections refused'],
    ]);
  });

  it('warns once when a server that trusts any proxy is reached from a second peer', async () => {
    const lines: string[] = [];
    const log = { warn: (_o: unknown, m: string) => lines.push(m) } as never;
    const server = http.createServer((_req, res) => res.end('ok'));
    watchPeers(server, log);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const from = (localAddress: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
          socket.destroy();
          resolve();
        });
      });
    await from('127.0.0.1');
    await from('127.0.0.1');
    // Two connections from the same address are one peer, as a single proxy would be, and must
    // stay silent.
    expect(lines).toEqual([]);
    await from('127.0.0.2');
    await from('127.0.0.3');
    // The client can see the connection up before the server has handled it, so a short wait comes
    // before the count.
    await new Promise((r) => setTimeout(r, 50));
    server.close();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('TRUST_PROXY=true');
  });

  // An IPv4 address written in IPv6 form gets the same key as the plain one, so it is not counted
  // twice. Real IPv6 is cut to its first four groups without leading zeros: 2001:db8::1 expands to
  // 2001:db8:0:0 and more, and becomes 2001:db8:0:0::/64. One client commonly has a whole /64 to
  // itself, so a limit per single address would hardly bind it.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:fffe', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
