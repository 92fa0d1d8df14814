import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULTS, type VersionRecord } from '@pelorin/contract';
import type { SqliteSync } from './db/database.js';
import { isTimeZone, machineZone } from './domain/dates.js';

/** The development default of the password key; refused when NODE_ENV=production. */
export const DEV_PASSWORD_KEY = DEFAULTS.passwordKey;

export interface Config {
  port: number;
  host: string;
  /** `sqlite:<file>` or a postgres:// URL */
  databaseUrl: string;
  /** SQLite: `full` syncs every acknowledged commit to disk; `normal` may lose the last on power loss */
  sqliteSync: SqliteSync;
  /** where backups go (`npm run backup`, and the scheduled ones) */
  backupDir: string;
  /** hours between scheduled backups of a SQLite file (24 once BACKUP_DIR is set); 0 for none */
  backupEveryHours: number;
  /** how many backups are kept in backupDir */
  backupKeep: number;
  /** compress replies (fast levels); `false` leaves it to a reverse proxy in front */
  compress: boolean;
  /** on SIGTERM, how long requests in flight may take before the server stops regardless */
  shutdownSeconds: number;
  /** the longest one database statement may take, in seconds */
  dbStatementSeconds: number;
  /** the longest one transaction may take from its begin to its commit, in seconds */
  dbTransactionSeconds: number;
  /** how many times start-up tries to reach PostgreSQL (2 s apart) before it gives up */
  dbStartTries: number;
  /** addresses (IPs or CIDR ranges) that may read the metrics */
  metricsAllow: string[];
  /** a bearer token that may read the metrics from anywhere; none by default */
  metricsToken: string | undefined;
  /** threads that run the lists (and SQLite's single reads) off the request thread; 0 for none */
  dbReaders: number;
  passwordKey: string;
  initialPassword: string;
  tokenTtlHours: number;
  /** Fastify's trustProxy: whether X-Forwarded-* from a proxy in front are believed */
  trustProxy: boolean | string;
  /** refuse requests that did not arrive over HTTPS (behind a proxy that ends TLS) */
  requireHttps: boolean;
  /** a new, empty database also gets the demo ward's children, screenings and assessments */
  demoChildren: boolean;
  /** pino level of the request log: fatal, error, warn, info, debug, trace or silent */
  logLevel: string;
  /** newest release per `${appid}:${deviceType}`; `*` stands for any app id */
  releases: Record<string, VersionRecord>;
  /** folder of the built app served at `/`; absent when not built */
  appDir: string | undefined;
  production: boolean;
  /** origins allowed to call across origins: the native shells' own by default */
  corsOrigins: string[];
  /** photographs a hospital may store, in MiB */
  photoQuotaMb: number;
  /** photographs one account may send in an hour, in MiB */
  photoHourlyMb: number;
  /** how long a photograph no assessment shows is kept after it was sent */
  photoGraceHours: number;
  /** the CJK font printed screenings are set in: a font file, and a face's name for a collection (.ttc) */
  printFont: { file: string; face: string | undefined };
  /** the address the hospital reaches the server at (scheme, host, port): the base of FHIR's links */
  publicUrl: string | undefined;
  /** the hospital's zone (IANA): every wall-clock time on the wire is read and written in it */
  timeZone: string;
  /** how far ahead of the server's clock a device may date a screening or a discharge */
  clockSkewMinutes: number;
  /** connections held at once, from everyone and from one address (an IPv6 /64; proxies named in TRUST_PROXY exempt) */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** fonts tried, in order, for characters the print font lacks (Arabic script, Hebrew, …) */
  printFallbackFonts: string[];
  /** threads that draw printed pages and write spreadsheets; a few more wait, the rest are told "busy" */
  renderThreads: number;
}

/** Where the Android (https://localhost) and iOS (capacitor://localhost) shells load the app from. */
const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

