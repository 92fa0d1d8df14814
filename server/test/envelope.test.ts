/*
 * Sends the server wrong paths, broken bodies and bad arguments, and checks that each refusal
 * comes in the `{ code: 0, message }` envelope and leaves the data as it was. The tests of one
 * engine share a server and the administrator's token, so a refused request that did write would
 * show in the later checks. Raw `inject` is used where the exact payload or the HTTP status
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './harness.js';

describe.each(engines)('envelope and bad input (%s)', (engine) => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await startServer(engine);
    admin = await s.login('admin');
  });
  afterAll(async () => {
    await s.close();
  });

  it('answers an unknown path with the envelope and 404', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/nutrition/nothing/here' });
    expect(r.statusCode).toBe(404);
    expect(JSON.parse(r.body)).toEqual({ code: 0, message: '接口不存在' });
  });

  it('refuses malformed JSON and a poisoned prototype without details', async () => {
    // The first body is cut off, the second is valid JSON with `__proto__` as a key; both get the
    // same words, with status 200.
    for (const payload of ['{"account": ', '{"__proto__": {"x": 1}, "userId": 2, "diseaseAreaList": []}']) {
      const r = await s.app.inject({
        method: 'POST',
        url: '/nutrition/user/setDiseaseArea',
        payload,
        headers: { token: admin, 'content-type': 'application/json' },
      });
      expect(r.statusCode).toBe(200);
      expect(JSON.parse(r.body)).toEqual({ code: 0, message: '请求格式不正确' });
    }
  });

  it('refuses a body nested past the limit, however deep, and stores nothing', async () => {
    // nest(2) gives {"a":{"a":1}}.
    const nest = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    const before = await s.snapshot();
    // The enclosing object adds a level, so these bodies are 34 and 3501 deep, while the one
    // accepted below is 31.
    for (const depth of [33, 3500]) {
      const payload = `{"screenId": 1, "status": 5, "sgnaRemark": ${nest(depth)}}`;
      const r = await s.app.inject({
        method: 'POST',
        url: '/nutrition/sgna/add',
        payload,
        headers: { token: admin, 'content-type': 'application/json' },
      });
      expect(JSON.parse(r.body)).toEqual({ code: 0, message: '请求内容层次过深' });
    }
    expect(await s.snapshot()).toEqual(before);
    // as deep as the limit is still read as usual (and refused for what it says)
    const r = await s.postJson('/sgna/add', { screenId: 4242, status: 5, sgnaRemark: JSON.parse(nest(30)) }, admin);
    // This message comes from looking up screening 4242, so the body got past the depth check.
    expect(r.message).toBe('筛查不存在');
  });

  it('accepts the query-style POSTs with `{}` or with no body at all', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/nutrition/role/roleList', headers: { token: admin } });
    expect(JSON.parse(r.body).code).toBe(1);
  });

  it.each([
    ['a missing field', '/dic/hos/editName', { name: '新名称' }, '缺少参数：医院'],
    ['a mistyped id', '/dic/hos/delete', { id: 'abc' }, '参数不正确：医院'],
    ['an over-long name', '/dic/hos/add', { name: '医'.repeat(51) }, '参数过长：医院名称（最多50个字符）'],
    ['an empty name', '/dic/hos/add', { name: '  ' }, '请输入医院名称'],
    ['an unknown id', '/dic/hos/delete', { id: 4242 }, '医院不存在'],
  ])('refuses %s with a clear message', async (_case, path, args, message) => {
    expect(await s.postQuery(path, args, admin)).toEqual({ code: 0, message });
    // Still two hospitals: no refused add or delete took effect.
    expect((await s.get('/dic/hosList')).object).toHaveLength(2);
  });

  it('refuses bad JSON bodies before any write', async () => {
    // In order: no ward list, a list that is a string, an unknown role, and a ward refused for
    // hospital 1.
    const bad = [
      { account: 'n1', belongHos: 1, role: '护士', userName: '某' },
      { account: 'n1', belongHos: 1, role: '护士', userName: '某', diseaseAreaList: 'x' },
      { account: 'n1', belongHos: 1, role: '不存在', userName: '某', diseaseAreaList: [] },
      { account: 'n1', belongHos: 1, role: '护士', userName: '某', diseaseAreaList: [{ id: 5 }] },
    ];
    for (const body of bad) expect((await s.postJson('/user/addUser', body, admin)).code).toBe(0);
    const users = await s.db.selectFrom('app_user').select('account').where('account', '=', 'n1').execute();
    expect(users).toEqual([]);
  });

  it('answers an unexpected failure with a generic message and no stack', async () => {
    // A server of its own, because the dropped table would break the shared one for other tests.
    const broken = await startServer(engine);
    const token = await broken.login('admin');
    await broken.db.schema.dropTable('diagnosis_type').execute();
    const r = await broken.app.inject({ method: 'GET', url: '/nutrition/dic/diagnosisTypeList', headers: { token } });
    expect(JSON.parse(r.body)).toEqual({ code: 0, message: '服务器繁忙，请稍后再试' });
    await broken.close();
  });
});
