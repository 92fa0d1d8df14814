import { permits } from '@/common/units/local-store';
import type { PageUrl } from '@/platform/navigator';

export interface ReviewEntry {
  label: string;
  counter: 'reviewStatusCount' | 'reviewedStatusCount' | 'fixedCount' | 'auditCount' | 'auditedCount';
  code: '32' | '42';
  route: PageUrl;
}

export const REVIEW_CARDS: ReviewEntry[][] = [
  [
    { label: '待审核', counter: 'reviewStatusCount', code: '32', route: '/pages/audit/waitAudit' },
    { label: '已审核', counter: 'reviewedStatusCount', code: '32', route: '/pages/audit/recordFile?title=已审核' },
    { label: '已修正', counter: 'fixedCount', code: '32', route: '/pages/audit/recordFile?title=已修正' },
  ],
  [
    { label: '待评估', counter: 'auditCount', code: '42', route: '/pages/audit/waitAssess' },
    { label: '已评估', counter: 'auditedCount', code: '42', route: '/pages/audit/recordFile?title=已评估' },
  ],
];

/** The cards' entries the stored permission list allows; empty cards are left out. */
export function visibleCards(list: string[] | null): ReviewEntry[][] {
  return REVIEW_CARDS.map((card) => card.filter((e) => permits(e.code, list))).filter((card) => card.length > 0);
}

/** The counters are asked for only by someone who may see one of them: the server refuses the rest. */
export function mayCount(list: string[] | null): boolean {
  return visibleCards(list).length > 0;
}
