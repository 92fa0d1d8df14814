/*
 * Writes the assessment to the server and then leaves the form. Save and submit share one path: a
 * local check, the photographs, a body built from the record and its shown defaults, then the add
 * or update call. Only a write that succeeded leads to a toast and the way back. Withdrawing and
 * deleting start from the menu and ask for confirmation first.
 */
import { SGNA_STATE, type SgnaWrite } from '@pelorin/contract';
import { api, call } from '@/common/api';
import { KEYS } from '@/common/units/local-store';
import { oneWrite } from '@/composables/one-write';
import { getStorage } from '@/platform/storage';
import { showModal, showToast } from '@/platform/ui';
import { buildBody, numberProblem, submitProblem } from './sgna-rules';
import type { SgnaSide, SgnaState } from './use-sgna-state';

// lists the form returns to past the screening form
const LISTS = ['pages/audit/waitAssess', 'pages/audit/recordFile'];

/** Saving, submitting, withdrawing and deleting the assessment of the form. */
export function useSgnaSubmit(s: SgnaState, side: SgnaSide) {
  /** Back past the screening form to a work list, or back one screen; the target refreshes. */
  async function returnBack() {
    // The stack is read before going back, because afterwards the same offsets would point at
    // other pages. With list, screening form and this form open, length 3 makes index 0 the list,
    // and the form goes back two.
    const pages = side.pages();
    const twoBelow = pages[pages.length - 3];
    if (twoBelow && LISTS.includes(twoBelow.route)) {
      await side.back(2);
      twoBelow.ops.refresh?.();
      return;
    }
    const below = pages[pages.length - 2];
    await side.back(1);
    below?.ops.refresh?.();
  }

  async function send(status: SgnaWrite['status'], withId: boolean): Promise<boolean> {
    // The photographs go first, since the body carries the entries that the upload gives back.
    const checkFiles = await s.files.send();
    const body = buildBody(s.record, s.fills, {
      status,
      screenId: s.screenId,
      createOperatorId: Number(getStorage(KEYS.userId)) || undefined,
      checkFiles,
    });
    // Only a literal true counts as written; any other answer keeps the user on the form.
    if (!withId) return (await call(api.addAudit, body)) === true;
    const id = s.record.id;
    // a change names the stored assessment it read
    return typeof id === 'number' && (await call(api.updateAudit, { ...body, id })) === true;
  }

  const one = oneWrite(s);
  /** One write at a time, after its check: a problem found is said and nothing is sent. */
  const once = (problem: () => string | null, write: () => Promise<boolean>) =>
    one(async () => {
      const found = problem();
      if (found) showToast(found);
      return found ? false : write();
    });

  const save = () =>
    once(
      () => numberProblem(s.record),
      async () => {
        if (!(await send(SGNA_STATE.saved, false))) return false;
        showToast('保存成功', 1000);
        // The wait matches the toast's 1000 ms, so the message is seen before the page changes.
        side.later(() => void returnBack(), 1000);
        return true;
      },
    );

  const submit = () =>
    once(
      () => submitProblem(s.record) ?? numberProblem(s.record),
      async () => {
        // A viewed form already has its stored assessment, so submitting updates it by id; a new
        // or saved one is added.
        const changing = s.mode === 'view';
        if (!(await send(SGNA_STATE.submitted, changing))) return false;
        if (changing) {
          showToast('修改成功', 1000);
          void returnBack();
        } else {
          showToast('评估成功', 1000);
          side.later(() => void returnBack(), 1000);
        }
        return true;
      },
    );

  async function onMenu(key: string) {
    if (key === '1') {
      // Only the lock opens; the mode stays 'view', so a later submit still takes the update path.
      s.readOnly = false;
      return;
    }
    // Every key other than '1' and '3' ends in the delete branch, so a new menu entry needs its
    // own case here.
    const withdraw = key === '3';
    const agreed = await showModal({
      title: '温馨提示',
      content: withdraw ? '确定要撤回该条评估数据么?' : '确定要删除该条评估数据么?',
    });
    if (!agreed) return;
    if (withdraw) {
      if (!(await call(api.addAudit, { status: SGNA_STATE.saved, screenId: s.screenId }))) return;
      showToast('撤回成功', 1000);
      side.later(() => {
        const below = side.pages()[side.pages().length - 2];
        void side.back(1).then(() => below?.ops.refresh?.());
      }, 1000);
    } else {
      if (!(await call(api.deleteSgna, { screenIdStr: String(s.screenId) }))) return;
      showToast('删除成功', 1000);
      side.later(() => void side.back(1), 1000);
    }
  }

  return { save, submit, onMenu };
}
