import type { DiagnosisType, Patient, Screening } from '@pelorin/contract';
import type { AgeBreakdown } from '@pelorin/growth';
import { computed, reactive } from 'vue';
import { readPermissionList } from '@/common/units/local-store';
import type { DiagnosisEntry } from '@/composables/use-diagnosis-search';
import type { PageUrl, Query } from '@/platform/navigator';
import { chartAge, underTwo, type FormInputs, type MenuEntry, type Mode } from './screening-rules';

/** What the screen does for the composables: leave, scroll, open a page. */
export interface ScreenSide {
  back(): void;
  scroll(where: 'top' | 'bottom'): void;
  open(url: PageUrl): void;
}

export const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Everything the screening form holds, and what follows from it; the form's composables share it. */
export function useScreeningState(query: Query) {
  const s = reactive({
    mode: (query.isAdd === '1' ? 'new' : 'view') as Mode,
    type: query.type ?? '',
    childId: query.id !== undefined ? Number(query.id) : undefined,
    child: null as Patient | null,
    createDate: '',
    age: null as AgeBreakdown | null,
    stored: null as Screening | null,
    calc: {} as Record<string, unknown>,
    calculated: false,
    correcting: false,
    reviewStatus: (query.reviewStatus !== undefined ? Number(query.reviewStatus) : 0) as number | undefined,
    audit: query.audit !== undefined ? Number(query.audit) : 0,
    types: [] as DiagnosisType[],
    typeIndex: -1,
    diagnoses: [] as DiagnosisEntry[],
    inputs: {
      outType: '',
      intake: '',
      weight: '',
      height: '',
      hc: '',
      edema: '-1',
      prematureBirth: '否',
    } as FormInputs,
    menus: [
      { key: '1', title: '修改' },
      { key: '2', title: '删除' },
    ] as MenuEntry[],
    busy: false,
    /** what a new daily screening took over from the last one, for the nurse to confirm */
    carried: '',
    permissions: readPermissionList() as string[] | null,
    /** set by the growth charts when they close over this screen: keep everything entered */
    unRefresh: false,
    editable: computed((): boolean => s.mode !== 'view'),
    chosenType: computed((): string | undefined => s.types[s.typeIndex]?.typeName),
    young: computed((): boolean => underTwo(s.age)),
    chartAge: computed((): number => chartAge(s.age)),
    /** The values the results card and the charts read: this visit's calculation, else the stored one. */
    shown: computed((): Record<string, unknown> => (s.calculated ? s.calc : (s.stored ?? s.calc))),
    resultText: computed((): string => text(s.calculated ? s.calc.result : s.stored?.result)),
  });
  return s;
}

export type ScreeningState = ReturnType<typeof useScreeningState>;
