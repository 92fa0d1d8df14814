import { showToast } from '@/platform/ui';
import { devLog } from './log';

export interface Rule {
  required?: boolean;
  pattern?: RegExp;
  msg: string;
}

export type Rules = Record<string, Rule[]>;

const isEmpty = (v: unknown) => v === undefined || v === null || v === false || v === '';
const isZero = (v: unknown) => v === 0 || v === '0';

/** The first failing rule, in field and rule order, or null when every rule holds. */
export function firstFailure(rules: Rules, data: Record<string, unknown>): { rule: Rule; value: unknown } | null {
  for (const field of Object.keys(rules)) {
    const value = data[field];
    for (const rule of rules[field] ?? []) {
      // 0 and "0" (a picker's first entry) count as filled and matching
      if (isZero(value)) continue;
      if (rule.required && isEmpty(value)) return { rule, value };
      if (rule.pattern && !rule.pattern.test(isEmpty(value) ? '' : String(value))) return { rule, value };
    }
  }
  return null;
}

/** The form check: true when every rule holds, else false after showing the first failure. */
export function verification(rules: Rules, data: Record<string, unknown>): boolean {
  const failed = firstFailure(rules, data);
  if (!failed) return true;
  devLog('verification', failed.rule, failed.value);
  showToast(failed.rule.msg);
  return false;
}
