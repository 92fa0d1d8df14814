import { REVIEW, type Screening, type ScreeningWrite } from '@pelorin/contract';
import { api, call } from '@/common/api';
import { readLoginRecord } from '@/common/units/local-store';
import { oneWrite } from '@/composables/one-write';
import { confirmWarning, showModal, showToast } from '@/platform/ui';
import { changeVerdict, isScreeningType, recheckQuestion, requestRecord } from './screening-rules';
import type { ScreeningState, ScreenSide } from './use-screening-state';

/** A stored screening's write: its id, and the version it was read at. */
const stamped = (record: ScreeningWrite, s: Screening) => ({ ...record, id: s.id, version: s.version });

/** Saving, submitting and deleting the screening of the form. */
export function useScreeningSubmit(s: ScreeningState, side: ScreenSide) {
  /** The change check; answers the request record, or nothing after its toast. */
  function checked(state: number | null | undefined): ScreeningWrite | null {
    const verdict = changeVerdict(s.inputs, s.chosenType, s.diagnoses, s.calc);
    if (verdict) {
      showToast(verdict);
      return null;
    }
    const patientId = s.child?.id ?? s.stored?.patientId;
    // a form opens only from a child and a screening type: neither missing is a fault of the page
    if (patientId === undefined || !isScreeningType(s.type)) return null;
    return requestRecord({
      calc: s.calc,
      patientId,
      createDate: s.createDate,
      diagnoses: s.diagnoses,
      diagnosisType: s.chosenType,
      reviewStatus: state,
      type: s.type,
      inputs: { ...s.inputs },
    });
  }

  const once = oneWrite(s);

  /** A value past the plausible limits is submitted only once the nurse says she measured again. */
  async function remeasured(): Promise<boolean> {
    const question = recheckQuestion(s.calc, s.inputs);
    if (question === null) return true;
    return showModal({
      title: '请确认已重新测量',
      content: question,
      confirmText: '已复测，提交',
      cancelText: '返回修改',
    });
  }

  const save = () =>
    once(async (): Promise<boolean> => {
      const record = checked(REVIEW.saved);
      if (!record) return false;
      const done =
        s.mode === 'saved'
          ? s.stored && (await call(api.updateScreen, stamped(record, s.stored)))
          : await call(api.addScreen, record);
      if (!done) return false;
      side.back();
      showToast('保存成功');
      return true;
    });

  /** After a successful edit, the copy held here carries the new version for a second change. */
  function keepVersion(version: number) {
    if (s.stored) s.stored = { ...s.stored, version };
    if ('version' in s.calc) s.calc = { ...s.calc, version };
  }

  /**
   * Submits; answers "corrected" when the reviewer's corrected screening was stored and the
   * correction is to be completed, true when submitted, false when nothing was.
   */
  const submit = () =>
    once(async (): Promise<boolean | 'corrected'> => {
      const record = checked(s.mode === 'edit' ? s.reviewStatus : null);
      if (!record || !(await remeasured())) return false;
      let done: unknown;
      if (s.mode === 'edit') {
        if (!s.stored) return false;
        // the state the change leads to is the server's to decide: the stored one goes back as read
        const reply = await call(api.updateScreen, { ...stamped(record, s.stored), audit: s.audit });
        if (reply) keepVersion(reply.version);
        done = reply;
      } else {
        if (s.mode === 'saved' && !s.stored) return false;
        const commitName = readLoginRecord()?.name;
        const rec = s.mode === 'saved' && s.stored ? stamped(record, s.stored) : record;
        done = await call(api.commitScreen, { ...rec, commitName });
      }
      if (!done) return false;
      if (s.correcting) return 'corrected';
      side.back();
      showToast(s.mode === 'edit' ? '修改成功' : '添加成功');
      return true;
    });

  /** "删除": answers whether the screening was deleted (the dialog closes only then). */
  async function remove(): Promise<boolean> {
    const id = s.stored?.id;
    if (id === undefined) return false;
    let deleted = false;
    await confirmWarning('确认要删除吗', async () => {
      deleted = (await call(api.delScreen, { id, status: -1 })) === true;
      return deleted;
    });
    if (deleted) {
      showToast('删除成功');
      setTimeout(() => side.back(), 1000);
    }
    return deleted;
  }

  function onMenu(key: string) {
    if (key === '1') {
      s.mode = 'edit';
      side.scroll('top');
    } else if (key === '2') void remove();
  }

  return { save, submit, remove, onMenu };
}
