import {
  defineComponent,
  h,
  inject,
  markRaw,
  nextTick,
  onMounted,
  provide,
  shallowReactive,
  type Component,
  type PropType,
} from 'vue';
import type { PageUrl } from './routes';

export type { PageRoute, PageUrl } from './routes';

/** The page stack of a phone app: open with query keys, go back, replace the stack. */

export type Query = Record<string, string>;
type Hook = 'load' | 'show' | 'hide' | 'unload' | 'backLeave';
type Loader = () => Promise<Component | { default: Component }>;

/** Operations a page offers to the pages above it (`refresh`, `init`, …). */
export type PageOps = Record<string, ((...args: never[]) => unknown) | undefined>;

export interface PageEntry {
  id: number;
  /** e.g. "pages/index/index" */
  route: string;
  query: Query;
  component: Component;
  ops: PageOps;
  /** set by the page above: skip the reload when shown again */
  unRefresh: boolean;
  /** where the window was scrolled when a page was opened above it */
  scrollTop: number;
  hooks: Record<Hook, ((query: Query) => void)[]>;
  /** asked before the page is left backwards; any answering false keeps it */
  leaveAsks: (() => Promise<boolean>)[];
}

const routes = new Map<string, Loader>();
export const stack = shallowReactive<PageEntry[]>([]);
let nextId = 1;
let history: BrowserHistory | null = null;

export function registerPages(table: { route: string; load: Loader }[]): void {
  for (const r of table) routes.set(r.route, r.load);
}

/** Resolves "/pages/a/b?x=1", "../c/d" or "./e" against the current page. */
export function parseUrl(url: string, from = stack[stack.length - 1]?.route ?? ''): { route: string; query: Query } {
  const parsed = new URL(url, `http://app/${from}`);
  const query: Query = {};
  parsed.searchParams.forEach((value, key) => {
    query[key] = value;
  });
  return { route: parsed.pathname.replace(/^\//, ''), query };
}

function fire(entry: PageEntry, hook: Hook): void {
  for (const fn of entry.hooks[hook]) fn(entry.query);
}

async function makeEntry(url: string): Promise<PageEntry> {
  const { route, query } = parseUrl(url);
  const loader = routes.get(route);
  if (!loader) throw new Error(`no page ${route}`);
  const loaded = await loader();
  const component = 'default' in loaded ? loaded.default : loaded;
  return {
    id: nextId++,
    route,
    query,
    component: markRaw(component),
    ops: {},
    unRefresh: false,
    scrollTop: 0,
    hooks: { load: [], show: [], hide: [], unload: [], backLeave: [] },
    leaveAsks: [],
  };
}

// Navigations run one after the other, so a double tap cannot interleave two of them.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = chain.then(op, op);
  chain = run.catch(() => undefined);
  return run;
}

// Pages scroll with the window, which every page shares: the stack keeps each page's place.
function scrollWindow(top: number): void {
  // once the page shown has been drawn, so its height is there to scroll in
  void nextTick(() => window.scrollTo({ top, left: 0, behavior: 'instant' }));
}

/** Opens a page on top, at its top; the page below stays mounted with its state and place, hidden. */
export function navigateTo(url: PageUrl): Promise<void> {
  return serial(async () => {
    const entry = await makeEntry(url);
    const below = stack[stack.length - 1];
    if (below) {
      below.scrollTop = window.scrollY;
      fire(below, 'hide');
    }
    stack.push(entry);
    history?.pushed(stack.length);
    scrollWindow(0);
  });
}

function popPages(delta: number): void {
  const count = Math.min(Math.max(delta, 1), stack.length - 1);
  for (let i = 0; i < count; i += 1) {
    const leaving = stack[stack.length - 1]!;
    fire(leaving, 'backLeave');
    fire(leaving, 'unload');
    stack.pop();
  }
  const top = stack[stack.length - 1];
  if (count > 0 && top) {
    fire(top, 'show');
    scrollWindow(top.scrollTop);
  }
}

/** Whether the page on top may be left backwards: its asks answered yes (a form with typed entries). */
async function mayLeave(): Promise<boolean> {
  const top = stack[stack.length - 1];
  if (!top || stack.length <= 1) return true;
  for (const ask of top.leaveAsks) if (!(await ask())) return false;
  return true;
}

/**
 * Goes back `delta` pages (never past the root); each page left hears its leaving hook. The page
 * on top may keep itself first (its leave asks).
 */
export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    if (!(await mayLeave())) return;
    const before = stack.length;
    popPages(delta);
    history?.poppedBy(before - stack.length);
  });
}

