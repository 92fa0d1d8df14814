/*
 * Decides which review actions a screening offers and carries them out on the shared form state.
 * The computed flags read status, permissions, audit and result from the form, and from them
 * follow the bar's visibility and its items. Tapping review opens the dialog; confirm then either
 * sends the verdict at once or switches the form to correcting, in which case submit stores the
 * edit first and sends the verdict afterwards.
 */
import { PERM } from '@pelorin/contract';
import { computed, ref } from 'vue';
import { api, call } from '@/common/api';
import { permits, readLoginRecord } from '@/common/units/local-store';
import { showToast } from '@/platform/ui';
import type { ScreenSide, ScreeningForm } from './use-screening';

export const REVIEW_CHOICES = ['通过', '修正', '驳回'] as const;
export type ReviewChoice = (typeof REVIEW_CHOICES)[number];

export type BarItem = '已审核' | '审核' | '评估' | '查看评估';

/** The review part of the screening form: the action bar, the review dialog, the correction. */
export function useScreeningReview(f: ScreeningForm, side: ScreenSide) {
  const choice = ref<ReviewChoice>('通过');
  const reason = ref('');
  const dialogOpen = ref(false);
  const sending = ref(false);

  const state = computed(() => f.reviewStatus.value);
  const may = (code: (typeof PERM)[keyof typeof PERM]) => permits(code, f.permissions.value);
  const normal = computed(() => f.resultText.value === '正常');
  const reviewedAs = (states: number[]) => state.value !== undefined && states.includes(Number(state.value));
  // A fresh calculation cancels the credit of an earlier review: with a result other than 正常,
  // status 4 passes here only while calculated is false, and it does not pass normalOrApproved,
  // which takes 1 and 3 alone.
  const normalOrReviewed = computed(() => normal.value || (!f.calculated.value && reviewedAs([1, 3, 4])));
  const normalOrApproved = computed(() => normal.value || (!f.calculated.value && reviewedAs([1, 3])));
  const awaiting = computed(() => state.value === undefined || [0, 2, 6].includes(Number(state.value)));

  const barShown = computed(() => {
    if (f.mode.value !== 'view' || Number(state.value) === 5) return false;
    // A null list cannot open the bar through the sgnaView branch, since that one needs the code
    // to be present in an actual list.
    const list = f.permissions.value;
    return (
      may(PERM.review) ||
      (f.audit.value === 1 && list !== null && list.includes(PERM.sgnaView) && normalOrReviewed.value) ||
      (f.audit.value !== 1 && may(PERM.sgnaEdit))
    );
  });

  const items = computed<BarItem[]>(() => {
    const out: BarItem[] = [];
    if (reviewedAs([1, 3, 4])) out.push('已审核');
    if (awaiting.value && may(PERM.review)) out.push('审核');
    if (f.audit.value !== 1 && normalOrApproved.value && may(PERM.sgnaEdit)) out.push('评估');
    if (f.audit.value === 1 && may(PERM.sgnaView)) out.push('查看评估');
    return out;
  });

  function tap(item: BarItem) {
    const id = f.stored.value?.id;
    const childId = f.child.value?.id ?? f.stored.value?.patientId;
    if (item === '审核') dialogOpen.value = true;
    else if (item === '评估') side.open(`/pages/audit/SGNAFormTwo?screenId=${id}&id=${childId}&audit=${f.audit.value}`);
    else if (item === '查看评估')
      side.open(`/pages/audit/SGNAFormTwo?id=${childId}&screenId=${id}&types=detial&audit=${f.audit.value}`);
  }

  const TOASTS: Record<number, string> = { 1: '审核成功', 3: '修正成功', 4: '驳回成功' };

  async function send(reviewStatus: 1 | 3 | 4): Promise<boolean> {
    const id = f.stored.value?.id;
    if (id === undefined) return false;
    // The reason goes along only with a rejection and only if it is more than blanks, though it is
    // sent as typed, untrimmed.
    const typed = reason.value.trim();
    const done = await call(api.updateScreenReviewStatus, {
      id,
      auditingName: readLoginRecord()?.name,
      reviewStatus,
      ...(reviewStatus === 4 && typed !== '' ? { rejectReason: reason.value } : {}),
    });
    // On failure the form stays as it was, so after a failed status 3 it is still correcting and
    // submit can run both steps again.
    if (!done) return false;
    f.reviewStatus.value = reviewStatus;
    reason.value = '';
    f.mode.value = 'view';
    f.correcting.value = false;
    showToast(TOASTS[reviewStatus]!);
    return true;
  }

  /** "确定" of the review dialog; a second tap while it runs does nothing. */
  async function confirm(): Promise<void> {
    if (sending.value) return;
    dialogOpen.value = false;
    // Nothing is sent yet: status 3 follows only once the corrected form has been stored through
    // submit.
    if (choice.value === '修正') {
      f.mode.value = 'edit';
      f.correcting.value = true;
      side.scroll('top');
      return;
    }
    sending.value = true;
    try {
      await send(choice.value === '通过' ? 1 : 4);
    } finally {
      sending.value = false;
    }
  }

  /** "提交" of the form, with the correction completed when one is under way. */
  async function submit(): Promise<void> {
    if ((await f.submit()) === 'corrected') await send(3);
  }

  return { choice, reason, dialogOpen, barShown, items, tap, confirm, submit };
}
