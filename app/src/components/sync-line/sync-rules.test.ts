/*
 * Checks the status line's wording and order, the list each piece opens, and the field comparison
 * for a conflict. The cases lay a few changes over one calm state and measure ages against a fixed
 * time, so each expected text follows from the changed fields alone.
 */
import { describe, expect, it } from 'vitest';
import type { Problem } from '@/sync/types';
import { ageOf, linePieces, sideBySide, type LineState } from './sync-rules';

/**
 * Online with nothing waiting or failed, this state yields just the last-sync piece; a case names
 * only what differs from it.
 */
const calm: LineState = {
  started: true,
  online: true,
  sending: false,
  unsent: 0,
  oldest: null,
  lastSync: '2027-01-01 08:05:00',
  refused: 0,
  conflicts: 0,
  differences: 0,
  signedOut: false,
  failed: false,
};
/**
 * Without a zone this is read as local time, as ageOf reads its timestamps, so the ages come out
 * the same in any time zone.
 */
const now = new Date('2027-01-01T10:00:00');

describe('the status line', () => {
  // Ages round down: 07:00 the day before is 27 hours back, shown as 1 day, and 09:59:40 is 20
  // seconds back, under a minute. At most one connection piece appears, offline ranking first and
  // failure last.
  it.each([
    ['all sent', {}, ['已同步 01-01 08:05']],
    [
      'offline with work waiting',
      { online: false, unsent: 3, oldest: '2027-01-01 09:15:00' },
      ['离线', '3条未同步（最早45分钟前）'],
    ],
    ['sending', { sending: true, unsent: 1, oldest: '2026-12-31 07:00:00' }, ['正在同步…', '1条未同步（最早1天前）']],
    [
      'sign-in expired',
      { signedOut: true, unsent: 1, oldest: '2027-01-01 07:00:00' },
      ['登录已过期，重新登录后继续同步', '1条未同步（最早3小时前）'],
    ],
    [
      'online, the last round stopped short',
      { failed: true, unsent: 1, oldest: '2027-01-01 09:59:40' },
      ['同步失败，稍后自动重试', '1条未同步（最早刚刚）'],
    ],
    ['sending again after a failed round', { failed: true, sending: true }, ['正在同步…', '已同步 01-01 08:05']],
    ['offline says so rather than failed', { failed: true, online: false }, ['离线', '已同步 01-01 08:05']],
    [
      'refused and in conflict',
      { refused: 1, conflicts: 2, differences: 1 },
      ['已同步 01-01 08:05', '1条被拒绝', '2条冲突', '1条结果与暂估不同'],
    ],
  ])('%s', (_, change, texts) => {
    expect(linePieces({ ...calm, ...change }, now).map((p) => p.text)).toEqual(texts);
  });

  it('opens the unsent list from the count and the problems from the refusals', () => {
    // Unsent work takes the place of the last-sync piece, so lastSync from the calm state does not
    // show.
    const pieces = linePieces({ ...calm, unsent: 2, oldest: '2027-01-01 09:59:40', refused: 1 }, now);
    expect(pieces.map((p) => [p.text, p.list])).toEqual([
      ['2条未同步（最早刚刚）', 'unsent'],
      ['1条被拒绝', 'problems'],
    ]);
    expect(ageOf(null, now)).toBe('');
  });

  it("shows a conflict's differing fields beside the server's", () => {
    const p = {
      key: 'k',
      kind: 'conflict',
      reason: '数据已被他人修改',
      at: '',
      command: { args: { bedNo: '9', name: '林小雨', version: 1 } },
      server: { bedNo: '12', name: '林小雨', version: 2 },
    } as unknown as Problem;
    // name is equal on both sides and version is left out although it differs, which leaves bedNo
    // under its label.
    expect(sideBySide(p)).toEqual([{ field: '床位号', device: '9', server: '12' }]);
  });
});
