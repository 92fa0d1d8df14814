import { useFormDraft } from '@/composables/use-form-draft';
import type { Query } from '@/platform/navigator';
import type { Stored } from '@/platform/storage';
import { weightLossBand } from './sgna-weights';
import { useCheckFiles } from './use-check-files';
import { useSgnaLoad } from './use-sgna-load';
import { useSgnaState, type SgnaSide } from './use-sgna-state';
import { useSgnaSubmit } from './use-sgna-submit';

export type { SgnaMode, SgnaSide } from './use-sgna-state';

/** State and actions of the SGNA form, as one reactive object. */
export function useSgnaForm(query: Query, side: SgnaSide, files = useCheckFiles()) {
  const s = useSgnaState(query, files);

  /** The weight-loss band, when the usual-weight input is left with a number in it. */
  function onUsualWeightLeft() {
    const band = weightLossBand(s.summary.weight, String(s.record.normalWeight ?? ''));
    if (band) s.record = { ...s.record, weightDecrease: band };
  }

  const set = (field: string, value: unknown) => {
    if (s.readOnly) return;
    s.record = { ...s.record, [field]: value };
  };

  const draft = useFormDraft({
    key: () => (Number.isInteger(s.screenId) ? `sgna:${s.screenId}` : null),
    entries: () => ({ record: { ...s.record } as Record<string, Stored> }),
    restore: (d) => {
      s.record = { ...s.record, ...d.record };
    },
    editable: () => !s.readOnly,
  });
  // the form's own leaving after a write: nothing is left unsaved
  const done: SgnaSide = {
    ...side,
    back: (delta) => {
      draft.finish();
      return side.back(delta);
    },
  };
  const load = useSgnaLoad(s, Number(query.id) || undefined);

  return Object.assign(s, {
    open: async () => {
      await load.open();
      await draft.offer();
    },
    ...useSgnaSubmit(s, done),
    mayLeave: draft.mayLeave,
    set,
    onUsualWeightLeft,
  });
}
