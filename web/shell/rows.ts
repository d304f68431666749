// The blocks every list is drawn from: the track row and card, the registry of drawn lists, the titled section,
// the action bar, the list cover, a playlist's picture and skeleton rows. Each answers markup for the screen being
// drawn; the painters of the playing mark, the download marks and background metadata find rows by `data-id` and
// rewrite their parts (`.cv`, `.tt`, `.st`) in place.
import type { Playlist, Track } from '../../src/types.ts';
import { esc, thumb } from './esc.ts';
import { icon } from './icons.ts';
import { inStash, isBad, T } from './frame.ts';
import { L, lists, NATIVE } from './state.ts';
import { english, fmtTime } from './words.ts';

/** What the rows ask of playback and downloads; those features set these when they load. */
export const ROW_MARKS: { playingId: () => string | null; dlCls: (id: string) => string; allDone: (ids: readonly string[]) => boolean } = {
  playingId: () => null,
  dlCls: () => '',
  allDone: () => false,
};

export const NO_SOURCE_NOTE = 'Нет ссылки · Найти версию';

export interface RowOpts {
  /** Draw the position number. */
  num?: boolean;
  /** Draw no cover. */
  noCover?: boolean;
}

/** Registers the ids a drawn list stands for under its key (the tap on a row plays from this list). */
export function registerList(key: string, ids: readonly string[]): void {
  lists.set(key, [...ids]);
}

/** A cover box: the picture when the picture check accepts it (loaded lazily), else the placeholder. */
export function coverHtml(src: unknown, cls = 'cv'): string {
  const url = thumb(src);
  return url
    ? `<div class="${cls}"><img src="${esc(url)}" alt="" loading="lazy" decoding="async"></div>`
    : `<div class="${cls} ph"></div>`;
}

/** The marks of a row: playing, cannot play, downloaded or queued. */
function rowMarks(t: Track): string {
  let cls = 'tr';
  if (t.id === ROW_MARKS.playingId()) cls += ' now';
  if (isBad(t)) cls += ' bad';
  const dl = NATIVE ? ROW_MARKS.dlCls(t.id) : '';
  if (dl === 'dl' || dl === 'dlq') cls += ' ' + dl;
  return cls;
}

/** One track row. */
export function rowHtml(t: Track, i: number, key: string, note = '', opts: RowOpts = {}): string {
  const bad = isBad(t);
  let sub = '';
  if (bad) sub += `<span class="bd">${english() ? 'unavailable · ' : 'недоступен · '}</span>`;
  if (t.liked) sub += '<span class="lk">♥ </span>';
  if (inStash(t)) sub += '<span class="stash" translate="yes">запас</span> ';
  const who = t.artist || t.source || '';
  const text = String(who) + (t.duration ? ' · ' + fmtTime(t.duration) : '');
  sub += esc(text);
  const noteText = t.needsSource ? NO_SOURCE_NOTE : note;
  const noteHtml = noteText
    ? `<div class="nt"${t.needsSource ? '' : ' translate="no"'}>${esc(noteText)}</div>`
    : '';
  return (
    `<div class="${rowMarks(t)}" data-id="${esc(t.id)}" data-i="${i}" data-list="${esc(key)}">` +
    (opts.num ? `<span class="num">${i + 1}</span>` : '') +
    (opts.noCover ? '' : coverHtml(t.thumb)) +
    `<div class="tx"><div class="tt t-title">${esc(t.title ?? '')}</div><div class="st t-sub">${sub}</div>${noteHtml}</div>` +
    `<button class="ib more" data-a="more" aria-label="Ещё">${icon('more')}</button></div>`
  );
}

/** Rows of ids[from..to) (ids without a track get no row; the others keep their index in ids). */
export function rowsRange(
  ids: readonly string[],
  key: string,
  from: number,
  to: number,
  noteFn?: ((id: string) => string) | null,
  opts: RowOpts = {},
): string {
  let out = '';
  const end = Math.min(to, ids.length);
  for (let i = Math.max(0, from); i < end; i++) {
    const t = T(ids[i]);
    if (t) out += rowHtml(t, i, key, noteFn ? noteFn(ids[i]) : '', opts);
  }
  return out;
}

/** Registers the ids under the key and draws one row for every id with a track. */
export function rowsHtml(
  ids: readonly string[],
  key: string,
  noteFn?: ((id: string) => string) | null,
  opts: RowOpts = {},
): string {
  registerList(key, ids);
  return rowsRange(ids, key, 0, ids.length, noteFn, opts);
}

