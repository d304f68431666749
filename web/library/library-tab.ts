// The Library tab: its entry rows, the playlists, and the list views (all, liked, played, downloaded,
// unavailable, all playlists) with their sort, filter, action bar and rows drawn in chunks.
import type { Playlist } from '../../src/types.ts';
import { DL } from '../me/downloads.ts';
import { onAction, onActionPrefix } from '../shell/dispatch.ts';
import { $, scrollTopNow } from '../shell/dom.ts';
import { esc } from '../shell/esc.ts';
import { closeSheet, FRAME_HOOKS, go, isBad, LIB_FILTER_ID, registerScreen, render, tr } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { actBar, plCover, registerList, rowsRange, sec } from '../shell/rows.ts';
import { sheet, shIt, shHead } from '../shell/sheet.ts';
import { inLib, L, NATIVE, S, type Screen } from '../shell/state.ts';
import { tracksWord } from '../shell/words.ts';
import { CHUNK, firstChunk, LIB_SORT_KEY, LIB_SORT_SHORT, LIB_SORTS, libIds, libTitle, validSort } from './lib-rules.ts';
import { api } from '../door/api.ts';
import { replacePl } from '../links/add-to-lib.ts';

/** A redraw in place builds at most this many rows at once; the rest follow frame by frame. */
export const FIRST_CHUNK_MAX = 250;
/** The library list's container. */
export const LIB_LIST_ID = 'libList';
/** The Library tab shows this many playlist tiles before "Все". */
export const LIB_TILES = 5;

/** The chunked drawing of the list view: its ids, how many rows are drawn, the drawing's number. */
export const LR: { ids: string[]; from: number; gen: number; restoreY: number } = { ids: [], from: 0, gen: 0, restoreY: 0 };

const marks = {
  isBad,
  isDone: (id: string): boolean => !!NATIVE && Object.hasOwn(DL.done, id),
};

/** The ids of a list view of the chip, in the chosen sort and filter. */
export const viewIds = (chip: string): string[] => libIds(L, chip, validSort(S.libSort), S.q, marks);

const count = (pred: (id: string) => boolean): number => {
  let n = 0;
  for (const id of L.order) if (Object.hasOwn(L.tracks, id) && pred(id)) n++;
  return n;
};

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

/** What the Library tab borrows from the smart playlists (their screen sets it when it loads). */
export const LIB_HOOKS: { smartSec: () => string } = { smartSec: () => '' };

/** The Library tab's root. */
export function libHtml(): string {
  let rows = entry('all', 'list', 'Все треки', tracksWord(count(() => true)));
  rows += entry('liked', 'heart', 'Любимые треки', tracksWord(count((id) => !!L.tracks[id].liked)));
  const played = count((id) => !!L.tracks[id].lastPlayed);
  rows += entry('played', 'clock', 'История прослушивания', played ? tracksWord(played) : 'пока пусто');
  if (NATIVE) {
    const dl = count((id) => Object.hasOwn(DL.done, id));
    rows += entry('dl', 'down', 'Скачанные треки', dl ? tracksWord(dl) : 'играют без интернета');
  }
  const bad = count((id) => isBad(L.tracks[id]));
  if (bad) rows += entry('bad', 'warn', 'Недоступные', tracksWord(bad));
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
 * The first chunk of the list view's rows: enough to reach the scroll position, but never more than
 * FIRST_CHUNK_MAX at once; a deeper position is restored once the later chunks reach it.
 */
export function libRows(chip: string): string {
  const ids = viewIds(chip);
  LR.gen++;
  LR.ids = ids;
  const y = scrollTopNow();
  const reach = firstChunk(ids.length, y, window.innerHeight);
  LR.from = Math.min(reach, FIRST_CHUNK_MAX);
  LR.restoreY = reach > LR.from ? y : 0;
  registerList('lib', ids);
  if (!ids.length) return emptyView(chip);
  return chunkHtml(ids, 0, LR.from);
}

/**
 * Rows of ids[from..to) in one block: the browser lays out and paints a block only near the screen, so each
 * appended block costs its own rows alone however long the list already is.
 */
function chunkHtml(ids: readonly string[], from: number, to: number): string {
  return `<div class="rchunk" style="contain-intrinsic-size:auto ${(to - from) * 60}px">${rowsRange(ids, 'lib', from, to)}</div>`;
}

/** Appends the rest of the rows, CHUNK per animation frame, until done or a newer drawing starts. */
export function libMore(): void {
  const box = $(LIB_LIST_ID);
  if (!box || !LR.ids.length || LR.from >= LR.ids.length) return;
  const gen = LR.gen;
  // The list keeps the height of all its rows while they are being drawn, so the scroll position holds.
  const first = box.querySelector<HTMLElement>('.tr');
  const rowH = first ? first.getBoundingClientRect().height || 56 : 56;
  box.style.minHeight = `${Math.ceil(rowH * LR.ids.length)}px`;
  if (LR.restoreY) window.scrollTo(0, LR.restoreY);
  let firstStep = true;
  const step = (): void => {
    if (LR.gen !== gen || !box.isConnected) return;
    // A drawing from the top has scrolled there by now: no position to keep.
    if (firstStep && LR.restoreY && Math.abs(scrollTopNow() - LR.restoreY) > 2) LR.restoreY = 0;
    firstStep = false;
    const to = Math.min(LR.ids.length, LR.from + CHUNK);
    box.insertAdjacentHTML('beforeend', chunkHtml(LR.ids, LR.from, to));
    LR.from = to;
    if (LR.from < LR.ids.length) requestAnimationFrame(step);
    else {
      box.style.minHeight = '';
      LR.restoreY = 0;
    }
  };
  requestAnimationFrame(step);
}

/** Refills only the list container (after the filter changed, or a reload while the field has the focus). */
export function refillLibRows(): void {
  const box = $(LIB_LIST_ID);
  const scr = S.stack[S.stack.length - 1];
  if (!box || !scr || scr.kind !== 'libv') return;
  box.style.minHeight = '';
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
  const rows = libRows(chip);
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

registerScreen('lib', { html: () => libHtml() });
registerScreen('libv', { html: (scr) => libListHtml(scr), after: () => libMore() });
FRAME_HOOKS.libRows = refillLibRows;

onActionPrefix('lib:', (_el, chip) => openLib(chip));
onAction('libdl', () => openLib('dl'));
onAction('libsort', () => libSortSheet());
onAction('newpl', () => newPlaylist());
