// The frame: the screen stack and the tabs, drawing the current screen and the header, the network banner, the
// bottom sheet, and the tracks the page knows (the library copy, else the remembered ones). The frame knows no
// feature: screens register their drawers, and features register what they add to a draw and to a move of the
// stack (`onDraw`, `onWire`, `onStackMove`).
import type { Track } from '../../src/types.ts';
import { clock } from '../../src/clock.ts';
import { errorText } from '../../src/values.ts';
import { $, idsOnPage, isHidden, scrollToTop, scrollTopNow } from './dom.ts';
import { esc } from './esc.ts';
import { icon } from './icons.ts';
import { myName } from './my-name.ts';
import { netBannerHtml } from './net-banner.ts';
import {
  L,
  NATIVE,
  NET,
  S,
  TAB_TITLES,
  TABS,
  clearLists,
  inLib,
  lists,
  tmp,
  type Screen,
} from './state.ts';
import { toast } from './toast.ts';
import { rememberInto } from './tmp-tracks.ts';
import { tr } from './words.ts';

/** Quiet time after the last keystroke before a filter field redraws its rows. */
export const PL_FILTER_MS = 140;
export const LIB_FILTER_MS = 160;
/** Rows a playlist screen shows again after its filter changed. */
export const PL_LIMIT = 80;

/** Fields and sliders that `render` wires where a screen draws them. */
export const LIB_FILTER_ID = 'libq';
export const PL_FILTER_ID = 'plq';
export const LOOK_HUE_ID = 'lookHue';

/**
 * What the screens that own these fields do when the frame asks (each screen sets its own when it loads):
 * refill only the library's row list, redraw only a playlist's match list, check the clipboard for a link on
 * the Search tab, and take a moved own-hue slider into the look.
 */
export const FRAME_HOOKS: {
  libRows: () => void;
  plMatches: (scr: Screen) => void;
  searchClip: () => void;
  lookHue: (hue: number) => void;
} = {
  libRows: () => render(false),
  plMatches: () => undefined,
  searchClip: () => undefined,
  lookHue: () => undefined,
};

/** A screen body drawer: the markup for a screen, and what to bind once it is in the page. */
export interface ScreenDrawer {
  html(scr: Screen): string;
  after?(scr: Screen, body: HTMLElement): void;
}

const DRAW: Map<string, ScreenDrawer> = new Map();

/** Registers the drawer of a screen kind (each screen's module does this when it loads). */
export function registerScreen(kind: string, drawer: ScreenDrawer): void {
  DRAW.set(kind, drawer);
}

const DRAW_STEPS: ((scr: Screen) => void)[] = [];
const WIRE_STEPS: ((scr: Screen, view: HTMLElement) => void)[] = [];
const STACK_STEPS: ((top: Screen) => void)[] = [];

/** What a feature does on every draw, before the screen's body replaces the old one. */
export function onDraw(fn: (scr: Screen) => void): void {
  DRAW_STEPS.push(fn);
}

/** What a feature binds in every drawn body, after the frame's own fields and sliders. */
export function onWire(fn: (scr: Screen, view: HTMLElement) => void): void {
  WIRE_STEPS.push(fn);
}

/** What a feature does after a screen was pushed or popped, with the screen now on top. */
export function onStackMove(fn: (top: Screen) => void): void {
  STACK_STEPS.push(fn);
}

/** The top of the stack, else the tab root. */
export function cur(): Screen {
  return S.stack.length ? S.stack[S.stack.length - 1] : { kind: S.tab };
}

/** The track with that id: the library's record, else the remembered one. */
export function T(id: string): Track | undefined {
  if (typeof id !== 'string') return undefined;
  return Object.hasOwn(L.tracks, id) ? L.tracks[id] : tmp.get(id);
}

const SPARED: (() => Iterable<string>)[] = [];

/** Ids of tracks that a feature holds (the queue), which a trim of the remembered tracks keeps. */
export function spareTracks(fn: () => Iterable<string>): void {
  SPARED.push(fn);
}

/** Remembers the tracks that the library lacks; answers every track's id in order. */
export function remember(list: unknown): string[] {
  return rememberInto(tmp, list, {
    inLib,
    spared: function* () {
      for (const fn of SPARED) yield* fn();
      for (const ids of lists.values()) yield* ids;
      yield* idsOnPage();
    },
  });
}

