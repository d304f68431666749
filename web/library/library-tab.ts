// The Library tab: its entry rows, the playlists, and the list views (all, liked, played, downloaded,
// unavailable, all playlists) with their sort, filter, action bar and rows drawn in chunks.
import { clock } from '../../src/clock.ts';
import type { Playlist } from '../../src/types.ts';
import { DL } from '../me/downloads.ts';
import { onAction, onActionPrefix } from '../shell/dispatch.ts';
import { $, scrollTopNow } from '../shell/dom.ts';
import { esc } from '../shell/esc.ts';
import { closeSheet, drawingFromTop, FRAME_HOOKS, go, isBad, LIB_FILTER_ID, registerScreen, render, tr } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { actBar, plCover, registerList, rowsRange, sec } from '../shell/rows.ts';
import { sheet, shIt, shHead } from '../shell/sheet.ts';
import { inLib, L, NATIVE, S, type Screen } from '../shell/state.ts';
import { tracksWord } from '../shell/words.ts';
import { BLOCK, CHUNK, FILL_AHEAD, FILL_BEHIND, firstChunk, KEEP_SCREENS, LIB_SORT_KEY, LIST_TOP_EST_PX, ROW_EST_PX, LIB_SORT_SHORT, LIB_SORTS, libIds, libTitle, validSort } from './lib-rules.ts';
import { api } from '../door/api.ts';
import { replacePl } from '../links/add-to-lib.ts';

/** A redraw in place builds at most this many rows at once; the rest follow frame by frame. */
export const FIRST_CHUNK_MAX = 120;
/** A later frame builds rows for about this long (ms) at most, whole blocks, at least one. */
export const ROWS_SLICE_MS = 8;
/** The library list's container. */
export const LIB_LIST_ID = 'libList';
/** The Library tab shows this many playlist tiles before "Все". */
export const LIB_TILES = 5;

/**
 * The chunked drawing of the list view: its ids, the drawing's number (an older drawing stops when it sees a newer
 * one), and the height a row is taken to have until one is measured.
 */
export const LR: { ids: string[]; gen: number; rowH: number } = { ids: [], gen: 0, rowH: ROW_EST_PX };

const marks = {
  isBad,
  isDone: (id: string): boolean => !!NATIVE && Object.hasOwn(DL.done, id),
};

/** The ids of a list view of the chip, in the chosen sort and filter. */
export const viewIds = (chip: string): string[] => libIds(L, chip, validSort(S.libSort), S.q, marks);

/** The entry rows' counts, in one pass over the library order. */
function entryCounts(): { all: number; liked: number; played: number; dl: number; bad: number } {
  const n = { all: 0, liked: 0, played: 0, dl: 0, bad: 0 };
  const done = NATIVE ? DL.done : null;
  for (const id of L.order) {
    if (!Object.hasOwn(L.tracks, id)) continue;
    const t = L.tracks[id];
    n.all++;
    if (t.liked) n.liked++;
    if (t.lastPlayed) n.played++;
    if (done && Object.hasOwn(done, id)) n.dl++;
    if (isBad(t)) n.bad++;
  }
  return n;
}

function entry(chip: string, iconName: string, name: string, line: string): string {
  return (
    `<button class="entry" data-a="lib:${chip}">${icon(iconName)}<span class="en"><b>${esc(name)}</b>` +
    `<small>${esc(line)}</small></span>${icon('chevr')}</button>`
  );
}

/** A playlist tile: its picture, name and the number of its library tracks. */
export function pTile(p: Playlist): string {
  const cv = plCover(p);
  const n = Array.isArray(p.tracks) ? p.tracks.filter((id) => typeof id === 'string' && inLib(id)).length : 0;
  return (
    `<div class="ptile" data-pl="${esc(p.id)}">` +
    (cv ? `<div class="cv"><img src="${esc(cv)}" alt="" loading="lazy" decoding="async"></div>` : `<div class="cv ph">${icon('list')}</div>`) +
    `<div class="pn">${esc(p.name ?? '')}</div><div class="pc">${esc(tracksWord(n))}</div></div>`
  );
}

