/*
 * Exercises loadConfig with environment objects handed in as its argument, so the variables of the
 * shell running the tests play no part. An empty object must yield the defaults, a single bad
 * variable must throw an error that names it, and a valid production environment must load.
 */
import { describe, expect, it } from 'vitest';
import { DEV_PASSWORD_KEY, loadConfig } from './config.js';

describe('settings', () => {
  it('falls back to the documented defaults', () => {
    const c = loadConfig({});
    // Matches only the fields listed: others, such as dbReaders and timeZone, depend on the
    // machine.
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      passwordKey: DEV_PASSWORD_KEY,
      initialPassword: '860397',
      tokenTtlHours: 12,
      releases: {},
      photoQuotaMb: 10240,
      photoHourlyMb: 200,
      photoGraceHours: 24,
    });
    // The path is absolute and begins wherever the checkout lies, so only its ends are pinned.
    expect(c.databaseUrl).toMatch(/^sqlite:.*server\/data\/pelorin\.sqlite$/);
  });

  // Each row sets just what it tests, leaving the rest at valid defaults. NODE_ENV alone falls
  // back to the development key, which passes the 16-byte check and is then refused for
  // production.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TOKEN_TTL_HOURS: '0' }, 'TOKEN_TTL_HOURS'],
    [{ DB_READERS: '-1' }, 'DB_READERS'],
    [{ PASSWORD_KEY: 'short' }, 'PASSWORD_KEY'],
    [{ NODE_ENV: 'production' }, 'PASSWORD_KEY is the development default'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ INITIAL_PASSWORD: '123' }, 'INITIAL_PASSWORD'],
    [{ APP_RELEASES: '{not json' }, 'APP_RELEASES'],
    [{ APP_RELEASES: '{"app": {"version": 1, "url": "u"}}' }, 'APP_RELEASES entry "app"'],
    [{ APP_RELEASES: '{"app:android": {"version": 1}}' }, 'APP_RELEASES entry "app:android"'],
    [{ SQLITE_SYNC: 'off' }, 'SQLITE_SYNC must be one of full, normal'],
    [{ METRICS_ALLOW: '10.0.0.0/33' }, 'METRICS_ALLOW'],
    [{ METRICS_ALLOW: 'example.org' }, 'METRICS_ALLOW'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be at least 16 characters'],
    [{ BACKUP_KEEP: '0' }, 'BACKUP_KEEP'],
    [{ SHUTDOWN_SECONDS: '0' }, 'SHUTDOWN_SECONDS'],
    [{ PHOTO_QUOTA_MB: '0' }, 'PHOTO_QUOTA_MB'],
    [{ PHOTO_HOURLY_MB: 'lots' }, 'PHOTO_HOURLY_MB'],
    [{ PHOTO_GRACE_HOURS: '1.5' }, 'PHOTO_GRACE_HOURS'],
    [{ PUBLIC_URL: 'pelorin.hospital.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://pelorin.hospital.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://pelorin.hospital.example/?x=1' }, 'PUBLIC_URL'],
    [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE'],
    [{ CLOCK_SKEW_MINUTES: '-1' }, 'CLOCK_SKEW_MINUTES'],
  ])('refuses %o, naming %s', (env, name) => {
    // A string given to toThrow need only occur somewhere in the message.
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(name);
  });

  it('takes a production key of its own', () => {
    // The key must be exactly 16 bytes, as here, and differ from the default.
    expect(loadConfig({ NODE_ENV: 'production', PASSWORD_KEY: 'a-real-key-16chr' }).production).toBe(true);
  });
});
