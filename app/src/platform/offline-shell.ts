import { isNative } from './device';

/**
 * Installs the app's shell on the phone so that it opens without a network: a browser keeps it
 * through the build's service worker (a secure origin only: HTTPS, or this machine); the native
 * shells carry the bundle themselves.
 */
export function keepShellOffline(): void {
  if (isNative() || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return;
  if (!window.isSecureContext) return;
  // once the first screen is loaded and the phone is idle: copying the rest of the build beside
  // the first taps would slow them (measured: 70 ms later to a usable sign-in form)
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(register, { timeout: 10_000 })
      : setTimeout(register, 3000);
  const afterLoad = () => setTimeout(whenIdle, 2000);
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
