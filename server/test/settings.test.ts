import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

// The settings of running it: durability, backups, shutdown, metrics, compression.
describe('running settings', () => {
  it('defaults to durable writes, compression, loopback-only metrics and no scheduled backups', () => {
    expect(loadConfig({})).toMatchObject({
      sqliteSync: 'full',
      compress: true,
      backupEveryHours: 0,
      backupKeep: 7,
      shutdownSeconds: 25,
      metricsAllow: ['127.0.0.1', '::1'],
      metricsToken: undefined,
    });
  });

  it.each([
    [{ BACKUP_DIR: '/srv/backups' }, { backupDir: '/srv/backups', backupEveryHours: 24 }],
    [{ BACKUP_DIR: '/srv/backups', BACKUP_EVERY_HOURS: '0' }, { backupEveryHours: 0 }],
    [{ METRICS_ALLOW: 'none' }, { metricsAllow: [] }],
    [{ METRICS_ALLOW: '10.0.0.0/8, fd00::/8' }, { metricsAllow: ['10.0.0.0/8', 'fd00::/8'] }],
    [
      { SQLITE_SYNC: 'normal', COMPRESS: 'false' },
      { sqliteSync: 'normal', compress: false },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });
});
