// The playlist screen: the cover, the length, the readiness on the phone, the filter and the matches in pages
// of 80; and the taps that open a playlist or play it from its tile.
import { clock } from '../../src/clock.ts';
import { prime } from '../../src/playlist-search.ts';
import type { Playlist } from '../../src/types.ts';
import { DL } from '../me/downloads.ts';
import { onAction, onMark, TAP } from '../shell/dispatch.ts';
import { $ } from '../shell/dom.ts';
import { esc } from '../shell/esc.ts';
import { cur, FRAME_HOOKS, go, PL_FILTER_ID, PL_LIMIT, registerScreen, T } from '../shell/frame.ts';
import { toast } from '../shell/toast.ts';
import { playList } from '../player/playback.ts';
import { Q } from '../player/queue-state.ts';
import { SR } from '../search/search-state.ts';
import { icon } from '../shell/icons.ts';
import { actBar, collage, registerList, rowsRange } from '../shell/rows.ts';
import { inLib, L, NATIVE, type Screen } from '../shell/state.ts';
import { fmt, fmtLong, tracksWord, word } from '../shell/words.ts';
import { offlineSummary, playlistMatches } from './lib-rules.ts';

/** Rows a playlist screen adds on "Показать ещё". */
export const PL_STEP = 80;
export const PL_MATCHES_ID = 'plMatches';

export const playlistById = (id: unknown): Playlist | undefined =>
  typeof id === 'string' ? L.playlists.find((p) => p && p.id === id) : undefined;

/** The playlist's ids that are in the library, in playlist order, repeats kept. */
export const playlistIds = (p: Playlist): string[] =>
  (Array.isArray(p.tracks) ? p.tracks : []).filter((id): id is string => typeof id === 'string' && inLib(id));

/** The matches of the screen's filter or exact track. */
export function screenMatches(scr: Screen, p: Playlist): string[] {
  const exact = typeof scr.exactId === 'string' && scr.exactId ? scr.exactId : undefined;
  return playlistMatches(p.tracks ?? [], L.tracks, String(scr.query ?? ''), exact);
}

/** The matches block: status line, action bar, the first `limit` rows, "Показать ещё". */
export function plMatches(scr: Screen, p: Playlist): string {
  const q = String(scr.query ?? '').trim();
  const all = screenMatches(scr, p);
  const limit = typeof scr.limit === 'number' && scr.limit > 0 ? scr.limit : PL_LIMIT;
  const rows = rowsRange(all, 'pl', 0, limit);
  registerList('pl', all);
  let out = '';
  if (q) out += `<div class="status" role="status">${esc(fmt('Совпадений: {0}', all.length))}</div>`;
  out += actBar(all, { menu: 'plmenu', dl: false });
  if (all.length) out += `<div class="rows">${rows}</div>`;
  else
    out += `<div class="empty"><p>${esc(q ? 'Ничего не нашлось' : 'Плейлист пуст — добавьте треки через «…» → «В плейлист»')}</p></div>`;
  if (all.length > limit) out += `<button class="btn more" data-a="plrows">Показать ещё</button>`;
  return out;
}

/** The readiness on the phone (app only). */
function readiness(ids: string[]): string {
  if (!NATIVE) return '';
  const r = offlineSummary(ids, L.tracks, DL.done, DL.busy);
  let line = `На телефоне ${r.ready} из ${r.total}`;
  if (r.manual) line += ` · ${r.manual} ${word(r.manual, 'трек', 'трека', 'треков')} нужно найти вручную`;
  let out = `<div class="ready">${esc(line)}</div>`;
  if (r.remaining)
    out += `<button class="btn dlrem" data-a="dlremain">${icon('down')}<span>${esc('Скачать оставшиеся ' + r.remaining)}</span></button>`;
  return out;
}

