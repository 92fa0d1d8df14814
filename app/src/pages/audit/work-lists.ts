import { AUDIT, REVIEW, REVIEW_DECIDED, type WorkListItem } from '@pelorin/contract';

// The review work lists: their filters, columns and cell texts.

export interface Column {
  title: string;
  key: keyof TableRow | '';
  /** in 750ths of the screen width; none shares what is left */
  width?: number;
  type?: 'selection';
}

export interface TableRow {
  diseaseAreaName: string;
  name: string;
  type: string | null;
  createDate: string;
  result: string;
  id: number | string;
  patientId: number | string;
  /** a value past WHO's plausible limits: to be measured again */
  recheck: boolean;
  /** its assessment saved, to be finished */
  saved: boolean;
}

export type ListFilter = { reviewStatus: string } | { audit: string };

const states = (s: readonly number[]) => s.join(',');

/** Awaiting review: the reviewer's list leaves out the normal results that need none. */
export const AWAITING_LIST: ListFilter = { reviewStatus: states([REVIEW.awaiting, REVIEW.awaitingAgain]) };
/** Awaiting assessment: none yet, or saved to finish. */
export const ASSESS_LIST: ListFilter = { audit: states([AUDIT.none, AUDIT.saved]) };

/** The filter of a record list, by its title. */
export function recordFilter(title: string | undefined): ListFilter {
  if (title === '已评估') return { audit: states([AUDIT.assessed]) };
  if (title === '已修正') return { reviewStatus: states([REVIEW.corrected]) };
  return { reviewStatus: states(REVIEW_DECIDED) };
}

export const COLUMNS: Column[] = [
  { title: '病区', key: 'diseaseAreaName', width: 210 },
  { title: '姓名', key: 'name', width: 140 },
  { title: '表单类型', key: 'type', width: 120 },
  { title: '筛查时间', key: 'createDate', width: 180 },
  { title: '结果', key: 'result', width: 100 },
];
export const ASSESS_COLUMNS: Column[] = [
  { title: '病区', key: 'diseaseAreaName', width: 250 },
  { title: '姓名', key: 'name', width: 140 },
  { title: '表单类型', key: 'type', width: 140 },
  { title: '筛查时间', key: 'createDate', width: 220 },
];

/** A table row from a list item; missing records give their filler. */
export function toRow(item: Partial<WorkListItem>, filler: '' | '-'): TableRow {
  const p = item.patient;
  const s = item.screen;
  return {
    diseaseAreaName: p ? p.diseaseAreaName : filler,
    name: p ? p.name : filler,
    type: s ? s.type : filler,
    createDate: s ? s.createDate : filler,
    result: s ? s.result : filler,
    id: s ? s.id : filler,
    patientId: s ? s.patientId : filler,
    recheck: s ? s.implausible.length > 0 : false,
    saved: s ? Number(s.audit) === AUDIT.saved : false,
  };
}

const TYPES: Record<string, string> = { '1': '入院筛查', '2': '日常筛查', '3': '出院筛查' };

/** What a cell shows. */
export function cellText(key: Column['key'], value: unknown): string {
  if (key === 'type') return value === null ? '-' : (TYPES[String(value)] ?? '');
  if (key === 'createDate') {
    if (value === '-') return '-';
    return typeof value === 'string' && value !== '' ? value.slice(0, 10) : '';
  }
  return value === undefined || value === null ? '' : String(value);
}
