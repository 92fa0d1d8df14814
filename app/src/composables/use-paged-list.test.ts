/*
 * Runs the paged list against small in-memory loaders and checks which pages it asks for, and in
 * what state it ends up. The fake server records each request, so a test can tell a refused
 * `loadMore` from one that went out and failed. The cases cover the normal end of a list, resets,
 * failures, and reloads that keep the reader's place.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList } from './use-paged-list';

/** A server with `total` rows, answering pages from 0; `down` makes it unreachable. */
function server(total: number) {
  const asked: number[] = [];
  const sizes: number[] = [];
  const state = { down: false };
  const load = async ({ num, size }: { num: number; size: number }) => {
    const page = num - 1;
    asked.push(page);
    sizes.push(size);
    // Thrown after the page is recorded, so a failed request still shows up in `asked`.
    if (state.down) throw new Error('offline');
    // Page 2 of 25 rows at size 10 gives min(10, 25 - 20) = 5; a page past the end would go
    // negative and is held at 0.
    const count = Math.max(0, Math.min(size, total - page * size));
    return { count, total };
  };
  return { asked, sizes, state, load };
}

describe('paged list', () => {
  it('loads 25 rows as 10, 10 and 5, then ends', async () => {
    const s = server(25);
    const list = usePagedList(10, s.load);
    await list.reset();
    await list.loadMore();
    await list.loadMore();
    // The third page brought 5 rows of 10 and set `finished`, so this fourth call sends no
    // request.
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
    // The reset's page 1 replaces the 30 rows counted so far with 10, and the next page makes 20.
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
    // `num` moves only on success, so after a failed first page it is still 0.
    expect([list.num.value, list.failed.value]).toEqual([0, true]);
    fail = false;
    await list.reset();
    expect([list.num.value, list.shown.value, list.failed.value]).toEqual([1, 10, false]);
  });

  it('stops loading when a later page fails, keeps the rows shown and asks nothing more until pulled down', async () => {
    const s = server(30);
    const list = usePagedList(10, s.load);
    await list.reset();
    s.state.down = true;
    await list.loadMore();
    expect([list.loading.value, list.failed.value, list.num.value, list.shown.value]).toEqual([false, true, 1, 10]);
    // `failed` holds this call back although rows remain; `reset` does not look at it, which is
    // how pulling down gets through.
    await list.loadMore();
    expect(s.asked).toEqual([0, 1]);
    s.state.down = false;
    await list.reset();
    await list.loadMore();
    expect(s.asked).toEqual([0, 1, 0, 1]);
    expect([list.failed.value, list.shown.value]).toEqual([false, 20]);
  });

  it('takes a page that answers nothing as failed', async () => {
    const list = usePagedList(10, async () => undefined);
    await list.reset();
    // Not empty, because `isEmpty` needs a page that really arrived: `num` is still 0.
    expect([list.loading.value, list.failed.value, list.isEmpty()]).toEqual([false, true, false]);
  });

  // Three pages of 10 are asked again as one page of 30, yet the list still stands at page 3, so
  // the next request is page 3 counted from 0, at the usual size of 10. Five pages of 20 make
  // exactly 100 and still fit in one request; six make 120 and fall back to a plain reset.
  it.each([
    // size, pages shown, total → what the reload asks (page from 0, size), then the next page asked
    [10, 3, 45, [0, 30], [3, 10]],
    [20, 5, 150, [0, 100], [5, 20]],
    // more than the server sends at once: back to page 1
    [20, 6, 150, [0, 20], [1, 20]],
    [10, 1, 45, [0, 10], [1, 10]],
  ])('reloads %i-row pages in place: %i pages of %i rows', async (size, pages, total, ask, next) => {
    const s = server(total);
    const list = usePagedList(size, s.load);
    await list.reset();
    for (let i = 1; i < pages; i += 1) await list.loadMore();
    await list.reload();
    expect([s.asked.at(-1), s.sizes.at(-1)]).toEqual(ask);
    await list.loadMore();
    expect([s.asked.at(-1), s.sizes.at(-1)]).toEqual(next);
  });

  it('keeps its place when the reload shows fewer rows, and ends when none remain', async () => {
    let total = 25;
    const list = usePagedList(10, async ({ num, size }) => ({
      count: Math.max(0, Math.min(size, total - (num - 1) * size)),
      total,
    }));
    await list.reset();
    await list.loadMore();
    total = 19;
    await list.reload();
    // The reload asks for 20 rows and gets 19, which ends the list while it stays at page 2.
    expect([list.num.value, list.shown.value, list.finished.value]).toEqual([2, 19, true]);
  });
});
