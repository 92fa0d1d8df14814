import { navigateBack, onPageBackLeave, pageBelow, getCurrentPages } from '../platform/navigator';
import { showToast } from '../platform/ui';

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

/**
 * What a form does once saved: says so, leaves a second to read it, then goes back one page;
 * with `refreshBelow` the page it lands on reloads.
 */
export function backAfterToast(message: string, refreshBelow = false): void {
  showToast(message);
  setTimeout(() => {
    const below = pageBelow();
    void navigateBack(1).then(() => {
      if (refreshBelow) below?.ops.refresh?.();
    });
  }, 1000);
}
