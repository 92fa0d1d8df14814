import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { networkConnected, onNetworkChange } from '../platform/device';

/** Whether the device has a network now, kept up to date while the calling scope lives. */
export function useOnline(onBack?: () => void): Ref<boolean> {
  const online = ref(true);
  void networkConnected().then((connected) => (online.value = connected));
  const stop = onNetworkChange((connected) => {
    const returned = connected && !online.value;
    online.value = connected;
    if (returned) onBack?.();
  });
  if (getCurrentScope()) onScopeDispose(stop);
  return online;
}
