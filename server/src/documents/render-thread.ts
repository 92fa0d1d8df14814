// A render thread: draws printed pages and writes spreadsheets from plain values, so that the
// thread answering requests never spends a page's 200 ms or an export's seconds on them.
import { parentPort } from 'node:worker_threads';
import { renderPrint } from './print-page.js';
import { statisticsWorkbook, WardSheetWriter, type Cell } from './sheets.js';

export const JOBS = { print: renderPrint, statistics: statisticsWorkbook };

export type Job =
  | { id: number; job: keyof typeof JOBS; args: unknown[] }
  | { id: number; job: 'sheetOpen' | 'sheetClose' }
  | { id: number; job: 'sheetRows'; rows: Cell[][] };

let sheet: WardSheetWriter | undefined;
const post = (m: { id: number; result?: unknown; chunk?: Uint8Array; error?: string }) => parentPort!.postMessage(m);

parentPort!.on('message', async (m: Job) => {
  try {
    switch (m.job) {
      case 'sheetOpen':
        sheet = new WardSheetWriter((chunk) => post({ id: m.id, chunk }));
        return post({ id: m.id });
      case 'sheetRows':
        sheet!.addRows(m.rows);
        return post({ id: m.id });
      case 'sheetClose':
        await sheet!.finish();
        sheet = undefined;
        return post({ id: m.id });
      default: {
        const run = JOBS[m.job] as (...args: unknown[]) => Promise<Uint8Array>;
        return post({ id: m.id, result: await run(...m.args) });
      }
    }
  } catch (e) {
    post({ id: m.id, error: String((e as Error).message) });
  }
});
