/*
 * Works out which actions a viewed screening offers and carries out the reviewer's decision.
 * Everything is derived from the shared form `f`, so a change to its review status, audit or
 * permissions recomputes the bar. A tap opens the dialog or an assessment page. Confirming the
 * dialog either sends the decision at once or turns the form to editing, and then the decision
 * goes out only after `submit` has stored the corrected record.
 */
import {
  ASSESSABLE,
  AUDIT,
  AWAITING_REVIEW,
  inStates,
  PERM,
  REVIEW,
  REVIEW_DECIDED,
  type ReviewChoice as ReviewDecision,
} from '@pelorin/contract';
import { computed, reactive, ref } from 'vue';
import { api, call } from '@/common/api';
import { permits, readLoginRecord } from '@/common/units/local-store';
import { showToast } from '@/platform/ui';
import type { ScreeningForm } from './use-screening';
import type { ScreenSide } from './use-screening-state';

export const REVIEW_CHOICES = ['通过', '修正', '驳回'] as const;
export type ReviewChoice = (typeof REVIEW_CHOICES)[number];

export type BarItem = '已审核' | '审核' | '评估' | '查看评估';

/** The review part of the screening form: the action bar, the review dialog, the correction. */
export function useScreeningReview(f: ScreeningForm, side: ScreenSide) {
  const choice = ref<ReviewChoice>('通过');
  const reason = ref('');
  const dialogOpen = ref(false);
  const sending = ref(false);

  const may = (code: (typeof PERM)[keyof typeof PERM]) => permits(code, f.permissions);
  const normal = computed(() => f.resultText === '正常');
  const decided = computed(() => inStates(REVIEW_DECIDED, f.reviewStatus));
  // A fresh calculation sets the earlier review aside: until it is stored, only a result of 正常
  // counts.
  const normalOrReviewed = computed(() => normal.value || (!f.calculated && decided.value));
  const normalOrApproved = computed(() => normal.value || (!f.calculated && inStates(ASSESSABLE, f.reviewStatus)));
  const awaiting = computed(() => f.reviewStatus === undefined || inStates(AWAITING_REVIEW, f.reviewStatus));
  const assessed = computed(() => f.audit === AUDIT.assessed);

  const barShown = computed(() => {
    if (f.mode !== 'view' || Number(f.reviewStatus) === REVIEW.saved) return false;
    const list = f.permissions;
    return (
      may(PERM.review) ||
      (assessed.value && list !== null && list.includes(PERM.sgnaView) && normalOrReviewed.value) ||
      (!assessed.value && may(PERM.sgnaEdit))
    );
  });

  // The order of the pushes is the order in the bar. For a user with only `sgnaEdit`, a decided,
  // unassessed screening with result 正常 gives 已审核, then 评估.
  const items = computed<BarItem[]>(() => {
    const out: BarItem[] = [];
    if (decided.value) out.push('已审核');
    if (awaiting.value && may(PERM.review)) out.push('审核');
    if (!assessed.value && normalOrApproved.value && may(PERM.sgnaEdit)) out.push('评估');
    if (assessed.value && may(PERM.sgnaView)) out.push('查看评估');
    return out;
  });

  function tap(item: BarItem) {
    const id = f.stored?.id;
    const childId = f.child?.id ?? f.stored?.patientId;
    if (item === '审核') dialogOpen.value = true;
    else if (item === '评估') side.open(`/pages/audit/SGNAFormTwo?screenId=${id}&id=${childId}&audit=${f.audit}`);
    else if (item === '查看评估')
      side.open(`/pages/audit/SGNAFormTwo?id=${childId}&screenId=${id}&types=detial&audit=${f.audit}`);
  }

  const TOASTS: Record<ReviewDecision, string> = {
    [REVIEW.approved]: '审核成功',
    [REVIEW.corrected]: '修正成功',
    [REVIEW.rejected]: '驳回成功',
  };

  async function send(reviewStatus: ReviewDecision): Promise<boolean> {
    const id = f.stored?.id;
    if (id === undefined) return false;
    // Trimming only tests for a blank reason; the text goes out as typed, and only with a
    // rejection.
    const typed = reason.value.trim();
    const done = await call(api.updateScreenReviewStatus, {
      id,
      auditingName: readLoginRecord()?.name,
      reviewStatus,
      ...(reviewStatus === REVIEW.rejected && typed !== '' ? { rejectReason: reason.value } : {}),
    });
    if (!done) return false;
    // Reached only after the server accepted, so a failed call keeps the reason and the mode for
    // another try.
    f.reviewStatus = reviewStatus;
    reason.value = '';
    f.mode = 'view';
    f.correcting = false;
    showToast(TOASTS[reviewStatus]);
    return true;
  }

  /** "确定" of the review dialog; a second tap while it runs does nothing. */
  async function confirm(): Promise<void> {
    if (sending.value) return;
    dialogOpen.value = false;
    // Nothing is sent yet: `correcting` makes the form's submit answer 'corrected' instead of
    // leaving the page.
    if (choice.value === '修正') {
      f.mode = 'edit';
      f.correcting = true;
      side.scroll('top');
      return;
    }
    sending.value = true;
    try {
      await send(choice.value === '通过' ? REVIEW.approved : REVIEW.rejected);
    } finally {
      sending.value = false;
    }
  }

  /** "提交" of the form, with the correction completed when one is under way. */
  async function submit(): Promise<void> {
    // Two writes in this order: the corrected record, then its status. If the second fails, the
    // form stays in edit with `correcting` set, so submitting again repeats both.
    if ((await f.submit()) === 'corrected') await send(REVIEW.corrected);
  }

  return reactive({ choice, reason, dialogOpen, barShown, items, tap, confirm, submit });
}
