import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { createDb } from './db/database.js';
import { migrate } from './db/migrate.js';
import { seedDemo } from './db/seed/demo.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Setting error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const db = createDb(config.databaseUrl);
  await migrate(db);
  if (await seedDemo(db, config.initialPassword)) console.log('Demo data created (empty database).');
  const app = await buildApp({ config, db, logger: true });
  const close = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  console.log(`Pelorin server on http://${config.host}:${config.port}${'/nutrition'}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
