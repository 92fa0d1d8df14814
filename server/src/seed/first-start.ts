import type { Db } from '../db/database.js';
import { enclosing } from '../db/database.js';
import { seedDemo } from './demo.js';
import { seedDemoWard } from './demo-ward.js';

/**
 * The demo accounts, and the demo ward when asked, in one transaction: a start that fails halfway
 * leaves the database empty, and the next start makes it all again.
 */
export async function seedNewDatabase(
  db: Db,
  o: { initialPassword: string; demoChildren: boolean; now?: Date },
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const inTx = enclosing(tx);
    if (!(await seedDemo(inTx, o.initialPassword))) return false;
    if (o.demoChildren) await seedDemoWard(inTx, o.now);
    return true;
  });
}
