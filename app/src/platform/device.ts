import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { appId as configuredAppId, appVersion } from './settings';

/** "Android", "iOS" or "web" */
export function osName(): string {
  const p = Capacitor.getPlatform();
  return p === 'android' ? 'Android' : p === 'ios' ? 'iOS' : 'web';
}

export const isNative = (): boolean => Capacitor.isNativePlatform();

export async function appInfo(): Promise<{ id: string; version: string }> {
  if (!isNative()) return { id: configuredAppId, version: appVersion };
  const info = await App.getInfo();
  return { id: info.id, version: info.version };
}

export async function openExternal(url: string): Promise<void> {
  if (isNative()) await Browser.open({ url });
  else window.open(url, '_blank', 'noopener');
}

/** Loads the app again from the server: a browser's way to a newly served build. */
export function reloadApp(): void {
  window.location.reload();
}

/** Leaves the app: Android ends the process, iOS asks the system to exit. */
export async function quitApp(): Promise<void> {
  if (isNative()) {
    await App.exitApp();
    return;
  }
  // a browser tab cannot always close itself: leave a blank page behind
  window.close();
  window.location.replace('about:blank');
}

export async function lockPortrait(): Promise<void> {
  // a browser outside full screen refuses the lock: not worth loading the plug-in for
  if (!isNative()) return;
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch {
    // browsers outside full screen refuse the lock; the layout is portrait anyway
  }
}

/** Removes a listener; safe to call more than once. */
export type Unsubscribe = () => void;

/** Wraps a plug-in listener whose handle arrives later: unsubscribing before it arrives still works. */
function pluginListener(pending: Promise<{ remove: () => Promise<void> }>, fallback?: () => Unsubscribe): Unsubscribe {
  let removed = false;
  let undoFallback: Unsubscribe | undefined;
  let handle: { remove: () => Promise<void> } | undefined;
  pending.then(
    (h) => {
      handle = h;
      if (removed) void h.remove();
    },
    () => {
      if (!removed && fallback) undoFallback = fallback();
    },
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void handle.remove();
    undoFallback?.();
  };
}

function domListener(target: EventTarget, type: string, fn: () => void): Unsubscribe {
  target.addEventListener(type, fn);
  return () => target.removeEventListener(type, fn);
}

export function onBackButton(handler: () => void): Unsubscribe {
  return isNative() ? pluginListener(App.addListener('backButton', handler)) : () => undefined;
}

export function onAppState(handler: (active: boolean) => void): Unsubscribe {
  if (isNative()) return pluginListener(App.addListener('appStateChange', (s) => handler(s.isActive)));
  return domListener(document, 'visibilitychange', () => handler(document.visibilityState === 'visible'));
}

export async function networkConnected(): Promise<boolean> {
  if (!isNative()) return typeof navigator === 'undefined' ? true : navigator.onLine;
  try {
    return (await Network.getStatus()).connected;
  } catch {
    return typeof navigator === 'undefined' ? true : navigator.onLine;
  }
}

function browserNetworkChange(handler: (connected: boolean) => void): Unsubscribe {
  const on = domListener(window, 'online', () => handler(true));
  const off = domListener(window, 'offline', () => handler(false));
  return () => {
    on();
    off();
  };
}

export function onNetworkChange(handler: (connected: boolean) => void): Unsubscribe {
  // a browser has the events itself; the plug-in's web part would only wrap them
  if (!isNative()) return browserNetworkChange(handler);
  return pluginListener(
    Network.addListener('networkStatusChange', (s) => handler(s.connected)),
    () => browserNetworkChange(handler),
  );
}
