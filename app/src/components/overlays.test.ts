/*
 * Checks how the modal and the action menu open, stack, close and report taps. The host owns the
 * open state: a tap only emits events, and the tests change the prop themselves. Fake timers step
 * through the modal's delayed lowering exactly.
 */
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Modal from './modal/modal.vue';
import MyMenu from './my-menu/my-menu.vue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const z = (w: ReturnType<typeof mount>) => (w.element as HTMLElement).style.zIndex;
/**
 * Only the range is checked, not the exact number; a lowered overlay's -1 fails it.
 */
const raised = (w: ReturnType<typeof mount>) => Number(z(w)) > 2000;

// The two components name their open prop differently, so the name is part of each row.
describe.each([
  ['the modal', Modal, 'show', '[role=dialog]'],
  ['the action menu', MyMenu, 'menuOpen', '[role=menu]'],
] as const)('%s', (_name, component, prop, role) => {
  it('closed, is out of the accessibility tree and the tab order; open, is in it with its role', async () => {
    const w = mount(component as typeof Modal, { props: { [prop]: false } as never });
    const root = w.element as HTMLElement;
    expect([root.getAttribute('aria-hidden'), root.hasAttribute('inert')]).toEqual(['true', true]);
    await w.setProps({ [prop]: true } as never);
    // `inert` is a boolean attribute: its mere presence switches it on, so presence is tested
    // rather than a value.
    expect([root.getAttribute('aria-hidden'), root.hasAttribute('inert')]).toEqual(['false', false]);
    expect(w.find(role).exists()).toBe(true);
  });
});

describe('modal', () => {
  it('opened over another overlay, sits above it', async () => {
    const below = mount(MyMenu, { props: { menuOpen: false } });
    // Both overlays start closed and are opened in turn, so the modal is the later one and must
    // get the higher number.
    await below.setProps({ menuOpen: true });
    const w = mount(Modal, { props: { show: false } });
    await w.setProps({ show: true });
    expect(Number(z(w))).toBeGreaterThan(Number(z(below)));
  });

  it('rises at once, stays open on "确定" until the host closes it, and lowers 250 ms after closing', async () => {
    const w = mount(Modal, { props: { show: false }, slots: { title: '标题', default: '正文' } });
    expect(z(w)).toBe('-1');
    await w.setProps({ show: true });
    expect(raised(w)).toBe(true);
    await w.find('[data-test=confirm]').trigger('click');
    expect(w.emitted('handleConfirm')).toHaveLength(1);
    // Confirming doesn't ask to close, so a host can keep the dialog open when its request is
    // refused.
    expect(w.emitted('update:show')).toBeUndefined();
    await w.setProps({ show: false });
    // 249 ms and then 1 ms bracket the limit: still raised just before 250, lowered on it. Each
    // nextTick lets Vue write the style before it is read.
    vi.advanceTimersByTime(249);
    await nextTick();
    expect(raised(w)).toBe(true);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(z(w)).toBe('-1');
  });

  it('stays raised when opened again within 250 ms of closing', async () => {
    const w = mount(Modal, { props: { show: true } });
    await w.setProps({ show: false });
    vi.advanceTimersByTime(100);
    await w.setProps({ show: true });
    // Lowering from the first close would fall due 150 ms after reopening; 500 ms runs well past
    // that, so a timer left running would show.
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(raised(w)).toBe(true);
  });

  it('cancels on "取消" and on the background unless maskCancel is false; hides the footer with footer false', async () => {
    const w = mount(Modal, { props: { show: true } });
    await w.find('[data-test=cancel]').trigger('click');
    expect(w.emitted('update:show')).toEqual([[false]]);
    expect(w.emitted('handleCancel')).toHaveLength(1);
    // The emitted false was never applied to the prop, so the modal is still open and the
    // background takes a second cancel.
    await w.find('[data-test=mask]').trigger('click');
    expect(w.emitted('handleCancel')).toHaveLength(2);

    // A separate mount starts with no recorded events, so the cancels above don't count here.
    const strict = mount(Modal, { props: { show: true, maskCancel: false, footer: false } });
    await strict.find('[data-test=mask]').trigger('click');
    expect(strict.emitted('handleCancel')).toBeUndefined();
    expect(strict.find('[data-test=confirm]').exists()).toBe(false);
  });
});

describe('action menu', () => {
  const menus = [
    { key: 'edit', title: '修改' },
    { key: 'del', title: '删除' },
  ];

  it('should emit handleMenuClick with the key when an entry is tapped, and close', async () => {
    const w = mount(MyMenu, { props: { menus, menuOpen: true } });
    await w.findAll('.entry')[1]!.trigger('click');
    expect(w.emitted('handleMenuClick')).toEqual([['del']]);
    expect(w.emitted('update:menuOpen')).toEqual([[false]]);
  });

  it('emits nothing when closed by "取消" or by the background', async () => {
    const w = mount(MyMenu, { props: { menus, menuOpen: true } });
    await w.find('[data-test=cancel]').trigger('click');
    await w.find('[data-test=mask]').trigger('click');
    expect(w.emitted('handleMenuClick')).toBeUndefined();
    // One false for each tap: `menuOpen` stays true in between because the test doesn't apply the
    // first.
    expect(w.emitted('update:menuOpen')).toEqual([[false], [false]]);
  });
});
