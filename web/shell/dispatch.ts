// The page-wide tap listener: one listener on the document turns taps on marked elements into actions. The checks
// run in a fixed order and the first that matches decides. The shell knows no feature: each feature registers
// what its marks do (`onMark`), what its named actions do (`onAction`, `onActionPrefix`) and what a tap on a track
// row needs of playback (`TAP`). A mark nobody registered yet matches and does nothing.
import { position, sameSlot, type SlotQueue } from '../../src/playlist-search.ts';
import { clock } from '../../src/clock.ts';
import { errorText } from '../../src/values.ts';
import { $, scrollTopNow } from './dom.ts';
import { back, cur, go, render, switchTab } from './frame.ts';
import { lists, PAGE_TITLES, S } from './state.ts';
import { toast } from './toast.ts';

/** The Search tab's field (drawn by the Search tab). */
export const SEARCH_FIELD_ID = 'sq';
/** On the Search tab near the top, a tap on its tab button focuses the field. */
export const SEARCH_FOCUS_PX = 40;

/** Marks whose handlers features register, in the order they are checked after the tab bar and Back. */
export type MarkKey =
  | 'port'
  | 'mview'
  | 'look'
  | 'lookmode'
  | 'plplay'
  | 'smplay'
  | 'sm'
  | 'p'
  | 'mini'
  | 'sc'
  | 'sq'
  | 'ar'
  | 'al'
  | 'ph'
  | 'pl';

type MarkFn = (el: HTMLElement, ev: MouseEvent) => unknown;
const MARKS = new Map<MarkKey, MarkFn>();

/** Sets what a tap on a mark does (one handler per mark; a later one replaces it). */
export function onMark(key: MarkKey, fn: MarkFn): void {
  MARKS.set(key, fn);
}

type ActionFn = (el: HTMLElement, arg: string, ev: MouseEvent) => unknown;
const ACTIONS = new Map<string, ActionFn>();
const PREFIXES = new Map<string, ActionFn>();

/** Sets what a named action (`data-a`) does. */
export function onAction(name: string, fn: ActionFn): void {
  ACTIONS.set(name, fn);
}

/** Sets what every named action beginning with the prefix does ("lib:", "go:"...); the rest is its argument. */
export function onActionPrefix(prefix: string, fn: ActionFn): void {
  PREFIXES.set(prefix, fn);
}

/**
 * What a tap on a track row needs of playback and the sheets; each sets its entries when it loads. Until then an
 * entry does nothing: nothing plays, no sheet opens.
 */
export const TAP: {
  queue: () => SlotQueue;
  /** The player has something loaded. */
  loaded: () => boolean;
  playList: (ids: string[], start: number, ctx: string) => unknown;
  openPlayer: () => unknown;
  trackSheet: (id: string) => unknown;
  altSheet: (id: string) => unknown;
  /** The playlist menu of a playlist screen's "…". */
  plMenu: (id: string) => unknown;
  needsSource: (id: string) => boolean;
} = {
  queue: () => ({ ids: [], idx: -1 }),
  loaded: () => false,
  playList: () => undefined,
  openPlayer: () => undefined,
  trackSheet: () => undefined,
  altSheet: () => undefined,
  plMenu: () => undefined,
  needsSource: () => false,
};

