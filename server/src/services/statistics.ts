/*
 * Counts admissions, discharges, screenings and finished assessments between two days, as rows
 * with their totals. `statistics` settles which hospitals or wards get a row and what the caller
 * may see; `count` then runs three queries with one filter and indexes the answers by id.
 * `figures` reads a row from those maps and `totals` adds the rows up, so the totals cover exactly
 * the rows shown.
 */
import type { ScreeningStatistics, StatisticsRow } from '@pelorin/contract';
import { MESSAGES } from '@pelorin/contract';
import type { Db } from '../db/database.js';
import type { Caller } from './caller.js';
import { listHospitals } from '../repositories/hospitals.js';
import {
  countAssessments,
  countChildren,
  countScreenings,
  type Counted,
  type ScreeningCounted,
} from '../repositories/statistics.js';
import { listWards } from '../repositories/wards.js';
import { mustBeDay, refuse } from './errors.js';

export interface StatisticsQuery {
  startTime?: string;
  endTime?: string;
  diseaseAreaNames?: string[] | null;
  hosId?: number | string;
}

/**
 * The key is a hospital id or a ward id, as the filter's `by` says; all three maps of one count
 * share it.
 */
type Counts = {
  children: Map<number, Counted>;
  screenings: Map<number, ScreeningCounted>;
  assessed: Map<number, number>;
};

/** One row's figures. */
function figures(c: Counts, key: number) {
  // An id with nothing counted is missing from the maps, and each figure then falls to zero.
  const child = c.children.get(key);
  const screened = c.screenings.get(key);
  return {
    totalInHosNum: child?.in_hos ?? 0,
    totalOutHosNum: child?.out_hos ?? 0,
    inHosScreenNum: screened?.admission ?? 0,
    dailyScreenNum: screened?.daily ?? 0,
    outScreenNum: screened?.discharge ?? 0,
    finishNum: c.assessed.get(key) ?? 0,
  };
}

async function count(db: Db, f: Parameters<typeof countChildren>[1], empty: boolean): Promise<Counts> {
  // Empty maps give zeros in `figures`, so the rows still appear and no query is run.
  if (empty) return { children: new Map(), screenings: new Map(), assessed: new Map() };
  const [children, screenings, assessed] = await Promise.all([
    countChildren(db, f),
    countScreenings(db, f),
    countAssessments(db, f),
  ]);
  return {
    children: new Map(children.map((r) => [r.key, r])),
    screenings: new Map(screenings.map((r) => [r.key, r])),
    assessed: new Map(assessed.map((r) => [r.key, r.finished])),
  };
}

function totals(detail: StatisticsRow[]): ScreeningStatistics {
  // `Number` keeps this an addition even for a figure held as text: '3' and 4 give 7, not '034'.
  const sum = (f: keyof StatisticsRow) => detail.reduce((n, r) => n + Number(r[f] ?? 0), 0);
  return {
    detail,
    totalInHosNum: sum('totalInHosNum'),
    totalOutHosNum: sum('totalOutHosNum'),
    totalInHosScreenNum: sum('inHosScreenNum'),
    totalDailyScreenNum: sum('dailyScreenNum'),
    totalOutScreenNum: sum('outScreenNum'),
    totalSgnaFinishNum: sum('finishNum'),
  };
}

/** Per hospital without `hosId` (staff: their own only), per ward of `hosId` with it. */
export async function statistics(db: Db, caller: Caller, q: StatisticsQuery): Promise<ScreeningStatistics> {
  mustBeDay(q.startTime, '起始时间');
  mustBeDay(q.endTime, '结束时间');
  // An empty text counts as no bound on that side.
  const dates = { from: q.startTime || undefined, to: q.endTime || undefined };
  // an end before the start counts nothing: the rows show zeros
  const empty = dates.from !== undefined && dates.to !== undefined && dates.to < dates.from;
  if (q.hosId === undefined) {
    const hospitals = (await listHospitals(db)).filter((h) => caller.isAdmin || h.id === caller.hospitalId);
    // staff count the wards they hold, whichever form they ask in
    const mine = caller.isAdmin ? {} : { hospitalId: caller.hospitalId, wardIds: caller.wardIds ?? undefined };
    // Rows are made from the hospitals, not from the counts, so one without any figures is still
    // listed.
    const counts = await count(db, { by: 'hospital', ...mine, ...dates }, empty);
    return totals(hospitals.map((h) => ({ hospitalId: h.id, hospitalName: h.name, ...figures(counts, h.id) })));
  }
  // the hospital by its id, or by its name
  const hospitalId =
    typeof q.hosId === 'number' ? q.hosId : (await listHospitals(db)).find((h) => h.name === q.hosId)?.id;
  if (hospitalId === undefined) refuse('医院不存在');
  // Checked after a name has been resolved to its id, so both forms of `hosId` meet the same rule.
  if (!caller.isAdmin && hospitalId !== caller.hospitalId) refuse(MESSAGES.forbidden);
  let wards = await listWards(db, hospitalId);
  // the names are those of the caller's own wards; an administrator looking at any hospital sees all
  if (!caller.isAdmin && Array.isArray(q.diseaseAreaNames)) {
    // This narrows the list only; the ward check below still applies to what is left.
    const names = new Set(q.diseaseAreaNames);
    wards = wards.filter((w) => names.has(w.name));
  }
  // staff count only the wards they hold
  if (!caller.isAdmin && caller.wardIds !== null) {
    const mine = new Set(caller.wardIds);
    wards = wards.filter((w) => mine.has(w.id));
  }
  // The query gets the ids of the wards left after both filters, the same ones that become rows.
  const counts = await count(db, { by: 'ward', hospitalId, wardIds: wards.map((w) => w.id), ...dates }, empty);
  return totals(wards.map((w) => ({ diseaseAreaId: w.id, diseaseAreaName: w.name, ...figures(counts, w.id) })));
}
