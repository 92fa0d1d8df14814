import { REVIEW } from '@pelorin/contract';
import { ageInDays, LAST_STANDARD_DAY, parseDate } from '@pelorin/growth';

// What the documents (FHIR resources, the printed sheet, the exported workbook) say alike of a
// screening: its review in words and the WHO table its z-scores come from.

/** A screening as every document (FHIR, print, export) tells it. */
export interface DocumentedScreening {
  id: number;
  createDate: string;
  weight: number | null;
  height: number | null;
  hc: number | null;
  calc: Record<string, unknown>;
  result: string;
  reviewStatus: number;
  rejectReason: string | null;
  commitName: string | null;
  commitTime: string | null;
  auditingName: string | null;
  auditingTime: string | null;
  createOperatorId: number;
  auditingBy: number | null;
  /** "YYYY-MM-DD HH:mm:ss" of the screening's last change */
  updateDate: string;
}

/** A submitted assessment as every document tells it. */
export interface DocumentedAssessment {
  screeningId: number;
  grade: string | null;
  submittedAt: string;
  submittedBy: number | null;
  submittedName: string;
  suggestion: string | null;
  updatedAt: number;
}

/** Review states as the observation's status and the decision's text. */
const REVIEWED: Record<number, { status: string; text: string }> = {
  [REVIEW.awaiting]: { status: 'preliminary', text: '待审核' },
  [REVIEW.awaitingAgain]: { status: 'preliminary', text: '待审核' },
  [REVIEW.approved]: { status: 'final', text: '审核通过' },
  [REVIEW.corrected]: { status: 'corrected', text: '审核修正' },
  [REVIEW.rejected]: { status: 'preliminary', text: '审核退回' },
  [REVIEW.normal]: { status: 'final', text: '无需审核' },
};
export const reviewOf = (state: number) => REVIEWED[state] ?? { status: 'preliminary', text: '待审核' };

/** The WHO table a z-score at this age comes from, as the calculation chose it. */
export function whoStandard(birth: string, screeningDate: string): { code: string; text: string } {
  const b = parseDate(birth);
  const d = parseDate(screeningDate.slice(0, 10));
  const days = b && d ? ageInDays(b, d) : 0;
  return days <= LAST_STANDARD_DAY
    ? { code: 'who-2006', text: 'WHO Child Growth Standards (2006), 0–5 years' }
    : { code: 'who-2007', text: 'WHO Growth Reference (2007), 5–19 years' };
}
