/*
 * Drives the page stack with a few small pages registered here and a host that mounts each stack
 * entry and hides all but the top one. The pages write their hooks into one shared log, which a
 * test empties after its set-up steps and then compares in exact order. Load and first show come
 * from mounting, so those entries appear once the host has redrawn, while the leaving hooks run
 * inside the navigation itself. The stack belongs to the module and outlives a test, so each test
 * starts from a relaunch to the home page.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  PageHost,
  definePageOps,
  getCurrentPages,
  navigateBack,
  navigateTo as navigateToPage,
  onPageBackLeave,
  onPageLeaveAsk,
  onPageLoad,
  onPageShow,
  onPageHide,
  onPageUnload,
  pageBelow,
  parseUrl,
  reLaunch as reLaunchPage,
  redirectTo as redirectToPage,
  registerPages,
  stack,
  type PageUrl,
} from './navigator';
import { useBack } from '../composables/use-back';

// the stack is tried on pages of its own, outside the app's route table
const navigateTo = (url: string) => navigateToPage(url as PageUrl);
const reLaunch = (url: string) => reLaunchPage(url as PageUrl);
const redirectTo = (url: string) => redirectToPage(url as PageUrl);

/**
 * Emptied through its length, not replaced, because the hooks of pages already set up push into
 * this same array.
 */
const events: string[] = [];

