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
  // after the first screen has everything it needs: the copy of the rest waits for it
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