export class ConfigError extends Error {}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function releases(raw: string | undefined): Record<string, VersionRecord> {
  if (raw === undefined || raw.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ConfigError(
      'APP_RELEASES must be JSON: {"<appid>:<android|ios|web>": {"version": 1150, "note": "…", "url": "…"}}',
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError('APP_RELEASES must be a JSON object keyed by "<appid>:<deviceType>"');
  }
  const out: Record<string, VersionRecord> = {};
  for (const [key, value] of Object.entries(parsed)) {
    const v = value as Partial<VersionRecord>;
    // a browser reloads the build this server serves: its entry needs no url
    const web = key.endsWith(':web');
    if (
      !/^[^:]+:(android|ios|web)$/.test(key) ||
      !Number.isInteger(v?.version) ||
      (typeof v?.url !== 'string' && !(web && v?.url === undefined))
    ) {
      throw new ConfigError(
        `APP_RELEASES entry "${key}" needs a key "<appid>:<android|ios|web>", a whole-number version and (but for web) a url`,
      );
    }
    out[key] = { version: v.version as number, note: typeof v.note === 'string' ? v.note : '', url: v.url ?? '' };
  }
  return out;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback = false): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

/** "true", or the proxies' addresses (comma-separated IPs or CIDR ranges). */
function trustProxy(raw: string | undefined): boolean | string {
  if (raw === undefined || raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  for (const part of raw.split(',').map((p) => p.trim())) {
    const [ip, bits] = part.split('/');
    if (isIP(ip ?? '') === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
      throw new ConfigError(`TRUST_PROXY must be true, false or proxy addresses, got "${raw}"`);
    }
  }
  return raw;
}

/** Comma-separated IPs or CIDR ranges; `none` for none. */
function addresses(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (raw.trim() === 'none') return [];
  const list = raw.split(',').map((p) => p.trim());
  for (const part of list) {
    const [ip, bits, more] = part.split('/');
    const max = isIP(ip ?? '') === 6 ? 128 : 32;
    if (
      isIP(ip ?? '') === 0 ||
      more !== undefined ||
      (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max))
    ) {
      throw new ConfigError(`${name} must be IP addresses or CIDR ranges, comma-separated, or none; got "${raw}"`);
    }
  }
  return list;
}

function secret(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (raw.length < 16) throw new ConfigError(`${name} must be at least 16 characters`);
  return raw;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!values.includes(raw as T)) throw new ConfigError(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
  return raw as T;
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(raw: string | undefined): string {
  if (raw === undefined || raw === '') return 'info';
  if (!LEVELS.includes(raw)) throw new ConfigError(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${raw}"`);
  return raw;
}

function origins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return SHELL_ORIGINS;
  const list = raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) {
      throw new ConfigError(`CORS_ORIGINS entries must be origins like https://host:port, got "${o}"`);
    }
  }
  return list;
}

/** Debian's fonts-noto-cjk by default; `<file>#<face>` picks a face of a collection. */
const DEFAULT_PRINT_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc#NotoSansCJKsc-Regular';

function printFont(raw: string | undefined): { file: string; face: string | undefined } {
  const [file = '', face] = (raw === undefined || raw.trim() === '' ? DEFAULT_PRINT_FONT : raw.trim()).split('#');
  if (!/\.(ttf|otf|ttc)$/i.test(file))
    throw new ConfigError(`PRINT_FONT must name a .ttf, .otf or .ttc file, got "${raw}"`);
  return { file, face: face === '' ? undefined : face };
}

function timeZone(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') return machineZone();
  if (!isTimeZone(raw.trim()))
    throw new ConfigError(`TIME_ZONE must be an IANA zone name like Asia/Shanghai, got "${raw}"`);
  return raw.trim();
}

/** Debian's fonts-dejavu-core by default: Arabic script (Uyghur among it) and Hebrew. */
const DEFAULT_FALLBACK_FONTS = ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'];

function fallbackFonts(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return DEFAULT_FALLBACK_FONTS;
  if (raw.trim() === 'none') return [];
  const files = raw.split(',').map((f) => f.trim());
  for (const f of files) {
    if (!/\.(ttf|otf)$/i.test(f)) {
      throw new ConfigError(`PRINT_FALLBACK_FONTS must name .ttf or .otf files, comma-separated, or none; got "${f}"`);
    }
  }
  return files;
}

function publicUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const text = raw.trim().replace(/\/+$/, '');
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new ConfigError(
      `PUBLIC_URL must be an http or https address like https://pelorin.hospital.example, got "${raw}"`,
    );
  }
  return text;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const passwordKey = env.PASSWORD_KEY ?? DEV_PASSWORD_KEY;
  if (Buffer.byteLength(passwordKey, 'utf8') !== 16) {
    throw new ConfigError('PASSWORD_KEY must be exactly 16 bytes (16 ASCII characters)');
  }
  if (production && passwordKey === DEV_PASSWORD_KEY) {
    throw new ConfigError('PASSWORD_KEY is the development default; set a key of your own when NODE_ENV=production');
  }
  const initialPassword = env.INITIAL_PASSWORD ?? DEFAULTS.initialPassword;
  if (initialPassword.length < 6 || initialPassword.length > 64) {
    throw new ConfigError('INITIAL_PASSWORD must be 6 to 64 characters');
  }
  const databaseUrl =
    env.DATABASE_URL && env.DATABASE_URL !== ''
      ? env.DATABASE_URL
      : `sqlite:${path.join(serverRoot, 'data', 'pelorin.sqlite')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with "sqlite:" or "postgres://"');
  }
  const host = env.HOST && env.HOST !== '' ? env.HOST : '127.0.0.1';
  const hostname = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
  // a dotted quad that is not an address (999.1.1.1) is no host name either
  if (isIP(host) === 0 && (!hostname.test(host) || /^[\d.]+$/.test(host))) {
    throw new ConfigError(`HOST must be an IP address or a host name, got "${host}"`);
  }
  const appDir = env.APP_DIR ?? path.resolve(serverRoot, '..', 'app', 'dist');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host,
    databaseUrl,
    sqliteSync: oneOf(env, 'SQLITE_SYNC', ['full', 'normal'] as const, 'full'),
    backupDir: env.BACKUP_DIR && env.BACKUP_DIR !== '' ? env.BACKUP_DIR : path.join(serverRoot, 'data', 'backups'),
    // scheduled once a folder is named for them
    backupEveryHours: int(env, 'BACKUP_EVERY_HOURS', env.BACKUP_DIR ? 24 : 0, 0, 24 * 30),
    backupKeep: int(env, 'BACKUP_KEEP', 7, 1, 10000),
    compress: flag(env, 'COMPRESS', true),
    shutdownSeconds: int(env, 'SHUTDOWN_SECONDS', 25, 1, 3600),
    // below the app's 60 s wait, so every request is answered before the app gives up on it
    dbStatementSeconds: int(env, 'DB_STATEMENT_SECONDS', 50, 1, 3600),
    dbTransactionSeconds: int(env, 'DB_TRANSACTION_SECONDS', 55, 1, 3600),
    dbStartTries: int(env, 'DB_START_TRIES', 30, 1, 10000),
    metricsAllow: addresses(env, 'METRICS_ALLOW', ['127.0.0.1', '::1']),
    metricsToken: secret(env, 'METRICS_TOKEN'),
    // one core stays with the event loop that answers the requests
    dbReaders: int(env, 'DB_READERS', Math.min(4, Math.max(1, os.availableParallelism() - 1)), 0, 32),
    passwordKey,
    initialPassword,
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 12, 1, 24 * 90),
    releases: releases(env.APP_RELEASES),
    appDir,
    production,
    corsOrigins: origins(env.CORS_ORIGINS),
    logLevel: logLevel(env.LOG_LEVEL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    requireHttps: flag(env, 'REQUIRE_HTTPS'),
    demoChildren: flag(env, 'DEMO_CHILDREN', true),
    photoQuotaMb: int(env, 'PHOTO_QUOTA_MB', 10240, 1, 1024 * 1024),
    photoHourlyMb: int(env, 'PHOTO_HOURLY_MB', 200, 1, 1024 * 1024),
    photoGraceHours: int(env, 'PHOTO_GRACE_HOURS', 24, 1, 24 * 365),
    printFont: printFont(env.PRINT_FONT),
    publicUrl: publicUrl(env.PUBLIC_URL),
    timeZone: timeZone(env.TIME_ZONE),
    clockSkewMinutes: int(env, 'CLOCK_SKEW_MINUTES', 5, 0, 24 * 60),
    maxConnections: int(env, 'MAX_CONNECTIONS', 10000, 1, 1_000_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    printFallbackFonts: fallbackFonts(env.PRINT_FALLBACK_FONTS),
    renderThreads: int(env, 'RENDER_THREADS', 2, 1, 32),
  };
}
