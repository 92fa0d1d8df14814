import type { Patient } from '@pelorin/contract';
import { ref } from 'vue';
import { api, call } from '@/common/api';
import { KEYS } from '@/common/units/local-store';
import { redirectTo } from '@/platform/navigator';
import { getStorage } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { nextDue } from './ward-round';

// as many as the server sends at once: a ward is read in a page or two
const PAGE = 100;

/** The children in hospital on the child's ward, in bed order, with their flags; undefined when a page failed. */
async function wardInBedOrder(child: Patient): Promise<Patient[] | undefined> {
  const rows: Patient[] = [];
  for (let page = 0; ; page += 1) {
    const found = await call(
      api.getPatients,
      {
        page,
        pageSize: PAGE,
        bedNoSort: -1,
        diseaseArea: child.diseaseAreaId,
        status: '在院',
        hospitalId: Number(getStorage(KEYS.hosId)),
        userId: Number(getStorage(KEYS.userId)) || undefined,
      } as Parameters<typeof api.getPatients>[0],
      { background: true },
    );
    if (!found) return undefined;
    rows.push(...found.content);
    if (found.content.length < PAGE || rows.length >= found.totalElements) return rows;
  }
}

/** "下一位": the child's details give way to the next due child's, in bed order on the same ward. */
export function useWardRound() {
  const busy = ref(false);
  async function next(child: Patient) {
    if (busy.value) return;
    busy.value = true;
    try {
      const ward = await wardInBedOrder(child);
      if (!ward) return;
      const found = nextDue(ward, child.id);
      if (!found) {
        showToast('本病区没有其他待筛查的患儿');
        return;
      }
      // one child's details at a time, in place: the list below refreshes on the way
      await redirectTo(`/pages/data-manage/child-details?id=${found.id}`);
    } finally {
      busy.value = false;
    }
  }
  return { busy, next };
}
