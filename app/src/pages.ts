/*
 * Pairs each route with a function that delivers its screen, and exports the pairs as a list.
 * Building that list runs no loader, so a dynamically imported screen is requested only when its
 * loader is called; the entry page is imported statically. Start-up hands PAGES to registerPages
 * before it opens ENTRY_PAGE. A new screen needs its route in PAGE_ROUTES and a loader under the
 * same key.
 */
import type { Component } from 'vue';
import { PAGE_ROUTES, type PageRoute, type PageUrl } from './platform/routes';
import EntryPage from './pages/index/index.vue';

/**
 * A loader resolves to one of two shapes: the bare component, as for the statically imported page,
 * or the module from import() with the component under default. Callers must accept both.
 */
type Loader = () => Promise<Component | { default: Component }>;

// every route has its screen: a route left out fails to compile
const LOADERS: Record<PageRoute, Loader> = {
  // the first screen comes with the app itself: no round trip before the sign-in form
  'pages/index/index': async () => EntryPage,
  'pages/login/privacyPolicy': () => import('./pages/login/privacyPolicy.vue'),
  'pages/data-manage/index': () => import('./pages/data-manage/index.vue'),
  'pages/data-manage/search-data': () => import('./pages/data-manage/search-data.vue'),
  'pages/data-manage/child-details': () => import('./pages/data-manage/child-details.vue'),
  'pages/data-manage/add-child': () => import('./pages/data-manage/add-child.vue'),
  'pages/data-manage/screening': () => import('./pages/data-manage/screening.vue'),
  'pages/data-manage/charts-z': () => import('./pages/data-manage/charts-z.vue'),
  'pages/audit/waitAudit': () => import('./pages/audit/waitAudit.vue'),
  'pages/audit/waitAssess': () => import('./pages/audit/waitAssess.vue'),
  'pages/audit/recordFile': () => import('./pages/audit/recordFile.vue'),
  'pages/audit/SGNAFormTwo': () => import('./pages/audit/SGNAFormTwo.vue'),
  'pages/users-manage/index': () => import('./pages/users-manage/index.vue'),
  'pages/users-manage/hospital': () => import('./pages/users-manage/hospital.vue'),
  'pages/users-manage/hospital-search': () => import('./pages/users-manage/hospital-search.vue'),
  'pages/users-manage/inpatient-ward': () => import('./pages/users-manage/inpatient-ward.vue'),
  'pages/users-manage/edite-ward': () => import('./pages/users-manage/edite-ward.vue'),
  'pages/users-manage/inpatient-search': () => import('./pages/users-manage/inpatient-search.vue'),
  'pages/users-manage/role-people': () => import('./pages/users-manage/role-people.vue'),
  'pages/users-manage/people-search': () => import('./pages/users-manage/people-search.vue'),
  'pages/users-manage/authority': () => import('./pages/users-manage/authority.vue'),
  'pages/users-manage/add-people': () => import('./pages/users-manage/add-people.vue'),
  'pages/users-manage/department-setting': () => import('./pages/users-manage/department-setting.vue'),
  'pages/my-information/setting': () => import('./pages/my-information/setting.vue'),
  'pages/my-information/password-edite': () => import('./pages/my-information/password-edite.vue'),
  'pages/my-information/about': () => import('./pages/my-information/about.vue'),
  'pages/my-information/about1': () => import('./pages/my-information/about1.vue'),
  'pages/my-information/statistics': () => import('./pages/my-information/statistics.vue'),
  'pages/my-information/adminStatistics': () => import('./pages/my-information/adminStatistics.vue'),
  'pages/start/start': () => import('./pages/start/start.vue'),
};

/**
 * The order comes from PAGE_ROUTES, not from the key order of LOADERS.
 */
export const PAGES: { route: PageRoute; load: Loader }[] = PAGE_ROUTES.map((route) => ({
  route,
  load: LOADERS[route],
}));

/**
 * Whichever route stands first in PAGE_ROUTES opens the app, so reordering that list moves the
 * start page. The leading slash turns a route into a URL: 'pages/start/start' would give
 * '/pages/start/start'.
 */
export const ENTRY_PAGE: PageUrl = `/${PAGE_ROUTES[0]}`;
