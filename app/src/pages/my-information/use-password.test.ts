import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStorage, setStorage } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';

const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  confirmWarning: vi.fn(async (_t: string, onConfirm: () => Promise<boolean>) => onConfirm()),
}));
vi.mock('@/platform/ui', () => ui);
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(async () => undefined) }));
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<typeof import('@/platform/navigator')>()),
  reLaunch: nav.reLaunch,
}));
const api = vi.hoisted(() => ({ changePwd: vi.fn() }));
vi.mock('@/common/api', async (original) => ({
  ...(await original<typeof import('@/common/api')>()),
  api,
  encrypt: (p: string) => `enc(${p})`,
}));
const { usePassword } = await import('./use-password');

beforeEach(async () => {
  vi.clearAllMocks();
  vi.useRealTimers();
  await loadStorage(memoryBackend());
  setStorage('hosId', 1);
  setStorage('user', JSON.stringify({ token: 't', account: 'nurse' }));
});

describe('password change', () => {
  it.each([
    [{ oldPwd: 'a', newPwd: '', confirm: '' }, null],
    [{ oldPwd: 'old123', newPwd: 'new123', confirm: 'new124' }, '请确认两次密码是否一致'],
    [{ oldPwd: 'same12', newPwd: 'same12', confirm: 'same12' }, '新密码不能与旧密码一致'],
  ])('stops before any request: %o', async (fields, toast) => {
    const p = usePassword();
    Object.assign(p.form, fields);
    expect(await p.submit()).toBe(false);
    expect(ui.showToast.mock.calls).toEqual(toast ? [[toast]] : []);
    expect(ui.confirmWarning).not.toHaveBeenCalled();
    expect(api.changePwd).not.toHaveBeenCalled();
  });

  it('asks first, sends both passwords encrypted, then signs in anew a second later', async () => {
    vi.useFakeTimers();
    api.changePwd.mockResolvedValue({ code: 1, message: '成功' });
    const p = usePassword();
    Object.assign(p.form, { oldPwd: '860397', newPwd: 'n3w-pass', confirm: 'n3w-pass' });
    expect(await p.submit()).toBe(true);
    expect(ui.confirmWarning.mock.calls[0]![0]).toBe('确认要修改吗!');
    expect(api.changePwd).toHaveBeenCalledWith({
      hospitalId: 1,
      account: 'nurse',
      newPwd: 'enc(n3w-pass)',
      oldPwd: 'enc(860397)',
    });
    expect(ui.showToast).toHaveBeenCalledWith('修改成功');
    vi.advanceTimersByTime(999);
    expect(nav.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/index/index?expired=0');
  });

  it('keeps the dialog open and everything as it was when the server refuses', async () => {
    api.changePwd.mockResolvedValue({ code: 0, message: '原密码错误' });
    const p = usePassword();
    Object.assign(p.form, { oldPwd: 'wrong1', newPwd: 'n3w-pass', confirm: 'n3w-pass' });
    expect(await p.submit()).toBe(false);
    expect(nav.reLaunch).not.toHaveBeenCalled();
    expect(p.form.oldPwd).toBe('wrong1');
  });
});
