// The generic list screen: an album, the tracks similar to an artist or to a track, the daily mix, a Home
// section, the user's own tracks of an artist. It draws the ids its record holds, with a loading state while the
// core fetches them, and the openers that fetch them.
import { errorText, isRecord } from '../../src/values.ts';
import { api } from '../door/api.ts';
import { looseCall } from '../door/loose-call.ts';
import { closePlayer } from '../player/playback.ts';
import { onAction, onMark } from '../shell/dispatch.ts';
import { esc } from '../shell/esc.ts';
import { cur, go, registerScreen, remember, render, T } from '../shell/frame.ts';
import { actBar, collage, rowsHtml, skRows } from '../shell/rows.ts';
import type { Screen } from '../shell/state.ts';
import { icon } from '../shell/icons.ts';
import { fmtLong, tracksWord } from '../shell/words.ts';

export const LIST_LOADING = 'Загружаю…';
/** A list that came back without tracks (no similar tracks were found, say). */
export const LIST_NONE = 'Ничего не нашлось';

const idsOf = (scr: Screen): string[] =>
  Array.isArray(scr.ids) ? scr.ids.filter((x): x is string => typeof x === 'string') : [];

/** The sub line of a list: its own sub, the count and the length when there is more than one track. */
export function listSub(scr: Screen, ids: readonly string[]): string {
  const parts: string[] = [];
  if (typeof scr.sub === 'string' && scr.sub) parts.push(scr.sub);
  if (ids.length > 1) {
    parts.push(tracksWord(ids.length));
    let len = 0;
    for (const id of ids) len += Number(T(id)?.duration) || 0;
    if (len > 60) parts.push(fmtLong(len));
  }
  return parts.join(' · ');
}

/** Whether every listed track that is known carries one and the same cover. */
function oneCover(ids: readonly string[]): boolean {
  let first: unknown;
  let n = 0;
  for (const id of ids) {
    const t = T(id);
    if (!t) continue;
    if (n++ === 0) first = t.thumb;
    else if (t.thumb !== first) return false;
  }
  return n > 0;
}

/** The list screen's markup. */
export function listScreenHtml(scr: Screen): string {
  const title = String(scr.title ?? '');
  if (scr.loading)
    return (
      `<div class="lhead"><div class="collage cv ph">${icon('list')}</div><h1 class="lh">${esc(title)}</h1>` +
      `<div class="ls">${LIST_LOADING}</div></div>${skRows(6)}`
    );
  if (scr.err) return `<div class="empty"><p>${esc(String(scr.err))}</p></div>`;
  const ids = idsOf(scr);
  const a = isRecord(scr.artist) ? scr.artist : null;
  const artist =
    a && a.name
      ? `<button class="lart" data-ar="${esc(a.id ?? '')}" data-name="${esc(a.name)}" translate="no">${esc(a.name)}</button>`
      : '';
  const sub = listSub(scr, ids);
  const save = scr.mine
    ? ''
    : `<button class="ab" data-a="saveall" aria-label="Сохранить плейлистом">${icon('plus')}</button>`;
  const album = !!scr.album;
  return (
    `<div class="lhead">${collage(ids, scr.cover)}<h1 class="lh">${esc(title)}</h1>${artist}` +
    (sub ? `<div class="ls">${esc(sub)}</div>` : '') +
    `</div>` +
    actBar(ids, { left: save }) +
    (ids.length
      ? `<div class="rows">${rowsHtml(ids, 'scr', null, { num: album, noCover: album && oneCover(ids) })}</div>`
      : `<div class="empty"><p>${LIST_NONE}</p></div>`)
  );
}

/**
 * Pushes a list screen in its loading state, awaits the loader and merges its result (or the failure's message)
 * into the record; draws again when the screen is still on top.
 */
export async function openList(title: string, loader: () => Promise<Partial<Screen>>, extra: Partial<Screen> = {}): Promise<void> {
  const scr: Screen = { ...extra, kind: 'list', title, loading: true, ids: [] };
  go(scr);
  try {
    const got = await loader();
    for (const k of Object.keys(got)) {
      if (k === '__proto__' || k === 'constructor' || k === 'prototype' || k === 'kind') continue;
      scr[k] = got[k];
    }
  } catch (e) {
    scr.err = errorText(e, 'Не получилось');
  }
  scr.loading = false;
  if (cur() === scr) render(false);
}

/** The remembered ids of a list of tracks. */
const tracksIds = (v: unknown): string[] => remember(Array.isArray(v) ? v : isRecord(v) && Array.isArray(v.tracks) ? v.tracks : []);

/** The list of tracks similar to one known track. */
export function showSimilar(id: string): void {
  const t = T(id);
  if (!t) return;
  closePlayer();
  void openList('Похожие', async () => ({ ids: tracksIds(await looseCall('similar:get', id)) }), {
    sub: 'на «' + String(t.title ?? '') + '»',
  });
}

const ALBUM_TYPES: Readonly<Record<string, string>> = Object.freeze({
  album: 'Альбом',
  single: 'Сингл',
  ep: 'EP',
  compile: 'Сборник',
  compilation: 'Сборник',
});

/** A catalogue album as a numbered list. */
export function openAlbum(albumId: number | string): void {
  void openList('Альбом', async () => {
    const page = await api('album:get', Number(albumId));
    const r: Record<string, unknown> = isRecord(page) && isRecord(page.album) ? page.album : {};
    const title = typeof r.title === 'string' && r.title ? r.title : 'Альбом';
    const art = isRecord(r.artist) ? r.artist : null;
    const artName = art && typeof art.name === 'string' ? art.name : '';
    const type = typeof r.type === 'string' && Object.hasOwn(ALBUM_TYPES, r.type) ? ALBUM_TYPES[r.type] : 'Альбом';
    const year = r.year ? String(r.year) : '';
    const out: Partial<Screen> = {
      title,
      cover: typeof r.cover === 'string' ? r.cover : undefined,
      album: true,
      sub: [type, year].filter(Boolean).join(' · '),
      plName: artName ? `${title} — ${artName}` : title,
      ids: tracksIds(isRecord(page) ? page.tracks : []),
    };
    if (artName) out.artist = { id: art?.id ?? '', name: artName };
    return out;
  });
}

/** The tracks similar to a catalogue artist. */
export function openMix(artist: unknown): void {
  const a = isRecord(artist) ? artist : {};
  const name = String(a.name ?? '');
  const title = 'Похожие на ' + name;
  void openList(title, async () => ({ ids: tracksIds(await api('artist:mix', Number(a.id))) }), {
    sub: 'Подборка',
    cover: a.picture ?? a.cover,
    plName: title,
  });
}

registerScreen('list', { html: (scr) => listScreenHtml(scr) });

onMark('al', (el) => openAlbum(el.dataset.al ?? ''));
// The track menu's "similar" and any other element that names a track.
onAction('similar', (el) => {
  const row = el.closest<HTMLElement>('[data-id]');
  const id = el.dataset.id ?? row?.dataset.id ?? '';
  if (id) showSimilar(id);
});
