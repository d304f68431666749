// The link card: a pasted link opens in the Search tab as one card that says what it is, offers to play it, to
// add it to the library as tracks or as a playlist, to download it, and filters its rows. The public list screen
// shows the same card for a list found on a service.
import { clock } from '../../src/clock.ts';
import { query } from '../../src/playlist-search.ts';
import type { Track } from '../../src/types.ts';
import { errorText } from '../../src/values.ts';
import { api } from '../door/api.ts';
import { download } from '../me/download.ts';
import { imported } from '../me/transfer-info.ts';
import { closePlayer, playList } from '../player/playback.ts';
import { Q } from '../player/queue-state.ts';
import { SR, srRecent } from '../search/search-state.ts';
import { onAction } from '../shell/dispatch.ts';
import { $ } from '../shell/dom.ts';
import { esc, thumb } from '../shell/esc.ts';
import { closeSheet, playerOpen, registerScreen, remember, render } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { registerList, rowsRange } from '../shell/rows.ts';
import { inLib, lists, NATIVE, S } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmt } from '../shell/words.ts';
import { addToLib } from './add-to-lib.ts';
import { addToast, cardFacts, linkInput, scProgressText, srcName } from './link-rules.ts';
import { getLK, setLK, visibleLink, type LinkRecord, type Resolved } from './link-state.ts';

export { visibleLink } from './link-state.ts';
export { scProgressText } from './link-rules.ts';

/** Rows drawn at first and added on "Показать ещё". */
export const LK_LIMIT = 80;
/** Up to this many tracks the filter refreshes at once; a longer list waits for a pause in typing. */
export const LK_FILTER_NOW = 500;
export const LK_FILTER_MS = 120;
export const LK_FILTER_ID = 'lkFilter';
export const LK_ROWS_ID = 'lkMatches';
export const LK_PLAY_ID = 'lkPlay';

/** Reads a "link:resolve" answer: the tracks kept when they are records with ids. */
export function readResolved(v: unknown): Resolved {
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const tracks = Array.isArray(r.tracks)
    ? (r.tracks.filter((t) => t && typeof t === 'object' && typeof (t as Track).id === 'string' && (t as Track).id) as Track[])
    : [];
  return {
    name: typeof r.name === 'string' ? r.name : null,
    kind: typeof r.kind === 'string' ? r.kind : 'track',
    source: typeof r.source === 'string' ? r.source : undefined,
    tracks,
    cover: typeof r.cover === 'string' ? r.cover : undefined,
    report: r.report && typeof r.report === 'object' ? (r.report as Resolved['report']) : undefined,
    playlists: Array.isArray(r.playlists) ? r.playlists : undefined,
    url: typeof r.url === 'string' ? r.url : undefined,
  };
}

/** Opens a link in the Search tab; answers once the core has answered. */
export async function openLink(input: string): Promise<void> {
  const text = linkInput(input);
  if (!text) return;
  closeSheet();
  if (playerOpen()) closePlayer();
  S.tab = 'search';
  S.stack = [];
  SR.q = '';
  SR.res = null;
  SR.seq++;
  srRecent(text);
  const rec: LinkRecord = { input: text, loading: true };
  setLK(rec);
  render(true);
  let next: LinkRecord;
  try {
    next = { input: text, res: readResolved(await api('link:resolve', text)) };
  } catch (e) {
    next = { input: text, err: errorText(e, 'Ссылка не открылась') };
  }
  // A late answer for an older input (or a cleared field) is dropped.
  const now = getLK();
  if (!now || now.input !== text) return;
  setLK(next);
  if (S.tab === 'search' && !S.stack.length) render(false);
}

/** The rows block of a link record: the filter's matches, the first `limit` drawn, all registered under `lk`. */
export function linkRows(rec: LinkRecord): string {
  const tracks = rec.res?.tracks ?? [];
  const q = query(rec.query ?? '');
  const vis = (q.raw ? tracks.filter((t) => q.track(t)) : tracks).map((t) => t.id);
  const limit = typeof rec.limit === 'number' && rec.limit > 0 ? rec.limit : LK_LIMIT;
  const rows = rowsRange(vis, 'lk', 0, limit);
  registerList('lk', vis);
  let out = '';
  if (q.raw)
    out +=
      `<div class="status" role="status">${esc(fmt('Совпадений: {0}', vis.length))}</div>` +
      `<p class="note">Фильтр меняет очередь. Сохранение и скачивание — для всего списка.</p>`;
  out += vis.length ? `<div class="rows">${rows}</div>` : `<div class="empty"><p>Ничего не нашлось</p></div>`;
  if (vis.length > limit) out += `<button class="btn more" data-a="lkmore">Показать ещё</button>`;
  return out;
}

const cardPic = (src: string, label: string): string =>
  `<div class="lkpic cv${src ? '' : ' ph'}">${src ? `<img src="${esc(src)}" alt="" loading="lazy" decoding="async">` : icon('link')}` +
  (label ? `<span class="lkl">${esc(label)}</span>` : '') +
  `</div>`;

