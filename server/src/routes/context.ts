import type { Config } from '../config.js';
import type { Db } from '../db/database.js';

export interface RouteContext {
  db: Db;
  config: Config;
  /** the server's version, as its package says */
  release: string;
}
