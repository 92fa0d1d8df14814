/*
 * Checks the paged list's first load with its empty and end texts, and the top bar's title and
 * back area. The navigator is mocked, so going back shows up as a recorded call.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';

const nav = vi.hoisted(() => ({ navigateBack: vi.fn() }));
vi.mock('../platform/navigator', () => nav);
const { default: PagedList } = await import('./paged-list/paged-list.vue');
const { default: TopNav } = await import('./w-nav/top-nav.vue');

describe('paged list', () => {
  it('shows "暂无相关数据" when the first page brings no row, and no end text', async () => {
    const w = mount(PagedList, { props: { load: async () => ({ count: 0, total: 0 }) } });
    // The load is asynchronous; without this wait the text would be read before its result is
    // drawn.
    await flushPromises();
    expect(w.text()).toContain('暂无相关数据');
    expect(w.text()).not.toContain('无更多数据');
  });

  it('asks for page 1 of 20 first and shows "无更多数据" under the rows once none remain', async () => {
    // A count of 3 out of a total of 3 means page 1 already brings everything, so the end text is
    // due without a second load.
    const load = vi.fn(async () => ({ count: 3, total: 3 }));
    const w = mount(PagedList, {
      props: { load },
      slots: { default: '<div class="row">a</div><div class="row">b</div><div class="row">c</div>' },
    });
    await flushPromises();
    expect(load).toHaveBeenCalledWith({ num: 1, size: 20 });
    expect(w.text()).toContain('无更多数据');
    expect(w.text()).not.toContain('暂无相关数据');
  });
});

describe('top navigation bar', () => {
  it('goes back one page from the left area and shows the title only when given', async () => {
    const w = mount(TopNav, { props: { title: '院区管理' } });
    expect(w.find('.title').text()).toBe('院区管理');
    await w.find('[data-test=back]').trigger('click');
    expect(nav.navigateBack).toHaveBeenCalledWith(1);
    // The title element must be absent, not merely empty.
    const untitled = mount(TopNav, { props: { showBack: false } });
    expect(untitled.find('.title').exists()).toBe(false);
    expect(untitled.find('.van-icon-arrow-left').exists()).toBe(false);
  });
});