/**
 * Replaces the page on top with another, at the same depth: a round from one record to the next
 * leaves one page to go back from. The page left hears its leaving hooks, as when left backwards
 * (the page below may refresh), and may keep itself first.
 */
export function redirectTo(url: PageUrl): Promise<void> {
  return serial(async () => {
    if (!(await mayLeave())) return;
    const entry = await makeEntry(url);
    const leaving = stack[stack.length - 1];
    if (leaving && stack.length > 1) {
      fire(leaving, 'backLeave');
      fire(leaving, 'unload');
      stack.pop();
    } else if (leaving) {
      leaving.scrollTop = window.scrollY;
      fire(leaving, 'hide');
      history?.pushed(stack.length + 1);
    }
    stack.push(entry);
    scrollWindow(0);
  });
}

/** Replaces the whole stack with one page. */
export function reLaunch(url: PageUrl): Promise<void> {
  return serial(async () => {
    const entry = await makeEntry(url);
    const before = stack.length;
    while (stack.length > 0) fire(stack.pop()!, 'unload');
    stack.push(entry);
    history?.poppedBy(before - 1);
    scrollWindow(0);
  });
}

export function getCurrentPages(): readonly PageEntry[] {
  return stack;
}

/** The page below the current one, when there is one. */
export function pageBelow(): PageEntry | undefined {
  return stack[stack.length - 2];
}

// ---- hooks for pages -------------------------------------------------------------------

const PAGE = Symbol('page');

/** The page a component belongs to (undefined outside the stack, e.g. in a unit test). */
export function currentPage(): PageEntry | undefined {
  return inject<PageEntry | undefined>(PAGE, undefined);
}

function register(hook: Hook, fn: (query: Query) => void): void {
  currentPage()?.hooks[hook].push(fn);
}

export const onPageLoad = (fn: (query: Query) => void) => register('load', fn);
export const onPageShow = (fn: () => void) => register('show', fn);
export const onPageHide = (fn: () => void) => register('hide', fn);
export const onPageUnload = (fn: () => void) => register('unload', fn);
/** Runs when the page is about to be left backwards (back key, gesture, any go-back). */
export const onPageBackLeave = (fn: () => void) => register('backLeave', fn);
/** Asked before the page is left backwards by any road; answering false keeps the page. */
export function onPageLeaveAsk(ask: () => Promise<boolean>): void {
  currentPage()?.leaveAsks.push(ask);
}

/** Offers operations to the pages above this one. */
export function definePageOps(ops: PageOps): void {
  const page = currentPage();
  if (page) Object.assign(page.ops, ops);
}

/** Mounts one stack entry and runs its load and first show once it is on screen. */
export const PageHost = defineComponent({
  name: 'PageHost',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE, props.entry);
    onMounted(() => {
      fire(props.entry, 'load');
      fire(props.entry, 'show');
    });
    return () => h(props.entry.component, { query: props.entry.query });
  },
});

// ---- the browser's back button ---------------------------------------------------------

interface BrowserHistory {
  pushed(depth: number): void;
  poppedBy(count: number): void;
}

/** Keeps the browser's history in step with the stack, so its back button goes back a page. */
export function installBrowserHistory(win: Window = window): void {
  let expected = 0;
  const h = win.history;
  // the stack restores each page's place; the browser's own restoring would fight it
  h.scrollRestoration = 'manual';
  h.replaceState({ pelorinDepth: 1 }, '');
  history = {
    pushed: (depth) => h.pushState({ pelorinDepth: depth }, ''),
    poppedBy: (count) => {
      if (count <= 0) return;
      expected += 1;
      h.go(-count);
    },
  };
  win.addEventListener('popstate', (event) => {
    if (expected > 0) {
      expected -= 1;
      return;
    }
    const depth = (event.state as { pelorinDepth?: number } | null)?.pelorinDepth ?? 1;
    if (depth < stack.length && stack[stack.length - 1]!.leaveAsks.length > 0) {
      // the browser has stepped back already: step forward again, and go back only if the page agrees
      h.pushState({ pelorinDepth: stack.length }, '');
      // after this event has reached every listener: a dialog opened during it would be closed by
      // the kit's own popstate listener
      const delta = stack.length - depth;
      setTimeout(() => void navigateBack(delta), 0);
    } else if (depth < stack.length) {
      void serial(async () => popPages(stack.length - depth));
    } else if (depth > stack.length) {
      expected += 1;
      h.go(stack.length - depth);
    }
  });
}