/** A track from the offline wave stash that is not in the library. */
export const inStash = (t: Track | undefined): boolean => !!t && t.from === 'wave' && !inLib(t.id);

/** The track cannot play (in the app an unavailable track stays playable: the player finds a replacement). */
export function isBad(t: Track | undefined): boolean {
  if (!t) return false;
  if (t.needsSource) return true;
  return !NATIVE && !!t.unavail && !t.alt;
}

/** The header's right-hand action. */
export function topActHtml(scr: Screen): string {
  if (S.stack.length) return '';
  if (scr.kind === 'home') {
    const letter = (Array.from(myName() || tr('Я'))[0] ?? '').toUpperCase();
    return `<button class="ava" data-tabgo="me" aria-label="${esc(tr('Я'))}" data-notr>${esc(letter)}</button>`;
  }
  if (scr.kind === 'lib')
    return `<button class="ib" data-a="newpl" aria-label="Новый плейлист">${icon('plus')}</button>`;
  if (scr.kind === 'me')
    return `<button class="ib" data-a="go:look" aria-label="Оформление">${icon('gear')}</button>`;
  return '';
}

export { tr };

/** The network banner's markup. */
export function netHtml(): string {
  return netBannerHtml(NET.down, !!NATIVE, icon);
}

/** Refills the banner slot where it is on screen. */
export function paintNet(): void {
  const slot = $('netSlot');
  if (slot) slot.innerHTML = netHtml();
}

/** Handlers that a screen put on the body (the rule editor's input and change handlers). */
let bodyHandlers: { type: string; fn: EventListener }[] = [];
export function bindBody(type: string, fn: EventListener): void {
  const view = $('view');
  if (!view) return;
  view.addEventListener(type, fn);
  bodyHandlers.push({ type, fn });
}

const TITLE_ON_SCROLL = new Set(['playlist', 'list', 'smart']);

interface FieldFocus {
  start: number | null;
  end: number | null;
  dir: 'forward' | 'backward' | 'none' | null;
}

/** The playlist filter field's selection when it has the focus (to give it back after a redraw). */
function plFocusNow(): FieldFocus | null {
  const f = $(PL_FILTER_ID);
  if (!(f instanceof HTMLInputElement) || document.activeElement !== f) return null;
  return { start: f.selectionStart, end: f.selectionEnd, dir: f.selectionDirection };
}

let plTimer: unknown = null;
let libTimer: unknown = null;

/** Playlist filter: the screen keeps the text at once; the match list is redrawn after a pause in typing. */
function wirePlaylistFilter(scr: Screen, focus: FieldFocus | null): void {
  const field = $(PL_FILTER_ID);
  if (!(field instanceof HTMLInputElement)) return;
  if (focus) {
    field.focus({ preventScroll: true });
    try {
      field.setSelectionRange(focus.start, focus.end, focus.dir ?? undefined);
    } catch {
      /* a field type without a selection */
    }
  }
  field.addEventListener('input', () => {
    scr.query = field.value;
    delete scr.exactId;
    scr.limit = PL_LIMIT;
    if (plTimer) clock.clearTimeout(plTimer);
    plTimer = clock.setTimeout(() => {
      plTimer = null;
      if ($(PL_FILTER_ID) === field && cur() === scr) FRAME_HOOKS.plMatches(scr);
    }, PL_FILTER_MS);
  });
}

/** Library filter: after a pause in typing, the text becomes `q` and only the row list is refilled. */
function wireLibraryFilter(): void {
  const field = $(LIB_FILTER_ID);
  if (!(field instanceof HTMLInputElement)) return;
  field.addEventListener('input', () => {
    if (libTimer) clock.clearTimeout(libTimer);
    libTimer = clock.setTimeout(() => {
      libTimer = null;
      if ($(LIB_FILTER_ID) !== field) return;
      S.q = field.value;
      FRAME_HOOKS.libRows();
    }, LIB_FILTER_MS);
  });
}

/** The own-hue slider of the look page: moving sets the hue and applies the look; letting go redraws. */
function wireHueSlider(): void {
  const sl = $(LOOK_HUE_ID);
  if (!(sl instanceof HTMLInputElement)) return;
  sl.addEventListener('input', () => FRAME_HOOKS.lookHue(Number(sl.value)));
  sl.addEventListener('change', () => redrawKeep());
}

