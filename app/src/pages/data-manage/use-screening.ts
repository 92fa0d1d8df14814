import { useFormDraft } from '@/composables/use-form-draft';
import type { Query } from '@/platform/navigator';
import { useScreeningCalc } from './use-screening-calc';
import { ageOn, useScreeningLoad } from './use-screening-load';
import { useScreeningState, type ScreenSide } from './use-screening-state';
import { useScreeningSubmit } from './use-screening-submit';

export type { ScreenSide } from './use-screening-state';

/** State and actions of the screening form (view, new, edit, saved), as one reactive object. */
export function useScreening(query: Query, side: ScreenSide) {
  const s = useScreeningState(query);
  const draft = useFormDraft({
    // a new screening is kept per child and type, a stored one per record
    key: () =>
      query.screenId !== undefined
        ? `screening:${query.screenId}`
        : s.childId !== undefined && s.mode === 'new'
          ? `screening:new:${s.childId}:${s.type}`
          : null,
    entries: () => ({
      inputs: { ...s.inputs },
      diagnoses: s.diagnoses.map((d) => ({ ...d })),
      diagnosisType: s.chosenType ?? '',
      createDate: s.createDate,
    }),
    restore: (d) => {
      Object.assign(s.inputs, d.inputs);
      s.diagnoses = d.diagnoses;
      const i = s.types.findIndex((t) => t.typeName === d.diagnosisType);
      if (i >= 0) s.typeIndex = i;
      s.createDate = d.createDate;
      s.age = ageOn(s.child?.birth, d.createDate);
      s.calculated = false;
    },
    editable: () => s.editable,
  });
  // the form's own leaving after a write: nothing is left unsaved
  const done: ScreenSide = {
    ...side,
    back: () => {
      draft.finish();
      side.back();
    },
  };
  const load = useScreeningLoad(s, query);
  let offered = false;
  return Object.assign(s, {
    ...load,
    show: async () => {
      await load.show();
      if (offered) return;
      offered = true;
      await draft.offer();
    },
    ...useScreeningCalc(s, side),
    ...useScreeningSubmit(s, done),
    mayLeave: draft.mayLeave,
    setUnRefresh: () => {
      s.unRefresh = true;
    },
  });
}

export type ScreeningForm = ReturnType<typeof useScreening>;
