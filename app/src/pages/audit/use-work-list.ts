/*
 * Loads a filtered work list from the server one page at a time and keeps the rows gathered so
 * far. Each load reports its counts or its failure through the callbacks it was given, and a
 * refresh is handed on to the table component.
 */
import { ref, useTemplateRef } from 'vue';
import { api, call } from '@/common/api';
import { KEYS } from '@/common/units/local-store';
import { definePageOps } from '@/platform/navigator';
import { getStorage } from '@/platform/storage';
import { toRow, type ListFilter, type TableRow } from './work-lists';

/**
 * A work list's rows, loaded page by page for its table (the page's `ref="table"`), and its
 * `refresh` for the screens above.
 */
export function useWorkList(filter: ListFilter, filler: '' | '-') {
  const rows = ref<TableRow[]>([]);
  const table = useTemplateRef<{ refresh(): void }>('table');

  async function getData(
    page: number,
    pageSize: number,
    done: (count: number, total: number) => void,
    fail: () => void,
  ) {
    const reply = await call(
      api.getAuditList,
      {
        page,
        pageSize,
        hospitalId: Number(getStorage(KEYS.hosId)),
        userId: Number(getStorage(KEYS.userId)) || undefined,
        ...filter,
      },
      { background: true },
    );
    // A failed load leaves the rows already shown in place.
    if (!reply) return fail();
    const mapped = reply.content.map((item) => toRow(item, filler));
    done(reply.content.length, reply.totalElements);
    // Pages count from 0: the first replaces the rows, later ones are appended, so they must
    // arrive in order.
    rows.value = page === 0 ? mapped : [...rows.value, ...mapped];
  }

  const refresh = () => table.value?.refresh();
  definePageOps({ refresh });
  return { rows, getData, refresh };
}