export const newPlTile = (): string =>
  `<button class="ptile new" data-a="newpl"><div class="cv ph">${icon('plus')}</div><div class="pn">Новый плейлист</div></button>`;

/**
 * What the Library tab borrows from the smart playlists (their screen sets it when it loads): the section's markup
 * and what follows the tab's drawing (the tiles' figures filled in).
 */
export const LIB_HOOKS: { smartSec: () => string; smartAfter: () => void } = { smartSec: () => '', smartAfter: () => undefined };

/** The Library tab's root. */
export function libHtml(): string {
  const n = entryCounts();
  let rows = entry('all', 'list', 'Все треки', tracksWord(n.all));
  rows += entry('liked', 'heart', 'Любимые треки', tracksWord(n.liked));
  rows += entry('played', 'clock', 'История прослушивания', n.played ? tracksWord(n.played) : 'пока пусто');
  if (NATIVE) rows += entry('dl', 'down', 'Скачанные треки', n.dl ? tracksWord(n.dl) : 'играют без интернета');
  if (n.bad) rows += entry('bad', 'warn', 'Недоступные', tracksWord(n.bad));
  const pls = L.playlists.filter((p) => p && typeof p.id === 'string');
  const tiles = pls.slice(0, LIB_TILES).map(pTile).join('') + newPlTile();
  return (
    `<div class="entries">${rows}</div>` +
    LIB_HOOKS.smartSec() +
    sec('Плейлисты', `<div class="ptiles">${tiles}</div>`, pls.length > LIB_TILES ? 'lib:pls' : '')
  );
}

/** The empty text of a list view. */
function emptyView(chip: string): string {
  const two = (b: string, t: string): string => `<div class="empty"><div><b>${esc(b)}</b><p>${esc(t)}</p></div></div>`;
  if (S.q) return `<div class="empty"><p>Ничего не нашлось</p></div>`;
  if (chip === 'liked') return two('Лайков пока нет', 'Нажмите ♥ в плеере');
  if (chip === 'played') return two('Пока ничего не слушали', 'Включите что-нибудь — оно появится здесь');
  if (chip === 'dl')
    return two(
      'Скачанного пока нет',
      '«…» у трека → «Скачать на телефон» или кнопка «Скачать» у плейлиста — и музыка играет без интернета',
    );
  return two(
    'Пусто',
    NATIVE
      ? 'Найдите музыку в «Поиске» — по названию, строчке из песни или по ссылке. Или перенесите библиотеку с компьютера: «Я» → «Компьютер»'
      : 'Найдите музыку в «Поиске» — по названию или по ссылке',
  );
}

/**
 * The list view's rows come in blocks of BLOCK rows. Every block of the list is in the page from the start, the
 * ones not drawn yet as empty boxes of their rows' height, so the list has its full height and any scroll position
 * holds. Only the blocks near the screen hold rows: the first drawing fills the blocks from the first row on
 * screen (at least 120 rows, at most FIRST_CHUNK_MAX), later frames fill up to CHUNK rows each towards the screen,
 * and blocks far from the screen are emptied again, so neither a long list nor a redraw in place ever builds or
 * tears down more than a few hundred rows in one task.
 */
export function libRows(chip: string, fromTop = false): string {
  const ids = viewIds(chip);
  LR.gen++;
  LR.ids = ids;
  registerList('lib', ids);
  if (!ids.length) return emptyView(chip);
  const y = fromTop ? 0 : scrollTopNow();
  const want = Math.min(firstChunk(ids.length, y, window.innerHeight), FIRST_CHUNK_MAX);
  const listTop = listTopGuess();
  const firstRow = Math.min(ids.length - 1, Math.max(0, Math.floor((y - listTop) / LR.rowH)));
  const b0 = Math.floor(firstRow / BLOCK);
  // Whole blocks only, never more than `want` rows (120 at the top: three blocks).
  const b1 = b0 + Math.max(1, Math.floor(want / BLOCK)) - 1;
  let out = '';
  const blocks = Math.ceil(ids.length / BLOCK);
  for (let k = 0; k < blocks; k++) out += k >= b0 && k <= b1 ? blockHtml(k, true) : blockHtml(k, false);
  return out;
}

