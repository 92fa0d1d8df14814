import type { Db } from '../db/database.js';
import type { DocumentedAssessment, DocumentedScreening } from '../domain/documented.js';
import { assessmentsOf, type AssessmentRow } from '../repositories/assessments.js';
import { userNames } from '../repositories/exchange.js';
import type { ScreeningRow } from '../repositories/screenings.js';

// What FHIR, print and export read alike of a screening: the stored row as the documents tell
// it, its submitted assessment, its review in words and the WHO table of its z-scores.

export { reviewOf, whoStandard } from '../domain/documented.js';

/** A stored screening as the documents tell it. */
export function documented(r: ScreeningRow): DocumentedScreening {
  return {
    id: r.id,
    createDate: r.create_date,
    weight: r.weight,
    height: r.height,
    hc: r.hc,
    calc: JSON.parse(r.calculation) as Record<string, unknown>,
    result: r.result,
    reviewStatus: r.review_status,
    rejectReason: r.reject_reason,
    commitName: r.commit_name,
    commitTime: r.commit_time,
    auditingName: r.auditing_name,
    auditingTime: r.auditing_time,
    createOperatorId: r.create_operator_id,
    auditingBy: r.auditing_by,
    updateDate: r.update_date,
  };
}

/** Submitted assessments of these screenings, with their assessors' names. */
export async function submittedAssessments(
  db: Db,
  screeningIds: readonly number[],
): Promise<Map<number, DocumentedAssessment>> {
  const rows = [...(await assessmentsOf(db, screeningIds)).values()].filter(
    (a): a is AssessmentRow & { submitted_at: string } => a.status === 1 && a.submitted_at !== null,
  );
  const names = await userNames(
    db,
    rows.flatMap((a) => (a.submitted_by === null ? [] : [a.submitted_by])),
  );
  return new Map(
    rows.map((a) => {
      const contents = JSON.parse(a.contents) as { sgnaSuggest?: unknown };
      return [
        a.screening_id,
        {
          screeningId: a.screening_id,
          grade: a.sgna_score,
          submittedAt: a.submitted_at,
          submittedBy: a.submitted_by,
          submittedName: a.submitted_by === null ? '' : (names.get(a.submitted_by) ?? ''),
          updatedAt: a.updated_at,
          suggestion:
            typeof contents.sgnaSuggest === 'string' && contents.sgnaSuggest !== '' ? contents.sgnaSuggest : null,
        },
      ];
    }),
  );
}
