import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { sqliteFile, type Db } from '../db/database.js';
import * as files from '../services/files.js';
import { startBackups } from './backup.js';
import { runEvery, startOptimizing, startPurge } from './upkeep.js';

/**
 * Every background job of a server instance, started here alone (buildApp) and stopped with the
 * instance: what the purges and the planner's figures need, and the backups of a SQLite file
 * when they are asked for. Each runs off the request path, never two rounds of one at once.
 */
export function startJobs(db: Db, config: Config, log: FastifyBaseLogger): () => void {
  const stops = [
    startPurge(db),
    startOptimizing(db),
    // photographs nothing shows are removed after their grace period, by every instance in turn
    runEvery(10 * 60 * 1000, async () => void (await files.purge(db, config.photoGraceHours))),
  ];
  const file = sqliteFile(config.databaseUrl);
  if (file && file !== ':memory:' && config.backupEveryHours > 0) {
    stops.push(
      startBackups({
        file,
        dir: config.backupDir,
        everyMs: config.backupEveryHours * 3600 * 1000,
        keep: config.backupKeep,
        log,
      }),
    );
  }
  return () => {
    for (const stop of stops) stop();
  };
}