/** Where the list starts on the page when no list is drawn yet: below the field and the action bar. */
function listTopGuess(): number {
  const box = $(LIB_LIST_ID);
  return box ? box.getBoundingClientRect().top + scrollTopNow() : LIST_TOP_EST_PX;
}

/**
 * How a drawn block is laid out: only while it is near the screen, else as a box of its rows' height, so the
 * frame that shows a drawing lays out what is seen and not every row drawn.
 */
const SKIP_UNSEEN = (rows: number): string => `content-visibility:auto;contain-intrinsic-size:auto ${rows * LR.rowH}px`;

/** The rows of block k (drawn), or its empty box of their height. */
function blockHtml(k: number, drawn: boolean): string {
  const from = k * BLOCK;
  const to = Math.min(LR.ids.length, from + BLOCK);
  return drawn
    ? `<div class="rblk" data-b="${k}" style="${SKIP_UNSEEN(to - from)}">${rowsRange(LR.ids, 'lib', from, to)}</div>`
    : `<div class="rblk" data-b="${k}" style="height:${(to - from) * LR.rowH}px"></div>`;
}

const isDrawn = (el: HTMLElement): boolean => !el.style.height;

function fill(el: HTMLElement): number {
  const k = Number(el.dataset.b);
  const from = k * BLOCK;
  const to = Math.min(LR.ids.length, from + BLOCK);
  el.innerHTML = rowsRange(LR.ids, 'lib', from, to);
  el.setAttribute('style', SKIP_UNSEEN(to - from));
  return to - from;
}

/** The first block whose bottom is at or below y (page coordinates), by halving. */
function firstBlockBelow(blocks: HTMLCollection, y: number): number {
  let lo = 0;
  let hi = blocks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const el = blocks[mid] as HTMLElement;
    if (el.offsetTop + el.offsetHeight < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

let frameAsked = false;

/** One frame's work: fill up to CHUNK rows of the blocks near the screen, empty the far ones. */
function step(gen: number): void {
  frameAsked = false;
  const box = $(LIB_LIST_ID);
  if (LR.gen !== gen || !box || !box.isConnected) return;
  const blocks = box.children;
  if (!blocks.length) return;
  const first = box.querySelector<HTMLElement>('.tr');
  if (first) LR.rowH = first.offsetHeight || LR.rowH;
  // The list is placed (see the style sheet), so a block's offsetTop counts from the list's own top.
  const base = box.getBoundingClientRect().top + scrollTopNow();
  const y = scrollTopNow() - base;
  const h = window.innerHeight;
  const near = [y - h * FILL_BEHIND, y + h * FILL_AHEAD];
  const keep = [y - h * KEEP_SCREENS, y + h * (KEEP_SCREENS + 1)];
  // Every position is read before anything changes, so the frame lays the page out once.
  const far: { el: HTMLElement; height: number }[] = [];
  for (const el of box.querySelectorAll<HTMLElement>('.rblk:not([style*="height"])')) {
    const top = el.offsetTop;
    const height = el.offsetHeight;
    if (top + height < keep[0] || top > keep[1]) far.push({ el, height });
  }
  // From the first block on screen downwards, then upwards from there, so what is seen comes first.
  const at = firstBlockBelow(blocks, Math.max(0, y));
  const todo: HTMLElement[] = [];
  for (let k = at; k < blocks.length; k++) {
    const el = blocks[k] as HTMLElement;
    if (el.offsetTop > near[1]) break;
    if (!isDrawn(el)) todo.push(el);
  }
  for (let k = at - 1; k >= 0; k--) {
    const el = blocks[k] as HTMLElement;
    if (el.offsetTop + el.offsetHeight < near[0]) break;
    if (!isDrawn(el)) todo.push(el);
  }
  // Far blocks give their rows back, keeping their height.
  for (const { el, height } of far) {
    el.setAttribute('style', `height:${height}px`);
    el.textContent = '';
  }
  // Whole blocks until the frame's share of time or CHUNK rows are spent; the rest in the next frames.
  const t0 = performance.now();
  let budget = CHUNK;
  let more = false;
  for (const el of todo) {
    if (budget <= 0 || (budget < CHUNK && performance.now() - t0 >= ROWS_SLICE_MS)) {
      more = true;
      break;
    }
    budget -= fill(el);
  }
  if (more) ask(gen);
}

/**
 * Asks for one step after the next frame: the frame lays out and paints what is in the page in its own task, and
 * the step, in a task of its own, reads the positions already laid out and adds rows for the frame after.
 */
function ask(gen: number): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => clock.setTimeout(() => step(gen), 0));
}

