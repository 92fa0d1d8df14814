import { onScopeDispose, ref, watch, type Ref } from 'vue';
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index';

export const OVERLAY_BEHIND = -1;
export const LOWER_AFTER_MS = 250;

/**
 * An overlay is raised at once when it opens, above whatever is open already (Vant's own
 * pop-ups and dialogs count from the same global z-index), and lowered 250 ms after it closes, so its
 * closing animation stays visible; opening again within the 250 ms cancels the lowering.
 */
export function useOverlay(open: Ref<boolean>): { zIndex: Ref<number> } {
  const zIndex = ref(open.value ? useGlobalZIndex() : OVERLAY_BEHIND);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  watch(open, (isOpen) => {
    cancel();
    if (isOpen) {
      zIndex.value = useGlobalZIndex();
    } else {
      timer = setTimeout(() => {
        timer = undefined;
        zIndex.value = OVERLAY_BEHIND;
      }, LOWER_AFTER_MS);
    }
  });
  onScopeDispose(cancel);
  return { zIndex };
}
