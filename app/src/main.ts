/*
 * Boots the app in a fixed order: stored data first, then the page table, browser history and back
 * button, then the entry page, and the mount last.
 */
import { createApp } from 'vue';
import App from './App.vue';
import './styles/theme.css';
import { PAGES, ENTRY_PAGE } from './pages';
import { api } from './common/api';
import { devLog } from './common/units/log';
import { installBrowserHistory, navigateBack, reLaunch, registerPages, getCurrentPages } from './platform/navigator';
import { loadStorage } from './platform/storage';
import { lockPortrait, onAppState, onBackButton, quitApp } from './platform/device';
import { keepShellOffline } from './platform/offline-shell';

async function start(): Promise<void> {
  // storage is read before the first screen, so every read after this is synchronous
  await loadStorage();
  void lockPortrait();
  devLog('App Launch');
  onAppState((active) => devLog(active ? 'App Show' : 'App Hide'));

  registerPages(PAGES);
  const app = createApp(App);
  app.config.globalProperties.$api = api;
  installBrowserHistory();
  // With two or more pages open, back closes one; on the last one it quits the app.
  onBackButton(() => {
    if (getCurrentPages().length > 1) void navigateBack(1);
    else void quitApp();
  });
  // Awaited, so the mount waits until this call has settled.
  await reLaunch(ENTRY_PAGE);
  app.mount('#app');
  keepShellOffline();
}

void start();
