import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { appId as configuredAppId, appVersion } from '../common/units/global-variable';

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
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch {
    // browsers outside full screen refuse the lock; the layout is portrait anyway
  }
}

export function onBackButton(handler: () => void): void {
  if (isNative()) void App.addListener('backButton', handler);
}

export function onAppState(handler: (active: boolean) => void): void {
  if (isNative()) void App.addListener('appStateChange', (s) => handler(s.isActive));
  else document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'));
}

export async function networkConnected(): Promise<boolean> {
  try {
    return (await Network.getStatus()).connected;
  } catch {
    return typeof navigator === 'undefined' ? true : navigator.onLine;
  }
}

export function onNetworkChange(handler: (connected: boolean) => void): void {
  void Network.addListener('networkStatusChange', (s) => handler(s.connected)).catch(() => {
    window.addEventListener('online', () => handler(true));
    window.addEventListener('offline', () => handler(false));
  });
}