/** The checks after the first three, in order: the mark's element finder and its key. */
const ORDER: { key: MarkKey; find: (t: Element) => HTMLElement | null }[] = [
  { key: 'port', find: (t) => t.closest<HTMLElement>('[data-port]') },
  // Only a button carries a skin's mark: the look page's root carries `data-mview` too.
  { key: 'mview', find: (t) => (cur().kind === 'look' ? t.closest<HTMLElement>('button[data-mview], button[data-mmode]') : null) },
  { key: 'look', find: (t) => t.closest<HTMLElement>('[data-look]') },
  { key: 'lookmode', find: (t) => t.closest<HTMLElement>('[data-lookmode]') },
  { key: 'plplay', find: (t) => t.closest<HTMLElement>('[data-plplay]') },
  { key: 'smplay', find: (t) => t.closest<HTMLElement>('[data-smplay]') },
  { key: 'sm', find: (t) => outsideSheet(t, '[data-sm]') },
  { key: 'p', find: (t) => t.closest<HTMLElement>('[data-p]') },
  { key: 'mini', find: (t) => t.closest<HTMLElement>('#mini') },
  { key: 'sc', find: (t) => t.closest<HTMLElement>('[data-sc]') },
  { key: 'sq', find: (t) => t.closest<HTMLElement>('[data-sq]') },
  { key: 'ar', find: (t) => outsideSheet(t, '[data-ar]') },
  { key: 'al', find: (t) => outsideSheet(t, '[data-al]') },
  { key: 'ph', find: (t) => t.closest<HTMLElement>('[data-ph]') },
  { key: 'pl', find: (t) => outsideSheet(t, '[data-pl]') },
];

/** A track row or a track card. */
export const ROW_SELECTOR = '.tr[data-id], .card[data-id]';

const inSheet = (el: Element): boolean => !!el.closest('#sheet');

function outsideSheet(t: Element, sel: string): HTMLElement | null {
  const el = t.closest<HTMLElement>(sel);
  return el && !inSheet(el) ? el : null;
}

/** A tab button: scroll to the top or focus the search field on the current root, else switch. */
function tapTab(tab: string): void {
  if (tab === S.tab && !S.stack.length) {
    const field = $(SEARCH_FIELD_ID);
    if (tab === 'search' && scrollTopNow() < SEARCH_FOCUS_PX && field) field.focus();
    else window.scrollTo({ top: 0, behavior: 'smooth' });
  } else switchTab(tab);
}

/** Presses a tab as a tap on its button would. */
export function pressTab(tab: string): void {
  tapTab(tab);
}

/** A track row or card: the version chooser, the full player for the playing slot, else play from the row. */
function tapRow(row: HTMLElement): void {
  const id = row.dataset.id ?? '';
  if (TAP.needsSource(id)) {
    void TAP.altSheet(id);
    return;
  }
  const key = row.dataset.list ?? '';
  const list = (key && lists.get(key)) || [id];
  const at = position(list, id, row.dataset.i);
  if (at >= 0 && sameSlot(TAP.queue(), list, at) && TAP.loaded()) {
    void TAP.openPlayer();
    return;
  }
  if (at >= 0) void TAP.playList(list, at, key === 'pl' ? 'pl' : '');
}

/** The named action of the element: its exact handler, else the handler of its prefix. */
function actionOf(name: string): { fn: ActionFn; arg: string } | null {
  const fn = ACTIONS.get(name);
  if (fn) return { fn, arg: '' };
  for (const [prefix, pf] of PREFIXES) if (name.startsWith(prefix)) return { fn: pf, arg: name.slice(prefix.length) };
  return null;
}

/** Runs a named action; any failure becomes an error toast with its message. */
export async function runAction(el: HTMLElement, name: string, ev: MouseEvent): Promise<void> {
  const a = actionOf(name);
  if (!a) return;
  try {
    await a.fn(el, a.arg, ev);
  } catch (e) {
    toast(errorText(e, 'Не получилось'), 'error');
  }
}

