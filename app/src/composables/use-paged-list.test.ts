import { describe, expect, it } from 'vitest';
import { usePagedList } from './use-paged-list';

/** A server with `total` rows, answering pages from 0. */
function server(total: number) {
  const asked: number[] = [];
  const load = async ({ num, size }: { num: number; size: number }) => {
    const page = num - 1;
    asked.push(page);
    const count = Math.max(0, Math.min(size, total - page * size));
    return { count, total };
  };
  return { asked, load };
}

describe('paged list', () => {
  it('loads 25 rows as 10, 10 and 5, then ends', async () => {
    const s = server(25);
    const list = usePagedList(10, s.load);
    await list.reset();
    await list.loadMore();
    await list.loadMore();
    await list.loadMore();
    expect(s.asked).toEqual([0, 1, 2]);
    expect([list.shown.value, list.finished.value, list.isEmpty()]).toEqual([25, true, false]);
  });

  it('goes back to page 1 on a reset, then on to page 2', async () => {
    const s = server(40);
    const list = usePagedList(10, s.load);
    await list.reset();
    await list.loadMore();
    await list.loadMore();
    await list.reset();
    await list.loadMore();
    expect(s.asked).toEqual([0, 1, 2, 0, 1]);
    expect(list.shown.value).toBe(20);
  });

  it('is empty when the first page brings no row', async () => {
    const list = usePagedList(20, server(0).load);
    await list.reset();
    expect([list.isEmpty(), list.finished.value]).toEqual([true, true]);
  });

  it('reports nothing for a failed page and tries again next time', async () => {
    let fail = true;
    const list = usePagedList(10, async () => {
      if (fail) throw new Error('offline');
      return { count: 10, total: 30 };
    });
    await list.reset();
    expect([list.num.value, list.failed.value]).toEqual([0, true]);
    fail = false;
    await list.reset();
    expect([list.num.value, list.shown.value, list.failed.value]).toEqual([1, 10, false]);
  });
});
