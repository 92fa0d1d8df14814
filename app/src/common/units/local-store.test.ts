/*
 * Checks what a sign-in writes to storage, how the permission test reads it back, what sign-out
 * leaves behind, and that stored values keep their types across a reload. The storage module is
 * state shared by all these tests, so each one begins by loading a new memory backend.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getStorage, loadStorage, removeStorage, setStorage, storageKeys } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';
import { permits, readPermissionList, readToken, removeLogin, storeLogin, type SignInReply } from './local-store';

/**
 * The default groups cover the shapes storeLogin has to accept: two codes, an empty list, a group
 * with no `options`, and a single code. They flatten to 11, 21, 42.
 */
const record = (over: Partial<SignInReply>): SignInReply => ({
  token: 't',
  userId: 7,
  account: 'nurse',
  name: '王护士',
  role: '护士',
  deptName: '儿科一病区',
  hospital: 1,
  hospitalId: 1,
  permission: [{ options: ['11', '21'] }, { options: [] }, {}, { options: ['42'] }],
  deptPermission: [{ id: 3, name: '儿科一病区' }],
  ...over,
});

beforeEach(async () => {
  await loadStorage(memoryBackend());
});

describe('sign-in storage', () => {
  it('stores the flat code list, the wards as options, ids and the record with the hospital name', () => {
    storeLogin(record({}), { id: 1, name: '市儿童医院' });
    expect(getStorage('auth')).toEqual(['11', '21', '42']);
    expect(JSON.parse(getStorage('dept_options') as string)).toEqual([
      { id: 3, name: '儿科一病区', label: '儿科一病区', value: 3 },
    ]);
    expect(getStorage('userId')).toBe(7);
    expect(getStorage('hosId')).toBe(1);
    expect(JSON.parse(getStorage('user') as string)).toMatchObject({ token: 't', hospitalName: '市儿童医院' });
    expect(readToken()).toBe('t');
  });

  it('stores null and leaves the ward list alone for a null permission list', () => {
    // A marker: storeLogin skips the ward write when the permission is null, so this text must
    // survive although the record carries a ward.
    setStorage('dept_options', '[{"id":9}]');
    storeLogin(record({ permission: null }), { id: 1, name: 'x' });
    expect(getStorage('auth')).toBeNull();
    expect(getStorage('dept_options')).toBe('[{"id":9}]');
    // Called without a list, permits reads the stored one, so this checks the write and the read
    // together.
    expect(permits('44')).toBe(true);
  });

  it('stores an empty list for groups without codes, which permits nothing, and still writes the wards', () => {
    storeLogin(record({ permission: [{ options: [] }, { options: [] }] }), { id: 1, name: 'x' });
    expect(getStorage('auth')).toEqual([]);
    expect(permits('11')).toBe(false);
    // Groups without codes still count as a permission list, so the wards are written; only a null
    // permission skips that step.
    expect(getStorage('dept_options')).not.toBe('');
  });

  it('keeps a code that two groups list twice', () => {
    storeLogin(record({ permission: [{ options: ['11'] }, { options: ['11'] }] }), { id: 1, name: 'x' });
    expect(getStorage('auth')).toEqual(['11', '11']);
  });
});

describe('permission test', () => {
  it.each([
    [null, '32', true],
    ['', '32', true],
    [['11'], '11', true],
    [['11'], '32', false],
    [['42'], '42', true],
  ] as const)('list %o permits %s: %s', (list, code, expected) => {
    // One row removes the key instead of storing a value; readPermissionList turns whatever isn't
    // an array into null, which permits the code.
    if (list === '') removeStorage('auth');
    else setStorage('auth', list as string[] | null);
    expect(permits(code)).toBe(expected);
  });

  it('reads a never-written list as null', () => {
    expect(readPermissionList()).toBeNull();
  });
});

describe('sign-out', () => {
  it('removes "user" only', () => {
    storeLogin(record({}), { id: 1, name: 'x' });
    setStorage('agree', true);
    setStorage('accounts', []);
    removeLogin();
    // Sorted, so the order in which storage lists its keys doesn't matter. The ids and the
    // permission list stay until the next storeLogin overwrites them or wipeLoginState clears
    // them.
    expect(storageKeys().sort()).toEqual(['accounts', 'agree', 'auth', 'dept_options', 'hosId', 'userId']);
  });
});

describe('storage', () => {
  it('keeps types across a reload from the device and reads unknown keys as ""', async () => {
    const device = memoryBackend();
    await loadStorage(device);
    setStorage('n', 1);
    setStorage('b', false);
    setStorage('l', ['a', 1]);
    setStorage('z', null);
    // setStorage isn't awaited, so one timer turn lets the writes reach the device before it is
    // loaded again.
    await new Promise((r) => setTimeout(r, 0));
    await loadStorage(device);
    expect([getStorage('n'), getStorage('b'), getStorage('l'), getStorage('z'), getStorage('never')]).toEqual([
      1,
      false,
      ['a', 1],
      null,
      '',
    ]);
  });
});
