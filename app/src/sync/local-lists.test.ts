/*
 * Runs the list filter and the search over one small fixed ward and compares the resulting ids in
 * order, so a wrong sort fails just as a wrong match does.
 */
import type { Patient } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { filterPatients, searchPatients } from './local-lists';

const p = (id: number, f: Partial<Patient>) =>
  ({
    id,
    name: `患儿${id}`,
    inHosNo: `ZY${id}`,
    bedNo: String(id),
    inHosTime: '2026-12-01',
    status: '在院',
    diseaseAreaId: 1,
    flag: '',
    ...f,
  }) as Patient;
/**
 * Admission order (4, 2, 1, 3) and bed order (2, 3, 4, 1) differ, so neither sort can pass for the
 * other; patient 4 has bed '4' from the helper's default.
 */
const ward = [
  p(1, { flag: '1', inHosTime: '2026-12-20', bedNo: '10' }),
  p(2, { flag: '2,4', inHosTime: '2026-12-25', bedNo: '2' }),
  p(3, { diseaseAreaId: 2, inHosTime: '2026-11-01', bedNo: '3' }),
  p(4, { status: '出院', flag: '4', inHosTime: '2026-12-28' }),
];
const ids = (r: { content: Patient[] }) => r.content.map((x) => x.id);

describe("the patients tab's page from the phone's copy", () => {
  // Pages count from 0: with size 3, page 1 holds just the fourth patient. Bed '10' must follow
  // '4', which a plain text sort would break.
  it.each([
    ['newest admissions first', {}, [4, 2, 1, 3]],
    ['a ward and a status', { diseaseArea: 1, status: '在院' }, [2, 1]],
    ['any of the chosen flags', { flag: '1,4' }, [4, 2, 1]],
    ['admitted within the range', { startTime: '2026-12-21 00:00:00', endTime: '2026-12-26 23:59:59' }, [2]],
    ['by bed, numbers in their order', { bedNoSort: -1 }, [2, 3, 4, 1]],
    ['the second page', { page: 1, pageSize: 3 }, [3]],
  ])('%s', (_, args, expected) => {
    expect(ids(filterPatients(ward, args))).toEqual(expected);
  });

  it('counts every match and finds by name or admission number', () => {
    expect(filterPatients(ward, { pageSize: 1 }).totalElements).toBe(4);
    expect(ids(searchPatients(ward, { nameOrInHosNo: 'ZY3' }))).toEqual([3]);
    // An empty search finds nobody, although every name contains the empty string.
    expect(ids(searchPatients(ward, { nameOrInHosNo: '' }))).toEqual([]);
  });
});