/** The card of a link record (the opened link when none is given). */
export function linkHtml(rec: LinkRecord | null = getLK()): string {
  if (!rec) return '';
  if (rec.loading)
    return (
      `<div class="lkcard">${cardPic('', srcName(rec.input) || 'Ссылка')}` +
      `<b class="lkt">Открываю ссылку…</b><p class="lks">${NATIVE ? 'Смотрю, что по ней' : 'Компьютер разбирает ссылку'}</p><div class="spin"></div></div>`
    );
  if (rec.err !== undefined || !rec.res)
    return `<div class="empty"><div><b>Ссылка не открылась</b><p>${esc(rec.err ?? '')}</p></div></div>`;
  const res = rec.res;
  remember(res.tracks);
  const notice = imported(res.report ?? null);
  if (!res.tracks.length)
    return `<div class="empty"><div><b>Пусто</b><p>${esc(notice || 'По этой ссылке нет музыки')}</p></div></div>`;
  const f = cardFacts(res, rec.input);
  const allIn = f.ids.every((id) => inLib(id));
  const pic = thumb(res.cover) || thumb(res.tracks[0].thumb);
  const sc = scProgressText(res.tracks);
  let out = `<div class="lkcard">${cardPic(pic, [f.service, f.kindLabel].filter(Boolean).join(' · '))}`;
  out += `<b class="lkt" translate="no">${esc(f.title)}</b>`;
  if (f.sub) out += `<p class="lks" translate="no">${esc(f.sub)}</p>`;
  if (sc) out += `<p id="lkScProgress" class="lks">${esc(sc)}</p>`;
  if (notice) out += `<p id="lkImportReport" class="lks" role="status">${esc(notice)}</p>`;
  out += `<div class="lkbtns${f.listActions ? ' three' : ''}">`;
  out += `<button id="${LK_PLAY_ID}" class="btn primary" data-a="lkplay">${icon('play')}<span>Слушать</span></button>`;
  out += allIn
    ? `<button class="btn done" data-a="lkin">${icon('check')}<span>В библиотеке</span></button>`
    : `<button class="btn" data-a="lkadd">${icon('plus')}<span>${f.many ? 'Всё в библиотеку' : 'В библиотеку'}</span></button>`;
  if (f.listActions) out += `<button class="btn" data-a="lkpl">${icon('list')}<span>Плейлистом</span></button>`;
  out += `</div>`;
  if (NATIVE && f.listActions)
    out += `<button class="btn wide" data-a="lkdownload">${icon('down')}<span>Скачать весь плейлист</span></button>`;
  if (f.listActions && f.ids.length > 1)
    out += `<input id="${LK_FILTER_ID}" class="field" type="search" placeholder="Найти в плейлисте" value="${esc(rec.query ?? '')}" autocomplete="off" autocorrect="off" spellcheck="false">`;
  out += `</div>`;
  registerList('lk', f.ids);
  if (f.many) out += `<div id="${LK_ROWS_ID}">${linkRows(rec)}</div>`;
  return out;
}

/** Redraws only the rows block of the record on show and the play button's state. */
function refreshRows(rec: LinkRecord): void {
  const box = $(LK_ROWS_ID);
  if (!box || visibleLink() !== rec) return;
  box.innerHTML = linkRows(rec);
  const play = $(LK_PLAY_ID);
  if (play instanceof HTMLButtonElement) play.disabled = !(lists.get('lk') ?? []).length;
}

let filterTimer: unknown = null;

/** The card's filter field: the record keeps the text; the rows follow at once or after a pause in typing. */
function onFilterInput(ev: Event): void {
  const field = ev.target;
  if (!(field instanceof HTMLInputElement) || field.id !== LK_FILTER_ID) return;
  const rec = visibleLink();
  if (!rec?.res) return;
  rec.query = field.value;
  rec.limit = LK_LIMIT;
  if (filterTimer) clock.clearTimeout(filterTimer);
  filterTimer = null;
  const run = (): void => {
    filterTimer = null;
    if (!field.isConnected || visibleLink() !== rec) return;
    refreshRows(rec);
  };
  if (rec.res.tracks.length <= LK_FILTER_NOW) run();
  else {
    const play = $(LK_PLAY_ID);
    if (play instanceof HTMLButtonElement) play.disabled = true;
    filterTimer = clock.setTimeout(run, LK_FILTER_MS);
  }
}

/** After background metadata reached the shown link's tracks: the progress line, and the rows when filtered. */
export function linkMetaShown(): void {
  const rec = visibleLink();
  if (!rec?.res) return;
  const line = $('lkScProgress');
  if (line) {
    const t = scProgressText(rec.res.tracks);
    line.textContent = t;
    line.hidden = !t;
  }
  if (rec.query) refreshRows(rec);
}

/** The ids of the result, each once. */
const distinct = (ids: readonly string[]): string[] => [...new Set(ids)];

async function addShown(asPlaylist: boolean): Promise<void> {
  const rec = visibleLink();
  if (!rec?.res || rec.adding) return;
  rec.adding = true;
  try {
    const res = rec.res;
    const rep = await addToLib(res.tracks, asPlaylist, res.name ?? null);
    if (visibleLink() === rec && rec.res === res) {
      if (rep.report) res.report = rep.report;
      render(false);
    }
    const t = addToast(rep, imported(rep.report ?? null));
    toast(t.text, t.error ? 'error' : '');
  } finally {
    rec.adding = false;
  }
}

onAction('lkplay', () => {
  const ids = [...(lists.get('lk') ?? [])];
  if (!ids.length) return;
  Q.shuffle = false;
  playList(ids, 0, '');
});
onAction('lkin', () => toast('Уже в библиотеке'));
onAction('lkadd', () => addShown(false));
onAction('lkpl', () => addShown(true));
onAction('lkdownload', async () => {
  const rec = visibleLink();
  if (!NATIVE || !rec?.res) return;
  await download(distinct(rec.res.tracks.map((t) => t.id)));
});
onAction('lkmore', () => {
  const rec = visibleLink();
  if (!rec?.res) return;
  rec.limit = (typeof rec.limit === 'number' && rec.limit > 0 ? rec.limit : LK_LIMIT) + LK_LIMIT;
  refreshRows(rec);
});

registerScreen('publicList', { html: (scr) => linkHtml(scr as unknown as LinkRecord) });

let bound = false;
/** The one input listener of the card's filter field. */
export function bindLinkFilter(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('input', onFilterInput);
}
bindLinkFilter();
