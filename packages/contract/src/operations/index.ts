export * as dic from './dic.js';
export * as role from './role.js';
export * as users from './users.js';
export * as version from './version.js';
export * as screen from './screen.js';
export * as pending from './pending.js';
export * as patient from './patient.js';
export * as stats from './statistics.js';
