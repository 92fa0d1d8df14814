import { PassThrough, type Readable } from 'node:stream';
import { Z_LINES } from '@pelorin/contract';
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import type { Db } from '../db/database.js';
import { addDays } from '../domain/dates.js';
import { screeningsByIds, submittedIds } from '../repositories/exchange.js';
import { findPatients } from '../repositories/patients.js';
import { EVERYWHERE } from '../repositories/scope.js';
import { findWard } from '../repositories/wards.js';
import { mustBeDay, refuse } from '../services/errors.js';
import { documented, reviewOf, submittedAssessments } from './records.js';
import { openSheet } from './render-pool.js';
import { excelDate, type Cell } from './sheets.js';

export { excelDate, SCREENING_COLUMNS, STATISTICS_FIGURES } from './sheets.js';

export const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const NO_WARD = '病区不存在';
const BAD_RANGE = '结束时间不能早于起始时间';

const TYPES: Record<string, string> = { '1': '入院筛查', '2': '日常筛查', '3': '出院筛查' };
const GRADES: Record<string, string> = { '101': '正常', '102': '中度', '103': '严重' };

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: string | null | undefined): string | null => (v === null || v === undefined || v === '' ? null : v);

export interface WardExport {
  wardName: string;
  /** the workbook's bytes as they are made */
  stream: Readable;
}

// a batch holds the event loop for its reads (SQLite reads on this thread); 200 a batch measured
// no better for the others (p99 of the no-op 60 ms against 40) and halved the exports' throughput
const BATCH = 500;

/**
 * One row per submitted screening made in the ward between the two days (both included),
 * read a batch at a time and written on a render thread as it is read: a year of a ward never
 * sits in memory whole, and between batches the requests of everyone else are answered.
 */
export async function wardScreenings(
  db: Db,
  q: { diseaseAreaId: number; startTime: string; endTime: string },
  log: (e: unknown) => void,
): Promise<WardExport> {
  const ward = await findWard(db, q.diseaseAreaId);
  if (!ward) refuse(NO_WARD);
  mustBeDay(q.startTime, '起始时间');
  mustBeDay(q.endTime, '结束时间');
  if (q.endTime < q.startTime) refuse(BAD_RANGE);
  const out = new PassThrough();
  // a thread, or "busy", before the reply starts
  const sheet = await openSheet((chunk) => {
    if (!out.destroyed) out.write(chunk);
  });
  const filter = { wardId: ward.id, from: q.startTime, to: addDays(q.endTime, 1) };
  void (async () => {
    const ids = await submittedIds(db, EVERYWHERE, filter);
    for (let at = 0; at < ids.length; at += BATCH) {
      // the client went away: its half-written sheet and thread are given up
      if (out.destroyed) return await sheet.abandon();
      const rows = await screeningsByIds(db, ids.slice(at, at + BATCH));
      const children = new Map(
        (await findPatients(db, EVERYWHERE, [...new Set(rows.map((r) => r.patient_id))])).map((p) => [p.id, p]),
      );
      const assessed = await submittedAssessments(
        db,
        rows.map((r) => r.id),
      );
      const cells = rows.map((r): Cell[] => {
        const c = children.get(r.patient_id);
        const f = documented(r);
        const a = assessed.get(r.id);
        const reviewed = r.review_status !== 6;
        return [
          r.id,
          text(c?.name),
          text(r.in_hos_no),
          text(c?.sex),
          excelDate(c?.birth),
          excelDate(c?.in_hos_time),
          excelDate(c?.status === '出院' ? c.out_date : null),
          TYPES[r.type] ?? r.type,
          excelDate(r.create_date),
          num(r.weight),
          num(r.height),
          num(r.hc),
          num(f.calc.bmi),
          ...Z_LINES.map((l) => num(f.calc[l.z])),
          num(f.calc.riskScore),
          num(f.calc.intakeScore),
          num(f.calc.physiqueScore),
          text(r.result),
          text(r.commit_name),
          reviewOf(r.review_status).text,
          reviewed ? text(r.auditing_name) : null,
          reviewed ? excelDate(r.auditing_time) : null,
          a ? (GRADES[a.grade ?? ''] ?? text(a.grade)) : null,
          text(a?.submittedName),
          a ? excelDate(a.submittedAt) : null,
        ];
      });
      await sheet.rows(cells);
      // the reader is slow: wait for it rather than fill memory ahead of it
      if (out.writableNeedDrain) {
        await new Promise((resolve) => {
          out.once('drain', resolve);
          out.once('close', resolve);
        });
      }
      // the next batch after the requests that arrived meanwhile
      await yieldToOthers();
    }
    await sheet.close();
    out.end();
  })().catch(async (e: unknown) => {
    log(e);
    await sheet.abandon();
    out.destroy(e as Error);
  });
  return { wardName: ward.name, stream: out };
}
