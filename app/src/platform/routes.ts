// The page routes and their addresses: what the page stack and every screen name pages by.

/** Every page route of the app, in order; the first is the entry page and the root of the stack. */
export const PAGE_ROUTES = [
  'pages/index/index',
  'pages/login/privacyPolicy',
  'pages/data-manage/index',
  'pages/data-manage/search-data',
  'pages/data-manage/child-details',
  'pages/data-manage/screening',
  'pages/data-manage/charts-z',
  'pages/data-manage/add-child',
  'pages/audit/waitAudit',
  'pages/audit/waitAssess',
  'pages/audit/recordFile',
  'pages/audit/SGNAFormTwo',
  'pages/users-manage/index',
  'pages/users-manage/hospital',
  'pages/users-manage/hospital-search',
  'pages/users-manage/authority',
  'pages/users-manage/inpatient-ward',
  'pages/users-manage/edite-ward',
  'pages/users-manage/inpatient-search',
  'pages/users-manage/role-people',
  'pages/users-manage/add-people',
  'pages/users-manage/people-search',
  'pages/users-manage/department-setting',
  'pages/my-information/setting',
  'pages/my-information/password-edite',
  'pages/my-information/about',
  'pages/my-information/about1',
  'pages/my-information/statistics',
  'pages/my-information/adminStatistics',
  'pages/start/start',
] as const;

export type PageRoute = (typeof PAGE_ROUTES)[number];
/** A page address: its route, with query keys or without. */
export type PageUrl = `/${PageRoute}` | `/${PageRoute}?${string}`;
