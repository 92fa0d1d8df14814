import type { Component } from 'vue';

/** The route table, in order; the first page is the entry page and the root of the stack. */
export const PAGES: { route: string; load: () => Promise<Component | { default: Component }> }[] = [
  { route: 'pages/index/index', load: () => import('./pages/index/index.vue') },
  { route: 'pages/login/privacyPolicy', load: () => import('./pages/login/privacyPolicy.vue') },
  { route: 'pages/data-manage/index', load: () => import('./pages/data-manage/index.vue') },
  { route: 'pages/users-manage/index', load: () => import('./pages/users-manage/index.vue') },
  { route: 'pages/start/start', load: () => import('./pages/start/start.vue') },
];

export const ENTRY_PAGE = `/${PAGES[0]!.route}`;