/** Keeps the blocks near the screen drawn: after a drawing, and on every scroll while the list is shown. */
export function libMore(): void {
  if (!$(LIB_LIST_ID) || !LR.ids.length) return;
  frameAsked = false;
  ask(LR.gen);
}

let scrollBound = false;
function bindListScroll(): void {
  if (scrollBound) return;
  scrollBound = true;
  window.addEventListener('scroll', () => {
    if ($(LIB_LIST_ID) && LR.ids.length) ask(LR.gen);
  }, { passive: true });
}

/** Refills only the list container (after the filter changed, or a reload while the field has the focus). */
export function refillLibRows(): void {
  const box = $(LIB_LIST_ID);
  const scr = S.stack[S.stack.length - 1];
  if (!box || !scr || scr.kind !== 'libv') return;
  box.innerHTML = libRows(String(scr.chip ?? 'all'));
  libMore();
}

/** A list view. */
export function libListHtml(scr: Screen): string {
  const chip = String(scr.chip ?? 'all');
  S.libChip = chip;
  if (chip === 'pls') {
    const tiles = L.playlists.filter((p) => p && typeof p.id === 'string').map(pTile).join('') + newPlTile();
    return `<div class="ptiles grid">${tiles}</div>`;
  }
  const rows = libRows(chip, drawingFromTop());
  const sort = validSort(S.libSort);
  const sortBtn =
    chip === 'played'
      ? ''
      : `<button class="ab sort" data-a="libsort" aria-label="Сортировка">${icon('sort')}<span>${esc(LIB_SORT_SHORT[sort])}</span></button>`;
  return (
    `<input id="${LIB_FILTER_ID}" class="field" type="search" placeholder="Найти в списке" value="${esc(S.q)}" autocomplete="off" spellcheck="false">` +
    actBar(LR.ids, { left: sortBtn, dl: chip !== 'dl' }) +
    `<div id="${LIB_LIST_ID}">${rows}</div>`
  );
}

/** Opens the list view of a chip over the Library tab. */
export function openLib(chip: string): void {
  S.q = '';
  S.libChip = chip;
  S.tab = 'lib';
  S.stack = [];
  go({ kind: 'libv', chip, title: libTitle(chip) });
}

/** The sort sheet: the five sorts, the current one checked; a choice is stored and the list drawn from the top. */
export function libSortSheet(): void {
  const curSort = validSort(S.libSort);
  const box = sheet(
    shHead('Сортировка') +
      LIB_SORTS.map((s) => shIt(s.key, s.key === curSort ? 'check' : 'sort', s.name, s.key === curSort ? 'on' : '')).join(''),
  );
  if (!box) return;
  box.onclick = (ev) => {
    const it = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (!it) return;
    const key = validSort(it.dataset.s);
    S.libSort = key;
    try {
      localStorage.setItem(LIB_SORT_KEY, key);
    } catch {
      /* the sort holds for this run */
    }
    closeSheet();
    render(true);
  };
}

/** Asks for a name and makes an empty playlist. */
export async function newPlaylist(): Promise<void> {
  const name = prompt(tr('Название плейлиста'), '');
  if (name === null || !name.trim()) return;
  replacePl(await api('playlist:create', name.trim(), []));
  render(false);
}

registerScreen('lib', { html: () => libHtml(), after: () => LIB_HOOKS.smartAfter() });
registerScreen('libv', { html: (scr) => libListHtml(scr), after: () => libMore() });
bindListScroll();
FRAME_HOOKS.libRows = refillLibRows;

onActionPrefix('lib:', (_el, chip) => openLib(chip));
onAction('libdl', () => openLib('dl'));
onAction('libsort', () => libSortSheet());
onAction('newpl', () => newPlaylist());