/** The playlist screen. */
export function playlistHtml(scr: Screen): string {
  const p = playlistById(scr.id);
  if (!p) return `<div class="empty"><p>Плейлист удалён</p></div>`;
  scr.title = String(p.name ?? '');
  const title = $('title');
  if (title) title.textContent = scr.title;
  const ids = playlistIds(p);
  let len = 0;
  for (const id of ids) len += Number(L.tracks[id].duration) || 0;
  const sub = 'Плейлист · ' + tracksWord(ids.length) + (len ? ' · ' + fmtLong(len) : '');
  return (
    `<div class="lhead">${collage(ids, p.cover)}<h1 class="lh">${esc(p.name ?? '')}</h1>` +
    `<div class="ls">${esc(sub)}</div>${readiness(ids)}</div>` +
    (ids.length
      ? `<input id="${PL_FILTER_ID}" class="field" type="search" placeholder="Найти в плейлисте" value="${esc(scr.query ?? '')}" autocomplete="off" spellcheck="false">`
      : '') +
    `<div id="${PL_MATCHES_ID}">${plMatches(scr, p)}</div>`
  );
}

/** Redraws only the matches block of the playlist screen on top. */
export function redrawMatches(scr: Screen): void {
  const box = $(PL_MATCHES_ID);
  const p = playlistById(scr.id);
  if (!box || !p || cur() !== scr) return;
  box.innerHTML = plMatches(scr, p);
}

/** Opens a playlist screen, optionally on one exact track and with a filter text. */
export function openPlaylist(id: string, exactId?: string, query?: string): void {
  const scr: Screen = { kind: 'playlist', id, title: String(playlistById(id)?.name ?? '') };
  if (exactId) scr.exactId = exactId;
  if (query) scr.query = query;
  go(scr);
}

/** Tracks whose filter text is made ready per task after a playlist screen opens. */
export const PRIME_SLICE = 1000;

/** Makes the filter text of the playlist's tracks ready, a slice per task, while the screen stays on top. */
function primeFilter(scr: Screen): void {
  const p = playlistById(scr.id);
  if (!p) return;
  const ids = playlistIds(p);
  let at = 0;
  const next = (): void => {
    if (cur() !== scr || at >= ids.length) return;
    prime(ids.slice(at, at + PRIME_SLICE).map((id) => L.tracks[id]));
    at += PRIME_SLICE;
    clock.setTimeout(next, 0);
  };
  clock.setTimeout(next, 0);
}

registerScreen('playlist', { html: (scr) => playlistHtml(scr), after: (scr) => primeFilter(scr) });
FRAME_HOOKS.plMatches = redrawMatches;

onMark('pl', (el) => openPlaylist(el.dataset.pl ?? ''));
onAction('plrows', () => {
  const scr = cur();
  const p = playlistById(scr.id);
  if (scr.kind !== 'playlist' || !p) return;
  const was = typeof scr.limit === 'number' && scr.limit > 0 ? scr.limit : PL_LIMIT;
  const limit = was + PL_STEP;
  scr.limit = limit;
  // The drawn rows stay; only the next page of matches is added below them.
  const box = $(PL_MATCHES_ID);
  const rows = box?.querySelector<HTMLElement>('.rows');
  if (!box || !rows || rows.querySelectorAll('.tr').length !== was) {
    redrawMatches(scr);
    return;
  }
  const all = screenMatches(scr, p);
  registerList('pl', all);
  rows.insertAdjacentHTML('beforeend', rowsRange(all, 'pl', was, limit));
  if (all.length <= limit) box.querySelector('[data-a="plrows"]')?.remove();
});
onAction('plmenu', () => {
  const scr = cur();
  if (scr.kind === 'playlist' && typeof scr.id === 'string') void TAP.plMenu(scr.id);
});

/** The ids a playlist tile's play button plays: the liked tracks for "liked", else the playlist's library ids. */
export function tileIds(v: string): string[] {
  if (v === 'liked') return L.order.filter((id) => inLib(id) && !!L.tracks[id].liked);
  const p = playlistById(v);
  return p ? playlistIds(p) : [];
}

onMark('plplay', (el) => {
  const ids = tileIds(el.dataset.plplay ?? '');
  if (!ids.length) {
    toast('Плейлист пуст');
    return;
  }
  Q.shuffle = false;
  playList(ids, 0, '');
});

// A playlist hit's line that names the matching track: the playlist on that track, or on the search text.
onMark('ph', (el) => {
  const id = el.dataset.ph ?? '';
  const s = cur();
  if (s.kind === 'belongs' && typeof s.trackId === 'string') openPlaylist(id, s.trackId, String(T(s.trackId)?.title ?? ''));
  else openPlaylist(id, undefined, SR.q);
});
