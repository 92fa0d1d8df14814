import { navigateBack, onPageBackLeave, pageBelow, getCurrentPages } from '../platform/navigator';

/**
 * The back behaviour: leaving the page backwards, by any road, asks the page below to refresh.
 * `backRefresh` also asks it once more after arriving.
 */
export function useBack() {
  onPageBackLeave(() => {
    pageBelow()?.ops.refresh?.();
  });
  const back = () => navigateBack(1);
  const backRefresh = async () => {
    const target = pageBelow();
    await navigateBack(1);
    const pages = getCurrentPages();
    if (target && pages[pages.length - 1] === target) target.ops.refresh?.();
  };
  return { back, backRefresh };
}
