/*
 * Fills the shared form state from the server when the form opens. The patient summary is fetched
 * in every mode, the stored assessment only for a saved or viewed form, and the submitter only for
 * a viewed one. The requests run side by side, so summary and assessment may land in either order;
 * both end in the same advice step, which reads the state as it then stands.
 */
import { api, call } from '@/common/api';
import { readPermissionList } from '@/common/units/local-store';
import { adviceFor, readRecord, sgnaMenu } from './sgna-rules';
import { idealBand, idealWeightFor } from './sgna-weights';
import type { SgnaState } from './use-sgna-state';

/** Loading the SGNA form: the child's summary and its defaults, the stored assessment, its submitter. */
export function useSgnaLoad(s: SgnaState, patientId: number | undefined) {
  // Whichever load lands first, the result agrees: advice set early is replaced when the stored
  // record arrives, and none is added after it.
  function adviseIfEmpty() {
    if (s.stored) return;
    const m = s.summary.totalMonth;
    const current = s.record.sgnaSuggest;
    if (m && (current === undefined || current === null || current === '')) {
      s.record = { ...s.record, sgnaSuggest: adviceFor(m) };
    }
  }

  async function loadSummary() {
    const found = await call(api.geQtueryPatInfo, { screenId: s.screenId, patientId }, { background: true });
    if (found === undefined) return;
    s.summary = found ?? {};
    const month = s.summary.totalMonth;
    if (month !== undefined && month !== null) {
      const ideal = idealWeightFor(month, s.summary.sex);
      const weight = s.summary.weight;
      s.defaults = {
        idealWeight: ideal,
        ...(weight !== undefined && weight !== null ? { band: idealBand(weight, ideal) } : {}),
      };
    }
    adviseIfEmpty();
  }

  async function loadStored() {
    const found = await call(api.getAuditDetial, { screenId: s.screenId }, { background: true });
    // Undefined leaves the form untouched, whereas null is an answer: nothing is stored, so advice
    // may still fill the blank.
    if (found === undefined) return;
    s.record = readRecord(found);
    s.stored = found !== null;
    adviseIfEmpty();
    // Not awaited, so opening does not wait for photographs that download one after another.
    void s.files.fetchStored(found?.checkFiles);
  }

  async function loadSubmitter() {
    const last = await call(
      api.getPperationRecordLast,
      { operationType: '评估', screenId: s.screenId },
      { background: true },
    );
    if (last) s.submitter = { job: last.operationJob, time: last.operationTime.slice(0, 10) };
  }

  async function open() {
    const loads: Promise<void>[] = [loadSummary()];
    if (s.mode === 'view') loads.push(loadSubmitter(), loadStored());
    else if (s.mode === 'saved') loads.push(loadStored());
    s.menus = sgnaMenu(readPermissionList());
    await Promise.all(loads);
  }

  return { open };
}
