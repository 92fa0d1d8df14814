import { ASSESSABLE, AUDIT, AWAITING_REVIEW, PERM, REVIEW, REVIEWED_STATES, SGNA_STATE } from '@pelorin/contract';

// The review states of a screening and who may move them: the one definition the services
// enforce and the derived data counts by (docs/screening.md).

const { awaiting, approved, awaitingAgain, corrected, rejected, saved, normal } = REVIEW;

/** Submitted: every state but saved. Deleted screenings (status −1) count for nothing either. */
export const SUBMITTED: readonly number[] = [awaiting, approved, awaitingAgain, corrected, rejected, normal];
export const REVIEW_STATES: readonly number[] = [...SUBMITTED, saved].sort();
export const AUDIT_STATES: readonly number[] = [AUDIT.none, AUDIT.assessed, AUDIT.ignored, AUDIT.saved];

/** An SGNA assessment's own states. */
export const SGNA = SGNA_STATE;

export const isSubmitted = (state: number) => SUBMITTED.includes(state);
export { AWAITING_REVIEW };
/** Decided by a reviewer: changed and deleted under the review codes. */
export const REVIEWED = REVIEWED_STATES;

export const isRisk = (result: string) => result !== '正常';

/** The state a submission lands in: a normal result needs no review. */
export const submittedState = (result: string) => (isRisk(result) ? awaiting : normal);

/** Who may change a screening in each review state (a reviewer's correction included). */
export const EDIT_CODES: Readonly<Record<number, readonly string[]>> = {
  [saved]: [PERM.screenAdd, PERM.screenEdit],
  [awaiting]: [PERM.screenEdit, PERM.review],
  [normal]: [PERM.screenEdit, PERM.review],
  [awaitingAgain]: [PERM.reviewEdit, PERM.review],
  [approved]: [PERM.reviewEdit],
  [corrected]: [PERM.reviewEdit],
  [rejected]: [PERM.reviewEdit],
};

/** Who may delete a screening in a state. */
export const deleteCodes = (state: number): readonly string[] =>
  REVIEWED.includes(state) ? [PERM.reviewDelete] : [PERM.screenDelete];

/** The review state after a change of a stored screening. */
export function stateAfterEdit(state: number, storedResult: string, result: string): number {
  switch (state) {
    case rejected:
      return !isRisk(result) && result !== storedResult ? normal : awaiting;
    case awaiting:
    case awaitingAgain:
    case normal:
      return result === storedResult ? state : submittedState(result);
    default:
      return state;
  }
}

/** Why a screening in this state cannot be reviewed, or null when it can. */
export function notReviewable(state: number): string | null {
  if (AWAITING_REVIEW.includes(state)) return null;
  if (state === saved) return '该筛查尚未提交，不能审核';
  if (state === rejected) return '该筛查已驳回，重新提交后才能审核';
  return '该筛查已审核';
}

/**
 * Whether an assessment may start on a screening: submitted, and approved or corrected unless its
 * result is normal. Answers the refusal, or null.
 */
export function notAssessable(s: { review_status: number; result: string }): string | null {
  if (s.review_status === saved) return '该筛查尚未提交，不能评估';
  if (isRisk(s.result) && !ASSESSABLE.includes(s.review_status)) return '该筛查尚未审核通过，不能评估';
  return null;
}