/** A page that logs its hooks and keeps typed text in its own state. */
function page(name: string, withRefresh = true) {
  return defineComponent({
    setup() {
      const text = ref('');
      // Hooks are registered during setup, before the host component's mounted step fires load and
      // show; without a mounted host neither would be logged.
      onPageLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`));
      onPageShow(() => events.push(`${name}:show`));
      onPageHide(() => events.push(`${name}:hide`));
      onPageUnload(() => events.push(`${name}:unload`));
      onPageBackLeave(() => events.push(`${name}:backLeave`));
      if (withRefresh) definePageOps({ refresh: () => events.push(`${name}:refresh`) });
      return () =>
        h('input', {
          class: name,
          value: text.value,
          onInput: (e: Event) => {
            text.value = (e.target as HTMLInputElement).value;
          },
        });
    },
  });
}

/**
 * The entry id as key keeps a page's instance, and so its typed text, while the stack grows or
 * shrinks. It also gives a second entry of the same route an instance of its own.
 */
const Host = defineComponent({
  setup: () => () =>
    h(
      'div',
      stack.map((entry, i) =>
        h('div', { key: entry.id, style: i === stack.length - 1 ? '' : 'display:none', 'data-route': entry.route }, [
          h(PageHost, { entry }),
        ]),
      ),
    ),
});

/** What the guarded page answers when asked to be left. */
const answers: boolean[] = [];

registerPages([
  { route: 'pages/index/index', load: async () => page('home') },
  {
    route: 'pages/b/guarded',
    load: async () =>
      defineComponent({
        setup() {
          onPageBackLeave(() => events.push('guarded:backLeave'));
          onPageLeaveAsk(async () => {
            events.push('guarded:asked');
            // Each ask takes one queued answer; an empty queue means yes, so a test that queues
            // nothing is not held.
            return answers.shift() ?? true;
          });
          return () => h('div', 'guarded');
        },
      }),
  },
  { route: 'pages/a/list', load: async () => page('list') },
  { route: 'pages/a/detail', load: async () => page('detail', false) },
  {
    route: 'pages/b/form',
    load: async () =>
      defineComponent({
        setup() {
          // The page itself logs its load and nothing else, so a refresh of the page below seen in
          // the log comes from this behaviour.
          useBack();
          onPageLoad(() => events.push('form:load'));
          return () => h('div', 'form');
        },
      }),
  },
]);

beforeEach(async () => {
  await reLaunch('/pages/index/index');
  // The relaunch fires the unload hooks of pages left by the previous test, even though their host
  // is gone, so the log is cleared after it.
  events.length = 0;
});

describe('page stack', () => {
  it('resolves absolute and relative routes with their query keys', () => {
    expect(parseUrl('/pages/a/list?x=1&t=已审核', 'pages/index/index')).toEqual({
      route: 'pages/a/list',
      query: { x: '1', t: '已审核' },
    });
    expect(parseUrl('../a/detail?id=3', 'pages/index/index')).toEqual({ route: 'pages/a/detail', query: { id: '3' } });
    // The last segment of the current route counts as a file name: "./detail" from "pages/a/list"
    // drops "list" and gives "pages/a/detail".
    expect(parseUrl('./detail', 'pages/a/list')).toEqual({ route: 'pages/a/detail', query: {} });
  });

  it('opens pages on top with their query, keeps the page below mounted with its state, and runs the hooks in order', async () => {
    const wrapper = mount(Host);
    await nextTick();
    await wrapper.find('input.home').setValue('typed');
    events.length = 0;
    await navigateTo('/pages/a/list?ward=2');
    await nextTick();
    // Hide is fired before the new entry is pushed; load and show wait for the redraw, hence the
    // tick above.
    expect(events).toEqual(['home:hide', 'list:load:{"ward":"2"}', 'list:show']);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/a/list']);
    expect((wrapper.find('input.home').element as HTMLInputElement).value).toBe('typed');
    expect(wrapper.find('[data-route="pages/index/index"]').attributes('style')).toContain('display: none');

    events.length = 0;
    await navigateBack();
    await nextTick();
    // Home was hidden but stayed mounted, so it hears show without a second load.
    expect(events).toEqual(['list:backLeave', 'list:unload', 'home:show']);
    expect((wrapper.find('input.home').element as HTMLInputElement).value).toBe('typed');
    wrapper.unmount();
  });

  it('goes back several pages, never past the root', async () => {
    const wrapper = mount(Host);
    await navigateTo('/pages/a/list');
    await navigateTo('/pages/a/detail');
    await nextTick();
    events.length = 0;
    await navigateBack(2);
    // The list is passed over on the way down: it hears its leaving hooks but no show, which goes
    // to the page landed on.
    expect(events).toEqual(['detail:backLeave', 'detail:unload', 'list:backLeave', 'list:unload', 'home:show']);
    // With one page left the count is min(5, 0) = 0, so nothing is popped and no hook fires.
    await navigateBack(5);
    expect(stack).toHaveLength(1);
    wrapper.unmount();
  });

  it('replaces the whole stack, unloading every page', async () => {
    const wrapper = mount(Host);
    await navigateTo('/pages/a/list');
    await nextTick();
    events.length = 0;
    await reLaunch('/pages/index/index?expired=0');
    await nextTick();
    // Pages unload from the top down without backLeave, and home loads again because it is a new
    // entry.
    expect(events).toEqual(['list:unload', 'home:unload', 'home:load:{"expired":"0"}', 'home:show']);
    expect(stack).toHaveLength(1);
    wrapper.unmount();
  });

  it('lets a page call the operations of the page below and mark it unRefresh', async () => {
    const wrapper = mount(Host);
    await navigateTo('/pages/a/list');
    await navigateTo('/pages/a/detail');
    await nextTick();
    events.length = 0;
    pageBelow()!.ops.refresh?.();
    pageBelow()!.unRefresh = true;
    expect(events).toEqual(['list:refresh']);
    expect(getCurrentPages()[1]!.unRefresh).toBe(true);
    wrapper.unmount();
  });

  it('asks the page below to refresh when a page with the back behaviour is left backwards', async () => {
    const wrapper = mount(Host);
    await navigateTo('/pages/a/list');
    await navigateTo('/pages/b/form');
    await nextTick();
    events.length = 0;
    await navigateBack();
    // The refresh runs in the form's backLeave hook, before the list is shown.
    expect(events).toEqual(['list:refresh', 'list:show']);
    wrapper.unmount();
  });

  it('opens every new page at its top and puts each page below back where it was scrolled', async () => {
    const wrapper = mount(Host);
    await nextTick();
    const scrolled = async (y?: number) => {
      // Lets the stack's own scrolling, put off to the next tick, happen first; otherwise it would
      // overwrite the position set here.
      await flushPromises();
      if (y !== undefined) window.scrollTo(0, y);
      return window.scrollY;
    };
    await scrolled(600);
    await navigateTo('/pages/a/list');
    expect(await scrolled()).toBe(0);
    await scrolled(250);
    await navigateTo('/pages/a/detail');
    expect(await scrolled()).toBe(0);
    await navigateBack();
    expect(await scrolled()).toBe(250);
    await navigateBack();
    expect(await scrolled()).toBe(600);

    await navigateTo('/pages/a/list');
    await navigateTo('/pages/a/detail');
    await navigateBack(2);
    // Home's place was saved when the list opened at 600, and going back two pages restores that
    // one, not the list's.
    expect(await scrolled()).toBe(600);
    await reLaunch('/pages/index/index');
    expect(await scrolled()).toBe(0);
    wrapper.unmount();
  });

  it('runs two quick navigations one after the other', async () => {
    const wrapper = mount(Host);
    // The queue makes the go-back wait for both pages to open: three pages, then one popped. Run
    // at once, it could find just the root and do nothing.
    await Promise.all([navigateTo('/pages/a/list'), navigateTo('/pages/a/detail'), navigateBack()]);
    expect(stack.map((p) => p.route)).toEqual(['pages/index/index', 'pages/a/list']);
    wrapper.unmount();
  });

  it('keeps a page whose leave ask answers no, and leaves it when the answer is yes', async () => {
    const wrapper = mount(Host);
    await navigateTo('/pages/a/list');
    await navigateTo('/pages/b/guarded');
    await nextTick();
    events.length = 0;
    answers.push(false, true);
    await navigateBack();
    expect(stack.map((p) => p.route)).toEqual(['pages/index/index', 'pages/a/list', 'pages/b/guarded']);
    expect(events).toEqual(['guarded:asked']);
    await navigateBack();
    expect(stack.map((p) => p.route)).toEqual(['pages/index/index', 'pages/a/list']);
    expect(events).toEqual(['guarded:asked', 'guarded:asked', 'guarded:backLeave', 'list:show']);
    // a page with no ask, and a relaunch, are not held
    await navigateTo('/pages/b/guarded');
    answers.push(false);
    // A relaunch asks nobody, so the queued "no" stays unused and has to be cleared below, or it
    // would hold a guarded page in a later test.
    await reLaunch('/pages/index/index');
    expect(stack).toHaveLength(1);
    answers.length = 0;
    wrapper.unmount();
  });

  it('replaces the page on top at the same depth: the page below refreshes, back lands on it', async () => {
    const wrapper = mount(Host);
    await navigateTo('/pages/a/list');
    await navigateTo('/pages/b/form?id=1');
    await nextTick();
    events.length = 0;
    await redirectTo('/pages/b/form?id=2');
    await nextTick();
    // There is no list:show, since the list is never on top in between; the second form has a new
    // id, so it mounts and loads afresh.
    expect(events).toEqual(['list:refresh', 'form:load']);
    expect(stack.map((e) => [e.route, e.query.id])).toEqual([
      ['pages/index/index', undefined],
      ['pages/a/list', undefined],
      ['pages/b/form', '2'],
    ]);
    await navigateBack();
    expect(stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/a/list']);
    wrapper.unmount();
  });

  it('keeps a page that will not be left when another would replace it', async () => {
    const wrapper = mount(Host);
    await navigateTo('/pages/b/guarded');
    await nextTick();
    answers.push(false);
    await redirectTo('/pages/a/detail');
    // The ask comes before the new page is loaded, so a "no" leaves the stack untouched.
    expect(stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/b/guarded']);
    wrapper.unmount();
  });

  it('refuses an unknown page and leaves the stack as it was', async () => {
    // The route lookup throws before any hook or push, and the queue swallows the failure for its
    // successors, so later navigations still run.
    await expect(navigateTo('/pages/none/here')).rejects.toThrow('no page');
    expect(stack).toHaveLength(1);
  });
});
