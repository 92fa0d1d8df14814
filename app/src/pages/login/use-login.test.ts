import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useSecretStore } from '@/platform/secure-store';
import { getStorage, loadStorage, setStorage } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';

const ui = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn() }));
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(async () => undefined), navigateTo: vi.fn(async () => undefined) }));
const api = vi.hoisted(() => ({ getHosList: vi.fn(), login: vi.fn() }));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/platform/navigator', () => nav);
vi.mock('@/common/api', async (original) => ({
  ...(await original<typeof import('@/common/api')>()),
  api,
  encrypt: (p: string) => `enc(${p})`,
}));
const device = vi.hoisted(() => ({ quitApp: vi.fn() }));
vi.mock('@/platform/device', () => device);
const { useLogin } = await import('./use-login');

const HOSPITALS = [
  { id: 1, name: '市儿童医院' },
  { id: 2, name: '东院区' },
];
const REPLY = {
  code: 1,
  object: {
    token: 't',
    userId: 5,
    account: 'nurse',
    name: 'n',
    role: '护士',
    deptName: '',
    hospital: 1,
    permission: null,
    deptPermission: [],
  },
};

let secrets: Map<string, string>;
beforeEach(async () => {
  vi.clearAllMocks();
  await loadStorage(memoryBackend());
  secrets = new Map();
  useSecretStore({
    get: async (id) => secrets.get(id) ?? null,
    set: async (id, s) => {
      secrets.set(id, s);
    },
    remove: async (id) => {
      secrets.delete(id);
    },
  });
  api.getHosList.mockResolvedValue({ code: 1, object: HOSPITALS });
});

describe('sign-in form', () => {
  it.each([
    [{}, '请选择医院'],
    [{ hospitalId: 1 }, '请填写账户'],
    [{ hospitalId: 1, account: 'nurse' }, '请填写密码'],
  ])('stops at the first empty field: %o → %s', async (fields, message) => {
    const f = useLogin();
    Object.assign(f.state, fields);
    await f.goLogin();
    expect(ui.showToast.mock.calls).toEqual([[message]]);
    expect(api.login).not.toHaveBeenCalled();
  });

  it('asks for the hospitals once when asked twice at once, and again later', async () => {
    const f = useLogin();
    await Promise.all([f.getHosList(), f.getHosList()]);
    expect(api.getHosList).toHaveBeenCalledTimes(1);
    expect(f.state.hosList).toEqual(HOSPITALS);
    await f.getHosList();
    expect(api.getHosList).toHaveBeenCalledTimes(2);
  });

  it('signs in with the encrypted password, stores the state, remembers the account and opens the home page', async () => {
    let resolve!: (v: unknown) => void;
    api.login.mockReturnValue(
      new Promise((r) => {
        resolve = r;
      }),
    );
    const f = useLogin();
    await f.getHosList();
    f.bindPickerChange(0);
    Object.assign(f.state, { account: 'nurse', password: '860397' });
    const done = f.goLogin();
    expect(f.state.loginText).toBe('登录中...');
    resolve(REPLY);
    await done;
    expect(api.login).toHaveBeenCalledWith({ hospitalId: 1, password: 'enc(860397)', account: 'nurse' });
    expect(f.state.loginText).toBe('登录');
    expect(JSON.parse(getStorage('user') as string).hospitalName).toBe('市儿童医院');
    expect(getStorage('accounts')).toMatchObject([{ account: 'nurse', hospitalId: 1 }]);
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/index/index');
  });

  it('ignores a second tap while the sign-in is under way', async () => {
    let resolve!: (v: unknown) => void;
    api.login.mockReturnValue(new Promise((r) => (resolve = r)));
    const f = useLogin();
    Object.assign(f.state, { hospitalId: 1, hospitalName: '市儿童医院', account: 'nurse', password: '860397' });
    const first = f.goLogin();
    await f.goLogin();
    resolve(REPLY);
    await first;
    expect(api.login).toHaveBeenCalledTimes(1);
    await f.goLogin();
    expect(api.login).toHaveBeenCalledTimes(2);
  });

  it('keeps what was typed when the server refuses or the transport fails', async () => {
    const f = useLogin();
    Object.assign(f.state, { hospitalId: 1, account: 'nurse', password: 'bad' });
    api.login.mockRejectedValueOnce({ data: { code: 0, message: '账户或密码错误' } });
    await f.goLogin();
    expect(f.state).toMatchObject({ loginText: '登录', account: 'nurse', password: 'bad' });
    expect(getStorage('user')).toBe('');
    expect(nav.reLaunch).not.toHaveBeenCalled();
  });

  it('fills the form from the first remembered account; the hospital name follows the list', async () => {
    setStorage('accounts', [{ account: 'doctor', hospitalId: 2, id: 'x' }]);
    secrets.set('x', 'pw');
    const f = useLogin();
    await f.fillFromRemembered();
    expect(f.state).toMatchObject({ account: 'doctor', password: 'pw', hospitalId: 2, hospitalName: '' });
    await f.getHosList();
    expect(f.state).toMatchObject({ index: 1, hospitalName: '东院区' });
  });

  it('suggests remembered accounts and takes one, choosing its hospital when none is chosen', async () => {
    setStorage('accounts', [
      { account: 'nurse', hospitalId: 1, id: 'a' },
      { account: 'nurse2', hospitalId: 2, id: 'b' },
    ]);
    secrets.set('b', 'pw2');
    const f = useLogin();
    await f.getHosList();
    f.accountsRes('nur');
    expect(f.state.accounts.map((a) => a.id)).toEqual(['a', 'b']);
    expect(f.state.accountScrollShow).toBe(true);
    await f.setAccount(f.state.accounts[1]!);
    expect(f.state).toMatchObject({
      account: 'nurse2',
      password: 'pw2',
      hospitalId: 2,
      hospitalName: '东院区',
      accountScrollShow: false,
    });
    f.accountsRes('nur');
    expect(f.state.accounts.map((a) => a.id)).toEqual(['b']);
  });

  it('debounces the suggestions by 300 ms with the latest text', async () => {
    vi.useFakeTimers();
    setStorage('accounts', [
      { account: 'nurse', hospitalId: 1, id: 'a' },
      { account: 'doctor', hospitalId: 1, id: 'c' },
    ]);
    const f = useLogin();
    f.getAccountsRes('n');
    f.getAccountsRes('d');
    vi.advanceTimersByTime(299);
    expect(f.state.accountScrollShow).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.state.accounts.map((a) => a.id)).toEqual(['c']);
    vi.useRealTimers();
  });

  it('asks for consent until accepted, and quits on decline', () => {
    const changes: boolean[] = [];
    const f = useLogin((a) => changes.push(a));
    expect(f.state.consentOpen).toBe(true);
    f.close();
    expect(device.quitApp).toHaveBeenCalled();
    f.confirm();
    expect([getStorage('agree'), f.state.consentOpen, changes]).toEqual([true, false, [true]]);
    expect(useLogin().state.consentOpen).toBe(false);
    f.changeAgree([]);
    expect([getStorage('agree'), changes]).toEqual([false, [true, false]]);
  });
});
