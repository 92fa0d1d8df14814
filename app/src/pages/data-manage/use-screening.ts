import type { Query } from '@/platform/navigator';
import { useScreeningCalc } from './use-screening-calc';
import { useScreeningLoad } from './use-screening-load';
import { useScreeningState, type ScreenSide } from './use-screening-state';
import { useScreeningSubmit } from './use-screening-submit';

export type { ScreenSide } from './use-screening-state';

/** State and actions of the screening form (view, new, edit, saved), as one reactive object. */
export function useScreening(query: Query, side: ScreenSide) {
  const s = useScreeningState(query);
  return Object.assign(s, {
    ...useScreeningLoad(s, query),
    ...useScreeningCalc(s, side),
    ...useScreeningSubmit(s, side),
    setUnRefresh: () => {
      s.unRefresh = true;
    },
  });
}

export type ScreeningForm = ReturnType<typeof useScreening>;
