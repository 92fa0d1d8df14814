import { AUDIT, REVIEW } from '@pelorin/contract';
import { AUDIT_STATES, REVIEW_STATES } from './review.js';

// The review tab's work lists and counters: which screenings each holds, defined once over the
// kept screening's three facts. The SQL filters (repositories/screenings.ts) and the counters
// (sums of the kept counts) are both derived from `isMember`.

/** A screening as the lists see it: not deleted, of a child not deleted. */
export interface ListFacts {
  review_status: number;
  audit: number;
  /** 1 when the result is not "正常" */
  risk: number;
}

/** A list's filter as the client sends it: review states, or assessment states (and review states). */
export interface ListFilter {
  review?: readonly number[];
  audit?: readonly number[];
}

/**
 * Whether a screening is in the list. "待评估" (assessment state 0 or 5) holds the risk results a
 * reviewer approved or corrected that nobody assessed or ignored yet, and every saved assessment
 * whatever its screening (docs/worklists.md).
 */
export function isMember(f: ListFilter, s: ListFacts): boolean {
  if (!f.audit) return f.review?.includes(s.review_status) ?? false;
  if (!f.audit.includes(s.audit)) return false;
  if (f.review && !f.review.includes(s.review_status)) return false;
  if (s.audit !== AUDIT.none) return true;
  return (s.review_status === REVIEW.approved || s.review_status === REVIEW.corrected) && s.risk === 1;
}

/** The five counters, each the size of its list. */
export const COUNTERS = {
  reviewStatusCount: { review: [REVIEW.awaiting, REVIEW.awaitingAgain] },
  reviewedStatusCount: { review: [REVIEW.approved, REVIEW.corrected, REVIEW.rejected] },
  fixedCount: { review: [REVIEW.corrected] },
  auditCount: { audit: [AUDIT.none, AUDIT.saved] },
  auditedCount: { audit: [AUDIT.assessed] },
} as const satisfies Record<string, ListFilter>;

/**
 * One arm of a list's filter: an assessment state, a review state and a risk, each null when
 * any value is a member. The arms are disjoint, and each is one seek on an index in date order.
 */
export interface Branch {
  audit: number | null;
  review: number | null;
  risk: 0 | 1 | null;
}

/** The list's members as few disjoint branches: every combination of states, merged. */
export function branchesOf(f: ListFilter): Branch[] {
  const out: Branch[] = [];
  const audits = f.audit ? AUDIT_STATES : [null];
  for (const audit of audits) {
    const arms: { review: number; risk: 0 | 1 | null }[] = [];
    for (const review of REVIEW_STATES) {
      const at = (risk: number) => isMember(f, { review_status: review, audit: audit ?? AUDIT.none, risk });
      const [normal, risky] = [at(0), at(1)];
      if (normal && risky) arms.push({ review, risk: null });
      else if (normal || risky) arms.push({ review, risk: risky ? 1 : 0 });
    }
    // every review state with any risk: the assessment state alone
    if (audit !== null && arms.length === REVIEW_STATES.length && arms.every((a) => a.risk === null)) {
      out.push({ audit, review: null, risk: null });
    } else {
      for (const a of arms) out.push({ audit, ...a });
    }
  }
  return out;
}

/** How many of the counted kinds are in the list. */
export function countIn(f: ListFilter, tallies: readonly (ListFacts & { n: number })[]): number {
  return tallies.reduce((n, t) => (isMember(f, t) ? n + Number(t.n) : n), 0);
}