/** A horizontal strip of track cards (Home). */
export function cardsHtml(key: string, ids: readonly string[]): string {
  registerList(key, ids);
  let out = '';
  ids.forEach((id, i) => {
    const t = T(id);
    if (!t) return;
    out +=
      `<div class="card" data-id="${esc(t.id)}" data-i="${i}" data-list="${esc(key)}">` +
      coverHtml(t.thumb) +
      `<div class="tt c-title" translate="no">${esc(t.title ?? '')}</div><div class="st" translate="no">${esc(t.artist ?? '')}</div></div>`;
  });
  return `<div class="strip">${out}</div>`;
}

/**
 * A titled section; empty when the body is. The title and the sub line are text (a section named by the core or
 * by a service shows its name as written, never as markup); the body is markup.
 */
export function sec(title: string, body: string, action = '', sub = ''): string {
  if (!body) return '';
  const all = action
    ? `<button class="all" data-a="${esc(action)}">Все ${icon('chevr')}</button>`
    : '';
  return (
    `<section class="sec"><div class="sech"><h2>${esc(title)}</h2>${all}</div>` +
    (sub ? `<p class="sub">${esc(sub)}</p>` : '') +
    `${body}</section>`
  );
}

export interface ActBarOpts {
  /** The caller's own buttons (markup). */
  left?: string;
  /** false: no download button. */
  dl?: boolean;
  /** The action of a "…" button. */
  menu?: string;
}

/** The action bar above a list: own buttons, download (app), menu; shuffle and play. */
export function actBar(ids: readonly string[], opts: ActBarOpts = {}): string {
  let left = opts.left ?? '';
  if (NATIVE && ids.length && opts.dl !== false) {
    left += ROW_MARKS.allDone(ids)
      ? `<button class="ab done" data-a="dlok" aria-label="Скачано">${icon('dl-ok')}<span>Скачано</span></button>`
      : `<button class="ab" data-a="dlall" aria-label="Скачать на телефон">${icon('down')}</button>`;
  }
  if (opts.menu) left += `<button class="ab" data-a="${esc(opts.menu)}" aria-label="Ещё">${icon('more')}</button>`;
  let right = '';
  if (ids.length > 1)
    right += `<button class="ab" data-a="shuffleall" aria-label="Вперемешку">${icon('shuffle')}</button>`;
  if (ids.length) right += `<button class="ab play" data-a="playall" aria-label="Слушать">${icon('play')}</button>`;
  return `<div class="actbar"><div class="al">${left}</div><div class="ar">${right}</div></div>`;
}

/** The distinct usable covers of the ids' tracks, in list order, at most n. */
export function coversOf(ids: readonly string[], n: number): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    const u = thumb(T(id)?.thumb);
    if (!u || seen.has(u)) continue;
    seen.add(u);
    out.push(u);
    if (out.length >= n) break;
  }
  return out;
}

/** The large cover of a list screen: its own cover, else a 2×2 grid of four track covers, else the first. */
export function collage(ids: readonly string[], cover?: unknown): string {
  const own = thumb(cover);
  if (own) return `<div class="collage cv"><img src="${esc(own)}" alt="" loading="lazy" decoding="async"></div>`;
  const cs = coversOf(ids, 4);
  if (cs.length === 4)
    return `<div class="collage cv grid">${cs.map((u) => `<img src="${esc(u)}" alt="" loading="lazy" decoding="async">`).join('')}</div>`;
  if (cs.length) return `<div class="collage cv"><img src="${esc(cs[0])}" alt="" loading="lazy" decoding="async"></div>`;
  return `<div class="collage cv ph">${icon('list')}</div>`;
}

/** A playlist tile's picture: its own cover, else the first usable cover among its library tracks; "" for none. */
export function plCover(p: Pick<Playlist, 'tracks'> & { cover?: unknown }): string {
  const own = thumb(p.cover);
  if (own) return own;
  const ids = Array.isArray(p.tracks) ? p.tracks : [];
  for (const id of ids) {
    if (typeof id !== 'string' || !Object.hasOwn(L.tracks, id)) continue;
    const u = thumb(L.tracks[id].thumb);
    if (u) return u;
  }
  return '';
}

/** Grey skeleton rows with a shimmer while a list loads. */
export function skRows(n = 6): string {
  return '<div class="sk"><div class="cv ph"></div><div class="tx"><i></i><i></i></div></div>'.repeat(
    Math.max(0, n),
  );
}
