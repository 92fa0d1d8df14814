import { exchange, REVIEW, type Screening } from '@pelorin/contract';
import { permits } from '@/common/units/local-store';

/**
 * Whether the screening's view offers printing: a stored, submitted screening being viewed, to a
 * caller holding a code the server prints for (a null list: an administrator).
 */
export function printable(
  mode: string,
  stored: Pick<Screening, 'id' | 'reviewStatus'> | null,
  permissions: readonly string[] | null,
): boolean {
  if (mode !== 'view' || stored === null || stored.reviewStatus === REVIEW.saved) return false;
  return exchange.SCREENING_PRINTERS.some((code) => permits(code, permissions));
}
