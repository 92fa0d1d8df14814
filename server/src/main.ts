/*
 * Starts the server process and takes it down again. Settings are loaded and the database handle
 * created first, then the app listens, and only after that is the database prepared and opened, so
 * a slow opening does not delay the port. The same handle passes through opening, the reader
 * threads and shutdown. Exit status tells the endings apart: 2 for a start-up fault named by
 * `stop`, 1 for an unexpected error or an overrun shutdown, 130 for a second interrupt, 0 for a
 * completed stop.
 */
import './threadpool.js';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { markOpen, markOpening } from './db/availability.js';
import { describeDatabase, sqliteFile, type Db } from './db/database.js';
import { sideFilesSince } from './db/disk.js';
import { createDatabase, prepareDatabase, reason } from './db/opening.js';
import { configureTime, localDateTime, timeZone } from './domain/dates.js';
import { startReaders, stopReaders } from './infra/reads.js';
import { seedNewDatabase } from './seed/first-start.js';
import { openDemoAccounts } from './seed/demo.js';
import { welcome } from './seed/welcome.js';

/** Stops start-up with one line that names the fault; no stack trace. */
function stop(message: string): never {
  console.error(message);
  process.exit(2);
}

/** The database, checked but not opened: the server listens before it waits for it. */
function createDatabaseOrStop(config: Config): { db: Db; removeSideFiles: () => void } {
  const file = sqliteFile(config.databaseUrl);
  const removeSideFiles = file && file !== ':memory:' ? sideFilesSince(file) : () => undefined;
  try {
    return { db: createDatabase(config), removeSideFiles };
  } catch (e) {
    removeSideFiles();
    stop(`Database error (${describeDatabase(config.databaseUrl)}): ${reason(e)}`);
  }
}

async function openDatabase(config: Config, db: Db, removeSideFiles: () => void): Promise<void> {
  try {
    await prepareDatabase(
      config,
      db,
      (line) => console.log(line),
      (setup) => seedNewDatabase(setup, config),
    );
    // Readers start once preparation is done and before the database is marked open, so the first
    // requests let through already find the pool.
    startReaders(db, sqliteFile(config.databaseUrl), config.dbReaders);
    markOpen(db);
  } catch (e) {
    // Does nothing when the failure came before the readers started. An error from `destroy` is
    // swallowed so that the original fault is the one printed.
    await stopReaders(db);
    await db.destroy().catch(() => undefined);
    removeSideFiles();
    stop(`Database error (${describeDatabase(config.databaseUrl)}): ${reason(e)}`);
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
  const { db, removeSideFiles } = createDatabaseOrStop(config);
  markOpening(db);
  const app = await buildApp({ config, db, logger: true });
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
    // The limit covers all three awaits below, not just the requests; unref'd, the timer does not
    // itself keep the process running.
    const late = setTimeout(() => {
      app.log.error({ seconds: config.shutdownSeconds }, 'requests still running at the shutdown limit');
      process.exit(1);
    }, config.shutdownSeconds * 1000);
    late.unref();
    // The order matters: requests in flight may still need the readers and the database, and
    // stopping a reader rejects the reads it holds.
    await app.close();
    await stopReaders(db);
    await db.destroy();
    process.exit(0);
  };
  // Registered before listening, so a signal during the opening of the database also goes through
  // `close`.
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    await db.destroy();
    stop(`Cannot listen on ${config.host}:${config.port}: ${reason(e)}`);
  }
  // /health answers meanwhile; the rest waits for the database
  await openDatabase(config, db, removeSideFiles);
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Pelorin on http://${shown}:${config.port}/ (the app; the server answers under /nutrition)`);
  console.log(`Hospital time zone ${timeZone()}: it is ${localDateTime(new Date())} there (TIME_ZONE).`);
  for (const line of welcome(await openDemoAccounts(db, config.initialPassword), config.initialPassword))
    console.log(line);
  if (config.publicUrl === undefined && !['127.0.0.1', '::1', 'localhost'].includes(config.host))
    app.log.warn("PUBLIC_URL is not set: FHIR replies' links are written from each request's Host header");
}

main().catch((e) => {
  console.error(reason(e));
  process.exit(1);
});
