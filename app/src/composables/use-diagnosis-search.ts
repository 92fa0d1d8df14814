/*
 * Keeps the state behind a diagnosis picker: a debounced dictionary search fills the results, and
 * chosen entries go into the list ref the caller passes in, which is changed in place. Remarks are
 * edited through activeIndex, which the host sets before confirming.
 */
import { ref, watch, type Ref } from 'vue';
import { api, call } from '../common/api';
import { showToast } from '../platform/ui';
import { useDebouncedSearch } from './use-debounced-search';

export interface DiagnosisEntry {
  code: string;
  name: string;
  remark?: string;
}

/** Searching the disease dictionary and keeping a list of chosen diagnoses without repeats. */
export function useDiagnosisSearch(diagnosiList: Ref<DiagnosisEntry[] | undefined>) {
  const keyword = ref('');
  const searchRes = ref<{ code: string; name: string }[]>([]);
  // -1 means no entry is selected; handleConfirm then finds nothing to write to and just closes
  // the dialog.
  const activeIndex = ref(-1);
  const remark = ref('');
  const remarkDialog = ref(false);
  const remarkPopup = ref(false);

  // The keyword is read when the delay ends, not when the search is requested, so typing "E4" then
  // "E43" asks once, for "E43".
  const getSearchRes = useDebouncedSearch(async () => {
    if (keyword.value === '') {
      searchRes.value = [];
      return;
    }
    const found = await call(api.getDiseaseList, { keyword: keyword.value }, { background: true });
    // An answer without a result leaves the earlier results showing.
    if (found) searchRes.value = found;
  });

  const setDiagnosi = (d: { code: string; name: string }) => {
    if (!diagnosiList.value) diagnosiList.value = [];
    // The code alone decides a repeat; the same name under another code is added.
    if (diagnosiList.value.some((e) => e.code === d.code)) showToast('已添加过该诊断');
    else diagnosiList.value.push({ code: d.code, name: d.name });
    keyword.value = '';
  };
  const delDiagnosi = (index: number) => {
    diagnosiList.value?.splice(index, 1);
  };
  const showRemarks = (text: string) => {
    remark.value = text;
    remarkPopup.value = true;
  };
  const popChange = (open: boolean) => {
    if (!open) remark.value = '';
  };
  const handleConfirm = (text: string) => {
    const entry = diagnosiList.value?.[activeIndex.value];
    if (entry) entry.remark = text;
    remarkDialog.value = false;
  };
  // Closing the popup by any route clears the remark text.
  watch(remarkPopup, popChange);

  return {
    keyword,
    searchRes,
    activeIndex,
    remark,
    remarkDialog,
    remarkPopup,
    getSearchRes,
    setDiagnosi,
    delDiagnosi,
    showRemarks,
    popChange,
    handleConfirm,
  };
}
