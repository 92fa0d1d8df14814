import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerGuard } from '../src/plugins/auth.js';
import { engines, startServer, type TestServer } from './harness.js';

type Call = [method: 'get' | 'postQuery' | 'postJson', path: string, args: Record<string, unknown>];

// Administration: every write, the people list, the permission screens and password reset.
const ADMIN_ONLY: Call[] = [
  ['get', '/dic/hos/queryByGroup', {}],
  ['postQuery', '/dic/hos/add', { name: '新医院' }],
  ['postQuery', '/dic/hos/editName', { id: 1, name: '改名' }],
  ['postQuery', '/dic/hos/delete', { id: 2 }],
  ['postQuery', '/dic/diseaseArea/add', { name: '新病区', diseaseAreaCode: '9', hospitalId: 1 }],
  ['postQuery', '/dic/diseaseArea/edit', { id: 1, name: '改名', diseaseAreaCode: '9', hospitalId: 1 }],
  ['postQuery', '/dic/diseaseArea/delete', { id: 6 }],
  ['get', '/dic/diseaseAreaList', { hosId: 1 }],
  ['get', '/dic/roleList', {}],
  ['postQuery', '/role/roleList', {}],
  ['postQuery', '/role/addRole', { name: '实习生' }],
  ['postQuery', '/role/roleEdit', { id: 2, name: '护士长' }],
  ['postQuery', '/role/removeRole', { id: 5 }],
  ['get', '/role/permissionList', { name: '护士' }],
  ['postJson', '/role/permissionSet', { name: '护士', permission: ['11'] }],
  ['get', '/user/userList', { hospitalId: 1, page: 0, pageSize: 10 }],
  [
    'postJson',
    '/user/addUser',
    { account: 'x1', belongHos: 1, role: '护士', userName: '某', diseaseAreaList: [{ id: 1 }] },
  ],
  [
    'postJson',
    '/user/editUser',
    { id: 2, account: 'nurse', belongHos: 1, role: '管理员', userName: '王护士', diseaseAreaList: [{ id: 1 }] },
  ],
  ['postQuery', '/user/removeUser', { id: 3 }],
  ['postQuery', '/user/resetPwd', { account: 'doctor', belongHos: 1 }],
  ['get', '/user/queryPermission', { userId: 3 }],
  ['postJson', '/user/userPermissionEdit', { userId: 2, permission: ['11', '32'] }],
  ['get', '/user/queryDiseaseAreaByUser', { hospitalId: 1, account: 'doctor' }],
  ['postJson', '/user/setDiseaseArea', { userId: 2, diseaseAreaList: [{ id: 1 }, { id: 2 }, { id: 3 }] }],
];

// Reads that serve every signed-in user within their own hospital.
const STAFF_READS: Call[] = [
  ['get', '/dic/diseaseArea/queryByGroup', { hosId: 1 }],
  ['get', '/user/queryDiseaseAreaByUser', { hospitalId: 1 }],
  ['get', '/dic/diagnosisTypeList', {}],
  ['get', '/dic/queryDisease', { keyword: '肺炎' }],
  ['get', '/user/countHosAndDiseaseArea', {}],
];

describe.each(engines)('guard matrix (%s)', (engine) => {
  let s: TestServer;
  let nurse: string;
  let reviewer: string;
  beforeAll(async () => {
    s = await startServer(engine);
    nurse = await s.login('nurse');
    reviewer = await s.login('reviewer');
  });
  afterAll(async () => {
    await s.close();
  });

  const call = (c: Call, token?: string) => s[c[0]](c[1], c[2], token);

  it.each(ADMIN_ONLY)('%s %s: refused to staff and to no token, changes nothing', async (...c) => {
    for (const token of [nurse, reviewer]) {
      expect(await call(c, token)).toEqual({ code: 0, message: '无权限执行此操作' });
    }
    expect(await call(c)).toEqual({ code: 0, message: '用户未登录' });
  });

  it('left every record as it was after the refused writes', async () => {
    expect((await s.get('/dic/hosList')).object).toHaveLength(2);
    const roles = await s.db.selectFrom('role').select('name').orderBy('id').execute();
    expect(roles.map((r) => r.name)).toEqual(['管理员', '护士', '医生', '审核员', '评估员']);
    expect(await s.login('doctor')).toBeTruthy();
    const nurseCodes = await s.db.selectFrom('user_permission').selectAll().execute();
    expect(nurseCodes).toEqual([]);
  });

  it.each(STAFF_READS)('%s %s: answers staff in their own hospital', async (...c) => {
    expect((await call(c, nurse)).code).toBe(1);
  });

  it.each([
    ['get', '/dic/diseaseArea/queryByGroup', { hosId: 2 }],
    ['get', '/user/queryDiseaseAreaByUser', { hospitalId: 2 }],
  ] as Call[])('%s %s: refuses staff another hospital', async (...c) => {
    expect(await call(c, nurse)).toEqual({ code: 0, message: '无权限执行此操作' });
  });

  it('lets the administrator of the first hospital administer the second', async () => {
    const admin = await s.login('admin');
    const wards = await s.get('/dic/diseaseArea/queryByGroup', { hosId: 2 }, admin);
    expect(wards.object.flatMap((g: { data: { name: string }[] }) => g.data.map((w) => w.name)).sort()).toEqual(
      ['儿童重症监护室', '消化内科'].sort(),
    );
    expect(
      (await s.postQuery('/dic/diseaseArea/add', { name: '眼科', diseaseAreaCode: '2003', hospitalId: 2 }, admin)).code,
    ).toBe(1);
  });

  it('refuses to build a route that declares no guard', async () => {
    const app = Fastify();
    registerGuard(app, s.db, '/nutrition');
    expect(() => app.get('/nutrition/naked', async () => 'x')).toThrow('declares no guard');
    expect(() => app.get('/nutrition/open', { config: { guard: 'public' } }, async () => 'x')).not.toThrow();
  });
});

describe('ward scope', () => {
  it('limits staff to their hospital and their wards, administrators to nothing', async () => {
    const { assertWard } = await import('../src/plugins/auth.js');
    const base = {
      userId: 1,
      account: 'a',
      name: 'a',
      roleName: '护士',
      hospitalId: 1,
      codes: new Set<string>(),
      tokenHash: '',
    };
    const nurse = { ...base, isAdmin: false, wardIds: [1, 2] };
    const admin = { ...base, isAdmin: true, roleName: '管理员', wardIds: null };
    expect(() => assertWard(nurse, { id: 2, hospitalId: 1 })).not.toThrow();
    expect(() => assertWard(nurse, { id: 3, hospitalId: 1 })).toThrow('无权限执行此操作');
    expect(() => assertWard(nurse, { id: 1, hospitalId: 2 })).toThrow('无权限执行此操作');
    expect(() => assertWard(admin, { id: 9, hospitalId: 2 })).not.toThrow();
  });
});
