import type { ScreeningStatistics, StatisticsRow } from '@pelorin/contract';
import { MESSAGES } from '@pelorin/contract';
import type { Db } from '../db/database.js';
import type { Caller } from '../plugins/auth.js';
import { listHospitals } from '../repositories/hospitals.js';
import { countChildren } from '../repositories/statistics.js';
import { listWards } from '../repositories/wards.js';
import { refuse } from './errors.js';

export interface StatisticsQuery {
  startTime?: string;
  endTime?: string;
  diseaseAreaNames?: string[] | null;
  hosId?: number | string;
}

// Screenings and assessments are counted once their records are stored (the screening and
// assessment tables); until then none exist and their columns are 0.
const noScreenings = { inHosScreenNum: 0, dailyScreenNum: 0, outScreenNum: 0, finishNum: 0 };

function totals(detail: StatisticsRow[]): ScreeningStatistics {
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
  const dates = { from: q.startTime || undefined, to: q.endTime || undefined };
  // an end before the start counts nothing: the rows show zeros
  const empty = dates.from !== undefined && dates.to !== undefined && dates.to < dates.from;
  if (q.hosId === undefined) {
    const hospitals = (await listHospitals(db)).filter((h) => caller.isAdmin || h.id === caller.hospitalId);
    const counts = new Map(
      (
        await countChildren(db, {
          by: 'hospital',
          ...(caller.isAdmin ? {} : { hospitalId: caller.hospitalId }),
          ...dates,
        })
      ).map((c) => [c.key, c]),
    );
    return totals(
      hospitals.map((h) => ({
        hospitalId: h.id,
        hospitalName: h.name,
        totalInHosNum: counts.get(h.id)?.in_hos ?? 0,
        totalOutHosNum: counts.get(h.id)?.out_hos ?? 0,
        ...noScreenings,
      })),
    );
  }
  // the hospital by its id, or by its name
  const hospitalId =
    typeof q.hosId === 'number' ? q.hosId : (await listHospitals(db)).find((h) => h.name === q.hosId)?.id;
  if (hospitalId === undefined) refuse('医院不存在');
  if (!caller.isAdmin && hospitalId !== caller.hospitalId) refuse(MESSAGES.forbidden);
  let wards = await listWards(db, hospitalId);
  // the names are those of the caller's own wards; an administrator looking at any hospital sees all
  if (!caller.isAdmin && Array.isArray(q.diseaseAreaNames)) {
    const names = new Set(q.diseaseAreaNames);
    wards = wards.filter((w) => names.has(w.name));
  }
  // staff count only the wards they hold
  if (!caller.isAdmin && caller.wardIds !== null) {
    const mine = new Set(caller.wardIds);
    wards = wards.filter((w) => mine.has(w.id));
  }
  const wardCounts = empty
    ? []
    : await countChildren(db, { by: 'ward', hospitalId, wardIds: wards.map((w) => w.id), ...dates });
  const counts = new Map(wardCounts.map((c) => [c.key, c]));
  return totals(
    wards.map((w) => ({
      diseaseAreaName: w.name,
      totalInHosNum: counts.get(w.id)?.in_hos ?? 0,
      totalOutHosNum: counts.get(w.id)?.out_hos ?? 0,
      ...noScreenings,
    })),
  );
}
