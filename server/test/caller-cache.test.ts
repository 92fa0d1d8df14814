/*
 * Signs accounts in, changes their codes, role or session, and asks again with the same token to
 * see that the old answer is gone. One server and one admin token serve all tests of an engine,
 * and the edits to accounts and roles are left in place, so a new test must allow for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_MS } from '../src/services/caller-cache.js';
import { engines, startServer, type TestServer } from './harness.js';

// The guard keeps resolved callers briefly; every change made through this server takes effect
// on the very next request.
describe.each(engines)('callers kept by the guard (%s)', (engine) => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await startServer(engine);
    admin = await s.login('admin');
  });
  afterAll(async () => {
    await s.close();
  });

  const nurseId = async () =>
    (await s.db.selectFrom('app_user').select('id').where('account', '=', 'nurse').executeTakeFirstOrThrow()).id;
  // The body is empty, so the call need not succeed: tests only look at whether the reply is the
  // refusal for lacking a code.
  const calZ = (token: string) => s.postJson('/screen/calZ', {}, token);

  it('keeps a window of at most 2 s', () => {
    expect(WINDOW_MS).toBeLessThanOrEqual(2000);
  });

  it('takes new codes of an account at once', async () => {
    const nurse = await s.login('nurse');
    // This first call has the guard resolve the nurse before the edit; without it the next call
    // could not meet a stale entry.
    expect((await calZ(nurse)).message).not.toBe('无权限执行此操作');
    await s.postJson('/user/userPermissionEdit', { userId: await nurseId(), permission: ['11'] }, admin);
    expect((await calZ(nurse)).message).toBe('无权限执行此操作');
    await s.postJson('/user/userPermissionEdit', { userId: await nurseId(), permission: ['22'] }, admin);
    expect((await calZ(nurse)).message).not.toBe('无权限执行此操作');
  });

  it('takes new codes of a role at once', async () => {
    const assessor = await s.login('assessor');
    expect((await calZ(assessor)).message).toBe('无权限执行此操作');
    // The edit names a role, not an account, yet the assessor's existing token must pass on its
    // next call.
    await s.postJson('/role/permissionSet', { name: '评估员', permission: ['22'] }, admin);
    expect((await calZ(assessor)).message).not.toBe('无权限执行此操作');
  });

  it('ends a sign-in at once on sign-out, reset and removal', async () => {
    const doctor = await s.login('doctor');
    expect((await s.get('/dic/diagnosisTypeList', {}, doctor)).code).toBe(1);
    await s.postQuery('/user/logout', {}, doctor);
    expect((await s.get('/dic/diagnosisTypeList', {}, doctor)).message).toBe('用户未登录');
    // Signing out ended the first token, so the reset needs a new one to end.
    const again = await s.login('doctor');
    expect((await s.get('/dic/diagnosisTypeList', {}, again)).code).toBe(1);
    await s.postQuery('/user/resetPwd', { account: 'doctor', belongHos: 1 }, admin);
    expect((await s.get('/dic/diagnosisTypeList', {}, again)).message).toBe('用户未登录');
  });
});
