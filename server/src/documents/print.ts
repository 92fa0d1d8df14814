/*
 * Gathers what one printed screening shows and has a render thread turn it into a PDF. The
 * screening and its patient are looked up within the caller's scope, and every refusal comes
 * before the remaining queries and the render. The results are then flattened into a `PrintSheet`
 * of plain values, which goes to the render pool together with the font settings.
 */
import fs from 'node:fs';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { submittedScreenings } from '../repositories/exchange.js';
import { findHospital } from '../repositories/hospitals.js';
import { findPatient } from '../repositories/patients.js';
import { findScreening } from '../repositories/screenings.js';
import type { Scope } from '../repositories/scope.js';
import { refuse } from '../services/errors.js';
import { documented, reviewOf, submittedAssessments, whoStandard } from './records.js';
import type { PrintSheet } from './print-page.js';
import { render } from './render-pool.js';

export const NOT_FOUND = '筛查不存在';
const NOT_SUBMITTED = '筛查尚未提交，不能打印';
export const NO_FONT = '服务器缺少打印用的中文字体，请联系管理员';

/** The screening's page for the paper chart, as PDF bytes, drawn on a render thread. */
export async function screeningPdf(
  db: Db,
  scope: Scope,
  id: number,
  config: Pick<Config, 'printFont' | 'printFallbackFonts'>,
  log: (message: string) => void,
): Promise<{ bytes: Uint8Array; childName: string; date: string }> {
  const row = await findScreening(db, scope, id);
  if (!row) refuse(NOT_FOUND);
  // Status 5 is a screening not yet submitted, which gets its own message.
  if (row.review_status === 5) refuse(NOT_SUBMITTED);
  const child = await findPatient(db, scope, row.patient_id);
  if (!child) refuse(NOT_FOUND);
  // Checked here so that a missing font reaches the user as a clear message and the log with the
  // path, not as a failed render.
  if (!fs.existsSync(config.printFont.file)) {
    log(`PRINT_FONT ${config.printFont.file} is missing: install fonts-noto-cjk or set PRINT_FONT to a CJK font file`);
    refuse(NO_FONT);
  }
  const [hospital, history, assessed] = await Promise.all([
    findHospital(db, child.hospital_id),
    submittedScreenings(db, scope, { patientId: child.id }),
    submittedAssessments(db, [row.id]),
  ]);
  const sheet: PrintSheet = {
    hospitalName: hospital?.name ?? '',
    child,
    screening: row,
    calc: documented(row).calc,
    review: reviewOf(row.review_status).text,
    standard: whoStandard(child.birth, row.create_date).text,
    assessment: assessed.get(row.id),
    history: history.map((r) => ({
      id: r.id,
      createDate: r.create_date,
      weight: r.weight,
      bmi: (JSON.parse(r.calculation) as { bmi?: unknown }).bmi,
    })),
  };
  // The arguments are posted to another thread and so copied: the sheet must hold no functions or
  // database handles. A full pool refuses here with 503.
  const bytes = await render('print', sheet, { main: config.printFont, fallbacks: config.printFallbackFonts });
  return { bytes, childName: child.name, date: row.create_date.slice(0, 10) };
}
