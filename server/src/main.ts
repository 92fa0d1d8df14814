import './threadpool.js';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { configureTime, localDateTime, timeZone } from './domain/dates.js';
import { checkDatabase, createDb, describeDatabase, sqliteFile, type Db } from './db/database.js';
import { migrate, oneAtATime } from './db/migrate.js';
import { seedNewDatabase } from './seed/first-start.js';
import { startBackups } from './services/backup.js';
import { startReaders, stopReaders } from './services/reads.js';

/** An error's own words; a refused connection to PostgreSQL arrives as a list of them. */
function reason(e: unknown): string {
  if (e instanceof AggregateError && e.errors.length > 0) return reason(e.errors[0]);
  if (e instanceof Error) return e.message || (e as { code?: string }).code || e.name;
  return String(e);
}

/** Stops start-up with one line that names the fault; no stack trace. */
function stop(message: string): never {
  console.error(message);
  process.exit(2);
}

async function openDatabase(config: Config): Promise<Db> {
  const where = describeDatabase(config.databaseUrl);
  let db: Db | undefined;
  try {
    db = createDb(config.databaseUrl, { synchronous: config.sqliteSync });
    await checkDatabase(db);
    const ready = db;
    await oneAtATime(ready, async () => {
      await migrate(ready);
      if (await seedNewDatabase(ready, config)) {
        console.log(
          `Demo data created (empty database)${config.demoChildren ? ', with a demo ward of children' : ''}.`,
        );
      }
    });
    startReaders(db, sqliteFile(config.databaseUrl), config.dbReaders);
    return db;
  } catch (e) {
    await db?.destroy().catch(() => undefined);
    stop(`Database error (${where}): ${reason(e)}`);
  }
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) stop(`Setting error: ${e.message}`);
    throw e;
  }
  // before the demo ward is dated
  configureTime({ timeZone: config.timeZone, clockSkewMinutes: config.clockSkewMinutes });
  const db = await openDatabase(config);
  const app = await buildApp({ config, db, logger: true });
  const file = sqliteFile(config.databaseUrl);
  const stopBackups =
    file && file !== ':memory:' && config.backupEveryHours > 0
      ? startBackups({
          file,
          dir: config.backupDir,
          everyMs: config.backupEveryHours * 3600 * 1000,
          keep: config.backupKeep,
          log: app.log,
        })
      : () => undefined;
  let closing = false;
  // stops accepting, lets the requests in flight finish, then closes the database cleanly; a
  // second SIGTERM (a service manager's and the one npm forwards) changes nothing, a second
  // Ctrl-C at a terminal stops at once
  const close = async (signal: string) => {
    if (closing) {
      if (signal === 'SIGINT') {
        app.log.warn('stopped at a second interrupt, requests in flight cut');
        process.exit(130);
      }
      return;
    }
    closing = true;
    app.log.info({ signal }, 'stopping');
    const late = setTimeout(() => {
      app.log.error({ seconds: config.shutdownSeconds }, 'requests still running at the shutdown limit');
      process.exit(1);
    }, config.shutdownSeconds * 1000);
    late.unref();
    stopBackups();
    await app.close();
    await stopReaders(db);
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    await db.destroy();
    stop(`Cannot listen on ${config.host}:${config.port}: ${reason(e)}`);
  }
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Pelorin on http://${shown}:${config.port}/ (the app; the server answers under /nutrition)`);
  console.log(`Hospital time zone ${timeZone()}: it is ${localDateTime(new Date())} there (TIME_ZONE).`);
}

main().catch((e) => {
  console.error(reason(e));
  process.exit(1);
});
