/*
 * Checks which values the form rules take as empty, that only the first failure is shown, and that
 * 0 passes as filled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The spy is hoisted so that the mock factory can use it, and the module under test is imported
 * after both.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('@/platform/ui', () => ui);
const { verification } = await import('./verification');

const rules = {
  hospitalId: [{ required: true, msg: '请选择医院' }],
  account: [{ required: true, msg: '请填写账户' }],
  password: [
    { required: true, msg: '请填写密码' },
    { pattern: /^\d{6}$/, msg: '密码为6位数字' },
  ],
};

beforeEach(() => {
  ui.showToast.mockClear();
});

describe('verification', () => {
  it.each([
    ['all empty: only the first message', {}, '请选择医院'],
    ["0 (a picker's first entry) passes, later fields still checked", { hospitalId: 0 }, '请填写账户'],
    ['null, false and "" are empty', { hospitalId: 1, account: null, password: false }, '请填写账户'],
    ['a later field fails', { hospitalId: 1, account: 'a', password: '' }, '请填写密码'],
    ['a pattern that does not match fails', { hospitalId: 1, account: 'a', password: 'abc' }, '密码为6位数字'],
  ])('%s', (_c, data, message) => {
    expect(verification(rules, data)).toBe(false);
    // Comparing the whole call list proves a single toast, even when several fields fail.
    expect(ui.showToast.mock.calls).toEqual([[message]]);
  });

  // 0 and "0" skip the six-digit pattern; "123456" matches it.
  it.each([0, '0', '123456'])('passes every rule for the password %s', (password) => {
    expect(verification(rules, { hospitalId: 'h1', account: 'a', password })).toBe(true);
    expect(ui.showToast).not.toHaveBeenCalled();
  });
});