/** Redraws the current screen where it is, keeping the scroll position. */
export function redrawKeep(): void {
  const y = scrollTopNow();
  render(false);
  scrollToTop(y);
}

let fromTop = false;
/** Whether the draw under way ends scrolled to the top (a drawer lays out its first rows from there). */
export const drawingFromTop = (): boolean => fromTop;

/** Draws the current screen into the frame; top scrolls to the top of the page. */
export function render(top = false): void {
  fromTop = top;
  try {
    draw(top);
  } finally {
    fromTop = false;
  }
}

function draw(top: boolean): void {
  const scr = cur();
  for (const b of document.querySelectorAll<HTMLElement>('#tabs [data-tab]')) {
    const on = b.dataset.tab === S.tab;
    b.classList.toggle('on', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  const backBtn = $('back');
  if (backBtn) backBtn.hidden = !S.stack.length;
  clearLists();
  const title = $('title');
  if (title) {
    title.textContent = Object.hasOwn(TAB_TITLES, scr.kind)
      ? TAB_TITLES[scr.kind]
      : typeof scr.title === 'string'
        ? scr.title
        : '';
  }
  const act = $('topAct');
  if (act) act.innerHTML = topActHtml(scr);
  const root = document.documentElement;
  root.classList.toggle('hero', scr.kind === 'artist');
  root.classList.toggle('tscroll', TITLE_ON_SCROLL.has(scr.kind) && !scr.loading && !scr.err);
  if (top) $('top')?.classList.remove('scrolled', 'titled');
  for (const fn of DRAW_STEPS) fn(scr);
  const view = $('view');
  if (!view) return;
  for (const h of bodyHandlers) view.removeEventListener(h.type, h.fn);
  bodyHandlers = [];
  const plFocus = !top && scr.kind === 'playlist' ? plFocusNow() : null;
  const drawer = DRAW.get(scr.kind);
  let html = '';
  try {
    html = drawer ? drawer.html(scr) : '';
  } catch (e) {
    html = '';
    toast(errorText(e), 'error');
  }
  view.innerHTML = html;
  view.dataset.kind = scr.kind;
  if (drawer?.after) {
    try {
      drawer.after(scr, view);
    } catch (e) {
      toast(errorText(e), 'error');
    }
  }
  if (scr.kind === 'playlist') wirePlaylistFilter(scr, plFocus);
  wireLibraryFilter();
  if (scr.kind === 'search') FRAME_HOOKS.searchClip();
  wireHueSlider();
  for (const fn of WIRE_STEPS) fn(scr, view);
  if (top) scrollToTop();
}

/** Pushes a screen and draws it from the top. */
export function go(scr: Screen): void {
  S.stack.push(scr);
  render(true);
  for (const fn of STACK_STEPS) fn(scr);
}

/** Pops the top screen and draws what is under it from the top. */
export function back(): void {
  S.stack.pop();
  render(true);
  const top = cur();
  for (const fn of STACK_STEPS) fn(top);
}

/** Makes a tab current with an empty stack and draws it from the top. */
export function switchTab(tab: string): void {
  if (!(TABS as readonly string[]).includes(tab)) return;
  S.tab = tab;
  S.stack = [];
  render(true);
}

/** Whether the bottom sheet and the full player are shown. */
export const sheetOpen = (): boolean => !isHidden($('sheet'));
export const playerOpen = (): boolean => !isHidden($('player')) && !$('player')?.classList.contains(PLAYER_CLOSING);
/** The mark of the full player while it slides out (it counts as closed then). */
export const PLAYER_CLOSING = 'closing';

const SHEET_CLOSE_STEPS: (() => void)[] = [];

/** What a feature ends when the sheet closes (a review that belonged to it). */
export function onSheetClose(fn: () => void): void {
  SHEET_CLOSE_STEPS.push(fn);
}

/** Hides the bottom sheet and ends what belonged to it. */
export function closeSheet(): void {
  const el = $('sheet');
  if (el) el.hidden = true;
  for (const fn of SHEET_CLOSE_STEPS) {
    try {
      fn();
    } catch (e) {
      toast(errorText(e), 'error');
    }
  }
}
