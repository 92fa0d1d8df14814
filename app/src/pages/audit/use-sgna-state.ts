import { AUDIT, SGNA_GRADE_FIELDS, type PatientSummary } from '@pelorin/contract';
import { computed, reactive } from 'vue';
import type { PageEntry, Query } from '@/platform/navigator';
import { untouched, type SgnaMenuEntry, type SgnaRecord } from './sgna-rules';
import type { CheckFiles } from './use-check-files';

export type SgnaMode = 'new' | 'saved' | 'view';

/** What the screen does for the composables: the page stack and the clock. */
export interface SgnaSide {
  /** the pages open now, the form last */
  pages(): readonly PageEntry[];
  back(delta: number): Promise<void>;
  later(fn: () => void, ms: number): void;
}

/** Everything the SGNA form holds, and what follows from it; the form's composables share it. */
export function useSgnaState(query: Query, files: CheckFiles) {
  const mode: SgnaMode = query.types !== undefined ? 'view' : query.audit === String(AUDIT.saved) ? 'saved' : 'new';
  const s = reactive({
    mode,
    screenId: Number(query.screenId),
    record: Object.fromEntries(SGNA_GRADE_FIELDS.map((f) => [f, null])) as SgnaRecord,
    summary: {} as Partial<PatientSummary>,
    defaults: {} as { idealWeight?: number; band?: string },
    readOnly: mode === 'view',
    saveAllowed: mode !== 'view',
    menus: [] as SgnaMenuEntry[],
    submitter: { job: '', time: '' },
    busy: false,
    // once a stored assessment is here its fields win: no default or advice fills its blanks
    stored: false,
    files,
    fills: computed((): { idealWeight?: number; band?: string } => (s.stored ? {} : s.defaults)),
    /** The ideal weight shown: the typed one (cleared stays cleared), else the default. */
    idealWeightShown: computed((): unknown => {
      const v = s.record.idealWeight;
      return untouched(v) ? (s.fills.idealWeight ?? '') : v;
    }),
    bandShown: computed((): string => {
      const v = s.record.weightPercent;
      return untouched(v) ? (s.fills.band ?? '') : String(v);
    }),
  });
  return s;
}

export type SgnaState = ReturnType<typeof useSgnaState>;