async function onTap(ev: MouseEvent): Promise<void> {
  const t = ev.target instanceof Element ? ev.target : null;
  // A tap on markup that a redraw has just replaced stands for nothing on the screen now shown.
  if (!t || !t.isConnected) return;
  if (pressed && t.closest(ROW_SELECTOR) === pressed.row && clock.now() - pressed.at < LONG_PRESS_CLICK_MS) {
    // The click that ends a long press: the track menu is open, the row does not also play.
    pressed = null;
    return;
  }
  pressed = null;
  // 1-3: the tab bar, the header's back button, the initial-letter button of Home.
  const tabBtn = t.closest<HTMLElement>('#tabs [data-tab]');
  if (tabBtn) return tapTab(tabBtn.dataset.tab ?? '');
  if (t.closest('#back')) {
    if (S.stack.length) back();
    return;
  }
  const tabGo = t.closest<HTMLElement>('[data-tabgo]');
  if (tabGo) {
    switchTab(tabGo.dataset.tabgo ?? '');
    return;
  }
  // 4-18: marks of sheets, looks, tiles, the player, search and the openers.
  for (const { key, find } of ORDER) {
    const el = find(t);
    if (!el) continue;
    // The library exchange sheet's own values; those of the review sheets pass on.
    if (key === 'port' && !PORT_VALUES.has(el.dataset.port ?? '')) continue;
    const fn = MARKS.get(key);
    if (fn) await guarded(() => fn(el, ev));
    return;
  }
  // 19: track rows and cards: "…" opens the track menu (also in the sheet), a tap elsewhere plays.
  const actEl = t.closest<HTMLElement>('[data-a]');
  const row = t.closest<HTMLElement>(ROW_SELECTOR);
  if (row && actEl?.dataset.a === 'more') {
    void TAP.trackSheet(row.dataset.id ?? '');
    return;
  }
  if (row && !inSheet(row)) {
    tapRow(row);
    return;
  }
  // 20-21: named actions.
  if (!actEl) return;
  await runAction(actEl, actEl.dataset.a ?? '', ev);
}

/** The values of the library exchange sheet's items. */
export const PORT_VALUES: ReadonlySet<string> = new Set(['close', 'export', 'import', 'gift']);

async function guarded(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (e) {
    toast(errorText(e, 'Не получилось'), 'error');
  }
}

/** Past this many pixels of scrolling the header gets its own background. */
export const SCROLLED_PX = 4;

function onScroll(): void {
  $('top')?.classList.toggle('scrolled', scrollTopNow() > SCROLLED_PX);
}

/** Holding a row this long opens its track menu. */
export const LONG_PRESS_MS = 500;
/** The click that ends a long press comes within this time of it. */
export const LONG_PRESS_CLICK_MS = 1500;
/** A finger that moves this far is scrolling, not pressing. */
export const LONG_PRESS_SLOP_PX = 10;

let pressed: { row: Element; at: number } | null = null;
let press: { timer: unknown; x: number; y: number } | null = null;

function endPress(): void {
  if (press) clock.clearTimeout(press.timer);
  press = null;
}

/** A long press on a row or card opens the track menu; the click it ends with is swallowed. */
function onPointerDown(ev: PointerEvent): void {
  endPress();
  const t = ev.target instanceof Element ? ev.target : null;
  const row = t?.closest<HTMLElement>(ROW_SELECTOR);
  if (!row || ev.button !== 0) return;
  const timer = clock.setTimeout(() => {
    press = null;
    if (!row.isConnected) return;
    pressed = { row, at: clock.now() };
    void TAP.trackSheet(row.dataset.id ?? '');
  }, LONG_PRESS_MS);
  press = { timer, x: ev.clientX, y: ev.clientY };
}

function onPointerMove(ev: PointerEvent): void {
  if (press && Math.hypot(ev.clientX - press.x, ev.clientY - press.y) > LONG_PRESS_SLOP_PX) endPress();
}

let bound = false;
/** Registers the listeners once. */
export function bindDispatch(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('click', (ev) => void onTap(ev));
  document.addEventListener('pointerdown', onPointerDown, { passive: true });
  document.addEventListener('pointermove', onPointerMove, { passive: true });
  document.addEventListener('pointerup', endPress, { passive: true });
  document.addEventListener('pointercancel', endPress, { passive: true });
  window.addEventListener('scroll', onScroll, { passive: true });
}

/** Draws again after a tap changed state (for handlers that only change state). */
export const redraw = (top = false): void => render(top);

// "go:" and a page: the page screen of that kind, titled from the page titles (each page draws itself).
onActionPrefix('go:', (_el, page) => {
  if (Object.hasOwn(PAGE_TITLES, page)) go({ kind: page, title: PAGE_TITLES[page] });
});
