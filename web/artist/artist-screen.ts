// The artist screen: one artist by catalogue id or by name (with hints from the library), its picture checked in
// turn, counts per service, popular tracks with their video views and sorts, releases, similar artists, and a
// profile from the web for artists the catalogue lacks. Every record drawn here comes from outside and is escaped.
import type { Track } from '../../src/types.ts';
import { errorText, isRecord } from '../../src/values.ts';
import type { ArtistRef, PlaysItem } from '../../src/public-types.ts';
import { api } from '../door/api.ts';
import { addToLib } from '../links/add-to-lib.ts';
import { openMix } from '../library/list-screen.ts';
import { screenListOf } from '../library/list-actions.ts';
import { closePlayer } from '../player/playback.ts';
import { PLAYER_PARTS } from '../player/player-screen.ts';
import { artistCard } from '../search/search-tab.ts';
import { dedupe } from '../search/search-rules.ts';
import { runSearch } from '../search/search-state.ts';
import { openable, target } from '../search/list-rules.ts';
import { onAction, onMark } from '../shell/dispatch.ts';
import { $, scrollTopNow } from '../shell/dom.ts';
import { esc, thumb } from '../shell/esc.ts';
import { closeSheet, cur, go, playerOpen, redrawKeep, registerScreen, remember, render, switchTab, T, tr } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { rowsHtml, sec, skRows } from '../shell/rows.ts';
import { shHead, shIt, sheet } from '../shell/sheet.ts';
import { inLib, L, NATIVE, type Screen } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { english, fmt, word } from '../shell/words.ts';
import { fansText } from '../search/search-rules.ts';
import {
  AL_TYPE,
  AR_SORTS,
  artistHint,
  arSorted,
  creditHas,
  heroLetter,
  libName,
  moreN,
  nameSet,
  numShort,
  splitArtists,
  webSrc,
  yt43,
} from './artist-rules.ts';

/**
 * The labels are kept in Russian and mostly pass through tr or fmt when drawn. Those that end in a
 * blank or a separator, such as "Все ", get a count or name joined straight after them, so the
 * trailing blank matters; "{0}" is the place fmt fills.
 */
export const ARTIST_TEXTS = Object.freeze({
  title: 'Исполнитель',
  chooser: 'Исполнители',
  loading: 'Загружаю…',
  retry: 'Ещё раз',
  mine: 'В вашей библиотеке · ',
  all: 'Все',
  similar: 'Похожие',
  menu: 'Ещё',
  shuffle: 'Вперемешку',
  play: 'Слушать',
  popular: 'Популярное',
  more: 'Ещё',
  allN: 'Все ',
  less: 'Свернуть',
  views: 'Просмотры YouTube: {0}',
  monthly: 'Яндекс Музыка · слушателей за месяц: {0}',
  fans: 'Deezer · ',
  albums: 'Альбомы',
  singles: 'Синглы и EP',
  web: 'Ещё с YouTube: совместные, каверы',
  compile: 'Сборники',
  related: 'Похожие исполнители',
  webNote: 'Этого исполнителя нет в музыкальном каталоге — песни собраны с YouTube и SoundCloud.',
  addLib: 'Добавить в библиотеку · ',
  inLib: 'В библиотеке: ',
  ytChannel: 'Канал на YouTube',
  scPage: 'Страница на SoundCloud',
  find: 'Найти в поиске',
  failed: 'Не получилось',
});

/** Popular tracks shown at first, then after "Ещё", then after "Все". */
export const AR_FIRST = 5;
/** Popular tracks whose views are asked at least, and at most in one call. */
export const PLAYS_MIN = 10;
/**
 * Ids cut off by this cap stay unmarked in `plays`, so a later artPlays call can still ask for
 * them.
 */
export const PLAYS_MAX = 24;
/** Candidates of the hero's picture: the artist's and the popular covers. */
export const HERO_TRIES = 5;
/** Tracks of the user shown before "Все", and of the video site's further songs. */
export const MINE_FIRST = 5;
export const WEB_FIRST = 5;
/** Tracks whose references go with the counts' request. */
export const STATS_TRACKS = 10;
/** The header stays clear over the hero until it is scrolled past all but this much of it. */
export const HERO_CLEAR_PX = 110;

/**
 * An artist as readArtist leaves it. An id of 0 means no usable catalogue id, and an empty picture
 * means the letter is drawn; heroCheck rewrites `picture` while the screen lives.
 */
interface ArtistRecord {
  id: number;
  name: string;
  picture: string;
  fans?: number;
  web?: boolean;
  youtube?: string;
  soundcloud?: string;
}

interface AlbumCard {
  id: number | string;
  title: string;
  cover: string;
  year: string;
  type: string;
}

/**
 * One service's row. `n` is absent when the answer had no valid count, and the chip is then drawn
 * with its label alone.
 */
interface StatsSource {
  k: string;
  label: string;
  n?: number;
  what: string;
  url: string;
}

/**
 * The view count of one track. viewsOf uses it only when the source is "yt" and the count is not
 * null.
 */
interface PlayAnswer {
  source: string;
  views: number | null;
}

/** The artist screen's record (a screen of kind "artist"). */
export interface ArtistScreen extends Screen {
  kind: 'artist';
  title: string;
  name: string;
  id?: number;
  /**
   * Set when one name was picked out of a credit of several; loadArtist sends it along only when
   * there is no id.
   */
  part?: { whole: string; pair: string };
  loading: boolean;
  err?: string;
  a?: ArtistRecord;
  ids: string[];
  more: string[];
  albums: AlbumCard[];
  related: ArtistRecord[];
  /**
   * How many popular rows are shown: 5 at first, then 10 and 50 through moreN, and back to 5 on
   * folding.
   */
  n: number;
  stats?: { sources: StatsSource[]; monthly?: number };
  /**
   * Three states per id: no key means not asked, null means asked without a usable answer so far,
   * and a record is the answer. artPlays skips every id that has a key.
   */
  plays: Map<string, PlayAnswer | null>;
  sort?: string;
  /**
   * The picture address that has loaded. While it equals `a.picture`, heroCheck has nothing to do,
   * so ordinary redraws do not load the picture again.
   */
  picOk?: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Accepts 0 but refuses negatives, fractions, NaN and numbers too large to be exact, so a bad
 * count is treated as absent.
 */
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
/**
 * Takes digit strings as well as numbers, because an id read from a data attribute is text: "42"
 * gives 42, while "0", "-3" and "4.5" give undefined.
 */
const posId = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
};

const isArtist = (s: Screen): s is ArtistScreen => s.kind === 'artist';
/**
 * Compares the object itself, not the name: an answer that arrives after the user has moved on
 * must not redraw another screen, even one of the same artist.
 */
const current = (scr: ArtistScreen): boolean => cur() === scr;
const redrawIf = (scr: ArtistScreen): void => {
  if (current(scr)) redrawKeep();
};

/**
 * Builds a new record from checked fields only. Wrong types become 0 or an empty string, and
 * optional fields are left out, so the drawing code can test them for presence.
 */
function readArtist(v: unknown): ArtistRecord | undefined {
  if (!isRecord(v)) return undefined;
  const out: ArtistRecord = { id: posId(v.id) ?? 0, name: str(v.name), picture: str(v.picture) };
  if (whole(v.fans)) out.fans = v.fans;
  if (v.web === true) out.web = true;
  if (str(v.youtube)) out.youtube = str(v.youtube);
  if (str(v.soundcloud)) out.soundcloud = str(v.soundcloud);
  return out;
}

/**
 * Entries that are not records are dropped. A numeric year becomes text, so albumCards can join it
 * with the type label.
 */
function readAlbums(v: unknown): AlbumCard[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isRecord).map((a) => ({
    id: typeof a.id === 'number' || typeof a.id === 'string' ? a.id : '',
    title: str(a.title),
    cover: str(a.cover),
    year: typeof a.year === 'number' ? String(a.year) : str(a.year),
    type: str(a.type),
  }));
}

/**
 * Gives a usable object for any input: a malformed answer yields an empty source list, the same as
 * a failed request.
 */
function readStats(v: unknown): { sources: StatsSource[]; monthly?: number } {
  const out: { sources: StatsSource[]; monthly?: number } = { sources: [] };
  if (!isRecord(v)) return out;
  if (Array.isArray(v.sources)) {
    for (const s of v.sources) {
      if (!isRecord(s)) continue;
      const row: StatsSource = { k: str(s.k), label: str(s.label), what: str(s.what), url: str(s.url) };
      if (whole(s.n)) row.n = s.n;
      out.sources.push(row);
    }
  }
  if (whole(v.monthly)) out.monthly = v.monthly;
  return out;
}

function readPlay(v: unknown): PlayAnswer | null {
  if (!isRecord(v)) return null;
  const views = whole(v.views) ? v.views : null;
  // the core's view counts come from the video site, marked or not
  return { source: str(v.source) || 'yt', views };
}

/** Library ids, in library order, whose credit or one of its names is one of the names. */
export function libByArtist(...names: unknown[]): string[] {
  // An empty set means no usable name was given, and the answer is then no tracks rather than the
  // whole library.
  const set = nameSet(...names);
  if (!set.size) return [];
  // `order` is filtered by own keys of `tracks`, so an id without a stored track is skipped before
  // its artist is read.
  return L.order.filter((id) => Object.hasOwn(L.tracks, id) && creditHas(L.tracks[id].artist, set));
}

/** What play all and shuffle take: the popular ids, else the user's tracks of the artist. */
export function artistIds(scr: ArtistScreen): string[] {
  // The popular ids are copied, so a caller that reorders the result, for a shuffle say, leaves
  // the screen's own order alone.
  return scr.ids.length ? [...scr.ids] : libByArtist(scr.name, scr.a?.name);
}

/**
 * Collects the hints from the user's own tracks of that name; with no such tracks all four hint
 * lists are empty.
 */
function hintOf(name: string): ReturnType<typeof artistHint> {
  return artistHint(name, libByArtist(name).map((id) => L.tracks[id]));
}

/** Pushes a fresh artist screen and loads it. */
export function openArtist(id: unknown, name: unknown, part?: { whole: string; pair: string } | null): void {
  const n = str(name).trim();
  const scr: ArtistScreen = {
    kind: 'artist',
    title: n || ARTIST_TEXTS.title,
    name: n,
    id: posId(id),
    loading: true,
    ids: [],
    more: [],
    albums: [],
    related: [],
    n: AR_FIRST,
    plays: new Map(),
  };
  if (part) scr.part = part;
  // The screen is pushed before loading starts, since loadArtist redraws only the current screen.
  // The record already says `loading`, so the first drawing shows the placeholder rows.
  go(scr);
  void loadArtist(scr);
}

/** The artist of a track: one name at once, several through a chooser, or the name at the index. */
export function openArtistPart(t: Track, index?: number): void {
  const names = splitArtists(t.artist);
  // With one name or none the whole credit is used, and the track's catalogue id goes with it. An
  // empty credit still opens a screen, under the general title.
  if (names.length < 2) {
    if (playerOpen()) closePlayer();
    openArtist(t.dzArtist, str(t.artist).trim());
    return;
  }
  // A missing, fractional or out-of-range index leads to the chooser instead of a wrong name.
  if (index === undefined || !Number.isInteger(index) || index < 0 || index >= names.length) {
    const box = sheet(shHead(tr(ARTIST_TEXTS.chooser)) + names.map((c, i) => shIt('ar', 'me', c.name, '', `data-ai="${i}" translate="no"`)).join(''));
    if (!box) return;
    box.onclick = (ev) => {
      const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s="ar"]') : null;
      if (!b) return;
      closeSheet();
      closePlayer();
      // Calls this method again with the picked index. The index counts the names of the same
      // credit, so splitting it again finds the same name.
      openArtistPart(t, Number(b.dataset.ai));
    };
    return;
  }
  const c = names[index];
  if (playerOpen()) closePlayer();
  // No id is passed, because the track has a single artist id for several names. For "A & B feat.
  // C" with index 1 the name is "B", the whole is the full credit and the pair is "A & B"; for
  // index 2 the pair is empty.
  openArtist(undefined, c.name, { whole: str(t.artist), pair: c.pair ?? '' });
}

/** Loads the screen's artist page, then its counts and views. */
export async function loadArtist(scr: ArtistScreen): Promise<void> {
  // Also serves a retry, so the old error is cleared first. The page is drawn as soon as it
  // arrives, and counts and views fill in later through their own redraws.
  scr.loading = true;
  scr.err = undefined;
  // An artist known by id needs no hints. Without an id the name alone may be ambiguous, so
  // evidence from the library goes with it.
  const ref: ArtistRef = scr.id
    ? { id: scr.id, name: scr.name }
    : { name: scr.name, hint: hintOf(scr.name) };
  if (!scr.id && scr.part) Object.assign(ref, { part: true, whole: scr.part.whole, pair: scr.part.pair });
  try {
    const page: unknown = await api('artist:get', ref);
    // An answer without an artist record is thrown into the catch below, so it ends as the same
    // error state as a failed call.
    if (!isRecord(page) || !isRecord(page.artist)) throw new Error(ARTIST_TEXTS.failed);
    scr.a = readArtist(page.artist);
    if (scr.a?.name) scr.title = scr.a.name;
    scr.ids = dedupe(remember(Array.isArray(page.top) ? page.top : []), T, true);
    scr.more = Array.isArray(page.more) ? remember(page.more) : [];
    scr.albums = readAlbums(page.albums);
    // readArtist gives undefined for entries that are not records, and the filter removes them
    // before the cards are drawn.
    scr.related = Array.isArray(page.related) ? (page.related.map(readArtist).filter(Boolean) as ArtistRecord[]) : [];
  } catch (e) {
    scr.err = errorText(e, ARTIST_TEXTS.failed);
  }
  scr.loading = false;
  redrawIf(scr);
  if (scr.a) {
    // Both requests run side by side and are not awaited: neither holds up the other, and
    // loadArtist finishes without them.
    void artStats(scr);
    void artPlays(scr);
  }
}

/** The artist's counts per service; a failure counts as none. */
export async function artStats(scr: ArtistScreen): Promise<void> {
  const a = scr.a;
  if (!a) return;
  // Takes the first ten popular tracks and drops those for which target has no reference, so fewer
  // than ten may be sent.
  const tracks = scr.ids
    .slice(0, STATS_TRACKS)
    .map((id) => target(T(id)))
    .filter((r) => r !== null);
  try {
    // An artist marked `web` has no catalogue entry, so null is sent in place of an id.
    scr.stats = readStats(await api('artist:stats', { name: a.name, dz: a.web ? null : { id: a.id }, tracks }));
  } catch {
    scr.stats = { sources: [] };
  }
  redrawIf(scr);
}

/** The video views of the shown popular tracks not asked yet. */
export async function artPlays(scr: ArtistScreen): Promise<void> {
  const ask: PlaysItem[] = [];
  // Looks at ten ids even while five are shown, so the first press of "more" usually finds its
  // views already asked. The ids are taken in popular order, whatever sort is chosen.
  for (const id of scr.ids.slice(0, Math.max(PLAYS_MIN, scr.n))) {
    if (ask.length >= PLAYS_MAX) break;
    if (scr.plays.has(id)) continue;
    const ref = target(T(id));
    if (!ref) continue;
    // Marked before the request is sent, so a second call made while this one waits does not ask
    // for the same id again. After a failure the mark stays, and the id is not asked again on this
    // screen.
    scr.plays.set(id, null);
    ask.push({ ...ref, k: id });
  }
  if (!ask.length) return;
  redrawIf(scr);
  try {
    const got: unknown = await api('artist:plays', ask);
    if (isRecord(got)) {
      // Goes through the ids that were asked, not the keys of the answer, so unexpected keys are
      // ignored. An asked id missing from the answer keeps its null.
      for (const r of ask) {
        const k = r.k;
        if (Object.hasOwn(got, k)) scr.plays.set(k, readPlay(got[k]));
      }
    }
  } catch {
    /* no views: the rows stay without their notes */
  }
  redrawIf(scr);
}

/**
 * Folds "not asked", "no answer", "another source" and "no count" into null. The row notes and the
 * sort both read views here, so they agree on which tracks have a count.
 */
const viewsOf = (scr: ArtistScreen, id: string): number | null => {
  const p = scr.plays.get(id);
  return p && p.source === 'yt' && p.views !== null ? p.views : null;
};

/** Screens whose picture is being tried (one run at a time; a redraw meanwhile starts no other). */
const HERO_RUNS = new WeakSet<ArtistScreen>();

/** The hero's picture: the artist's, else the popular covers in turn, else the letter. */
export function heroCheck(scr: ArtistScreen): void {
  const a = scr.a;
  // Runs after each drawing, so it must stop by itself: when there is no picture, when the present
  // one has loaded, when the letter is drawn, or when a run is under way.
  if (!a || !a.picture || scr.picOk === a.picture || !$('arPic') || HERO_RUNS.has(scr)) return;
  HERO_RUNS.add(scr);
  const tries: string[] = [];
  for (const c of [a.picture, ...scr.ids.map((id) => str(T(id)?.thumb))]) {
    // Empty and repeated addresses are skipped, so the five tries are five different pictures, the
    // artist's own first.
    if (c && !tries.includes(c)) tries.push(c);
    if (tries.length >= HERO_TRIES) break;
  }
  const next = (i: number): void => {
    if (!current(scr)) {
      // Leaving the screen ends the run and frees its mark; otherwise no new run could start when
      // the user comes back.
      HERO_RUNS.delete(scr);
      return;
    }
    if (i >= tries.length) {
      HERO_RUNS.delete(scr);
      // The picture is emptied before the redraw: the hero then shows the letter, and the
      // heroCheck after that drawing returns at once instead of starting the same tries again.
      a.picture = '';
      redrawKeep();
      return;
    }
    const url = thumb(tries[i]);
    if (!url) {
      next(i + 1);
      return;
    }
    const img = new Image();
    img.onload = () => {
      HERO_RUNS.delete(scr);
      if (!current(scr)) return;
      // Both fields get the same address, which marks the picture as settled. If the artist's
      // picture fails and the first cover loads, `i` is 1 and a redraw puts the cover in place; at
      // 0 the picture is already on the page.
      scr.picOk = tries[i];
      a.picture = tries[i];
      if (i > 0) redrawKeep();
    };
    img.onerror = () => next(i + 1);
    img.src = url;
  };
  next(0);
}

function heroHtml(scr: ArtistScreen): string {
  const name = scr.a?.name || scr.name;
  // The heading uses the spelling the user's library has most often, while the letter comes from
  // the catalogue or opened name.
  const shown = libName(name, L.order.map((id) => L.tracks[id]?.artist));
  const pic = thumb(scr.a?.picture);
  const art = pic
    ? `<img id="arPic" class="${yt43(pic) ? 'yt43' : ''}" src="${esc(pic)}" alt="" decoding="async">`
    : `<div class="arletter" aria-hidden="true">${esc(heroLetter(name))}</div>`;
  return `<div class="arhero">${art}<h1 class="arname" translate="no">${esc(shown)}</h1></div>`;
}

function mineHtml(scr: ArtistScreen, mine: string[]): string {
  if (!mine.length) return '';
  const rows = rowsHtml(mine.slice(0, MINE_FIRST), 'armine');
  // The heading counts all the user's tracks, not just the five rows. The action that opens the
  // full list is given only when there are more than five.
  return sec(tr(ARTIST_TEXTS.mine) + mine.length, rows, mine.length > MINE_FIRST ? 'armine' : '');
}

function statLine(scr: ArtistScreen): string {
  const en = english();
  const a = scr.a;
  const parts: string[] = [];
  const st = scr.stats;
  // The monthly listeners need both a valid number and a "yandex" source in the same answer,
  // because the label names that service.
  if (st && whole(st.monthly) && st.sources.some((s) => s.k === 'yandex')) parts.push(fmt(ARTIST_TEXTS.monthly, numShort(st.monthly, en)));
  if (a && !a.web && whole(a.fans)) parts.push(tr(ARTIST_TEXTS.fans) + fansText(a.fans, en, word));
  // Listener and fan counts come first; without them the number of releases stands in, and after
  // that the origin of a web profile. The text is returned unescaped, and artistHtml escapes it.
  if (parts.length) return parts.join(' · ');
  const rel = scr.albums.length;
  if (rel) return `${rel} ${word(rel, 'релиз', 'релиза', 'релизов')}`;
  return a?.web ? tr(webSrc(a)) : '';
}

function platformsHtml(scr: ArtistScreen): string {
  const en = english();
  // Services whose address cannot be opened get no chip. Before the counts arrive `stats` is
  // undefined, and the whole row is left out.
  const rows = (scr.stats?.sources ?? []).filter((s) => openable(s.url));
  if (!rows.length) return '';
  return (
    '<div class="arplat">' +
    rows
      .map((s) => {
        // Deezer's chip carries no number: its fans belong to the line above, which statLine
        // builds from the artist record.
        const count = whole(s.n) && s.what && s.k !== 'deezer' ? `<span class="n">${esc(numShort(s.n, en) + ' ' + tr(s.what))}</span>` : '';
        return `<button class="chip" data-a="arlink" data-url="${esc(s.url)}"><span translate="no">${esc(s.label)}</span>${count}</button>`;
      })
      .join('') +
    '</div>'
  );
}

function barHtml(scr: ArtistScreen): string {
  const ids = artistIds(scr);
  let left = '';
  // Similar tracks need a catalogue artist with a real id; the "mix" action checks the same three
  // conditions again.
  if (scr.a && !scr.a.web && scr.a.id) left += `<button class="btn sm" data-a="mix">${icon('wave')}<span>${esc(tr(ARTIST_TEXTS.similar))}</span></button>`;
  left += `<button class="ab" data-a="armenu" aria-label="${esc(tr(ARTIST_TEXTS.menu))}">${icon('more')}</button>`;
  let right = '';
  // Shuffle needs at least two tracks and play at least one, counted over the same list that the
  // screen hands out for playing.
  if (ids.length > 1) right += `<button class="ab" data-a="shuffleall" aria-label="${esc(tr(ARTIST_TEXTS.shuffle))}">${icon('shuffle')}</button>`;
  if (ids.length) right += `<button class="ab play" data-a="playall" aria-label="${esc(tr(ARTIST_TEXTS.play))}">${icon('play')}</button>`;
  return `<div class="actbar"><div class="al">${left}</div><div class="ar">${right}</div></div>`;
}

function popularHtml(scr: ArtistScreen): string {
  if (!scr.ids.length) return '';
  const sort = scr.sort === 'plays' ? 'plays' : 'pop';
  let chips = '';
  // The sort choice appears only once some track has an answer from the video site; before that
  // both sorts would look alike.
  if ([...scr.plays.values()].some((p) => p?.source === 'yt')) {
    chips =
      '<div class="chips">' +
      (Object.keys(AR_SORTS) as (keyof typeof AR_SORTS)[])
        .map((k) => `<button class="chip${k === sort ? ' on' : ''}" data-a="arsort" data-k="${k}" aria-pressed="${k === sort}">${esc(tr(AR_SORTS[k]))}</button>`)
        .join('') +
      '</div>';
  }
  // Sorts the full list before cutting it. With five rows shown and ten ids asked, the track in
  // eighth place comes first if it has the most views.
  const sorted = arSorted(scr.ids, sort, (id) => viewsOf(scr, id));
  const shown = sorted.slice(0, scr.n);
  const en = english();
  const rows = rowsHtml(shown, 'art', (id) => {
    const v = viewsOf(scr, id);
    return v === null ? '' : fmt(ARTIST_TEXTS.views, numShort(v, en));
  }, { num: true });
  let foot = '';
  if (scr.ids.length > scr.n) {
    // At 5 rows the button says "Ещё" and leads to 10; at 10 it says "Все" with the total, such as
    // "Все 34", and leads to 50. With all rows shown it becomes the folding button, unless the
    // list is still at its first five.
    const label = scr.n < 10 ? tr(ARTIST_TEXTS.more) : tr(ARTIST_TEXTS.allN) + scr.ids.length;
    foot = `<button class="btn sm armore" data-a="armore">${esc(label)}</button>`;
  } else if (scr.n > AR_FIRST) foot = `<button class="btn sm armore" data-a="arless">${esc(tr(ARTIST_TEXTS.less))}</button>`;
  return sec(tr(ARTIST_TEXTS.popular), chips + rows + foot);
}

function albumCards(list: AlbumCard[]): string {
  if (!list.length) return '';
  return (
    '<div class="strip">' +
    list
      .map((al) => {
        // The type comes from outside, so only the table's own keys count: a type like
        // "constructor" would otherwise find an inherited member. An unknown type leaves the year
        // alone.
        const sub = [al.year, Object.hasOwn(AL_TYPE, al.type) ? tr(AL_TYPE[al.type]) : ''].filter(Boolean).join(' · ');
        const pic = thumb(al.cover);
        const cover = pic ? `<div class="cv"><img src="${esc(pic)}" alt="" loading="lazy" decoding="async"></div>` : '<div class="cv ph"></div>';
        return `<div class="card" data-al="${esc(al.id)}" role="button" tabindex="0">${cover}<div class="tt c-title" translate="no">${esc(al.title)}</div><div class="st">${esc(sub)}</div></div>`;
      })
      .join('') +
    '</div>'
  );
}

/** The screen's markup. */
export function artistHtml(scr: ArtistScreen): string {
  // Matches both the name the screen was opened with and the one the catalogue returned, as the
  // library may use either spelling.
  const mine = libByArtist(scr.name, scr.a?.name);
  let out = heroHtml(scr);
  // The user's own tracks need no request, so they are shown while the page is still loading.
  if (scr.loading) return out + `<p class="arline" role="status">${esc(tr(ARTIST_TEXTS.loading))}</p>` + mineHtml(scr, mine) + skRows(5);
  // The error takes over the screen only when the library has nothing by this artist; otherwise
  // the user's tracks remain reachable.
  if (scr.err && !mine.length) {
    return (
      out +
      `<div class="empty arerr"><div><p role="alert">${esc(scr.err)}</p><button class="btn" data-a="arretry">${esc(tr(ARTIST_TEXTS.retry))}</button></div></div>`
    );
  }
  const line = statLine(scr);
  if (line) out += `<p class="arline">${esc(line)}</p>`;
  out += platformsHtml(scr);
  out += barHtml(scr);
  out += popularHtml(scr);
  out += mineHtml(scr, mine);
  out += sec(tr(ARTIST_TEXTS.albums), albumCards(scr.albums.filter((a) => a.type === 'album')));
  out += sec(tr(ARTIST_TEXTS.singles), albumCards(scr.albums.filter((a) => a.type === 'single' || a.type === 'ep')));
  if (scr.more.length) out += sec(tr(ARTIST_TEXTS.web), rowsHtml(scr.more.slice(0, WEB_FIRST), 'arweb'));
  out += sec(tr(ARTIST_TEXTS.compile), albumCards(scr.albums.filter((a) => a.type === 'compile')));
  if (scr.related.length) {
    const cards = scr.related.map((r) => artistCard({ id: r.id, name: r.name, picture: r.picture, fans: r.fans, albums: 0, noPicture: false })).join('');
    out += sec(tr(ARTIST_TEXTS.related), `<div class="arcs">${cards}</div>`);
  }
  if (scr.a?.web) out += `<p class="arnote">${esc((scr.err ? scr.err + '. ' : '') + tr(ARTIST_TEXTS.webNote))}</p>`;
  return out;
}

/** Opens an address outside the page (http and https only). */
export function openOutside(url: string): void {
  if (!openable(url)) return;
  if (NATIVE) void NATIVE.open(url);
  else window.open(url, '_blank', 'noopener,noreferrer');
}

/** The artist's menu: add to the library, the artist's pages (in the app), find in Search. */
export function artistMenu(scr: ArtistScreen): void {
  // Worked out when the menu opens and used again on the click, so the action adds what its label
  // counted. Ids whose track is unknown to T are left out.
  const missing = artistIds(scr).filter((id) => !inLib(id) && T(id));
  const a = scr.a;
  let items = '';
  if (missing.length) items += shIt('add', 'plus', tr(ARTIST_TEXTS.addLib) + `${missing.length} ${word(missing.length, 'трек', 'трека', 'треков')}`);
  if (NATIVE && a?.youtube) items += shIt('yt', 'open', tr(ARTIST_TEXTS.ytChannel));
  if (NATIVE && a?.soundcloud) items += shIt('sc', 'open', tr(ARTIST_TEXTS.scPage));
  items += shIt('find', 'search', tr(ARTIST_TEXTS.find));
  const box = sheet(`<div class="shh" translate="no">${esc(a?.name || scr.name)}</div>` + items);
  if (!box) return;
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (!b) return;
    closeSheet();
    // menuAction is async, so a synchronous throw inside it also becomes a rejection and ends in
    // this one error message.
    void menuAction(b.dataset.s ?? '', scr, missing).catch((e) => toast(errorText(e, ARTIST_TEXTS.failed), 'error'));
  };
}

async function menuAction(key: string, scr: ArtistScreen, missing: string[]): Promise<void> {
  if (key === 'add') {
    // Tracks are looked up again at the click, and the message counts those actually found.
    const tracks = missing.map((id) => T(id)).filter((t): t is Track => !!t);
    await addToLib(tracks, false);
    toast(tr(ARTIST_TEXTS.inLib) + `${tracks.length} ${word(tracks.length, 'трек', 'трека', 'треков')}`);
    redrawIf(scr);
  } else if (key === 'yt' && scr.a?.youtube) openOutside(scr.a.youtube);
  else if (key === 'sc' && scr.a?.soundcloud) openOutside(scr.a.soundcloud);
  else if (key === 'find') {
    switchTab('search');
    runSearch(scr.a?.name || scr.name);
  }
}

/** The header clears over the hero until the page is scrolled past it. */
function heroHeader(): void {
  const scr = cur();
  const topBar = $('top');
  if (!topBar) return;
  // The scroll listener stays on for the whole page, so on other screens the class must be taken
  // off again.
  if (!isArtist(scr)) {
    topBar.classList.remove('titled');
    return;
  }
  const hero = document.querySelector<HTMLElement>('.arhero');
  const h = hero ? hero.offsetHeight : 0;
  // With a hero 360 px high the title appears once the scroll passes 250. Without a hero the
  // height is 0 and the limit negative, so it appears at once.
  topBar.classList.toggle('titled', scrollTopNow() > h - HERO_CLEAR_PX);
}

registerScreen('artist', {
  html: (scr) => (isArtist(scr) ? artistHtml(scr) : ''),
  // Both steps need the markup in the page: heroCheck looks for the picture element and heroHeader
  // measures the hero's height.
  after: (scr) => {
    if (!isArtist(scr)) return;
    heroCheck(scr);
    heroHeader();
  },
});
screenListOf('artist', (scr) => (isArtist(scr) ? artistIds(scr) : []));
// The optional call lets the module load where there are no global events. A passive listener
// cannot hold up scrolling.
globalThis.addEventListener?.('scroll', heroHeader, { passive: true });

/**
 * Looks up the screen at the moment of the click, so a handler works on the artist now shown and
 * does nothing on another kind of screen.
 */
const onArtist = (fn: (scr: ArtistScreen, el: HTMLElement) => unknown) => (el: HTMLElement) => {
  const scr = cur();
  return isArtist(scr) ? fn(scr, el) : undefined;
};

onAction(
  'arretry',
  onArtist((scr) => {
    // Set before the render, so the error gives way to the loading rows at once; loadArtist itself
    // redraws only after its answer.
    scr.loading = true;
    render(false);
    return loadArtist(scr);
  }),
);
onAction(
  'armore',
  onArtist((scr) => {
    // The new count must be set first: the redraw shows the added rows, and artPlays uses it to
    // decide which ids to ask.
    scr.n = moreN(scr.n);
    redrawKeep();
    return artPlays(scr);
  }),
);
onAction(
  'arless',
  onArtist((scr) => {
    // Only the number of rows goes back; views already fetched stay in `plays`, so opening the
    // list again does not ask for them twice.
    scr.n = AR_FIRST;
    redrawKeep();
  }),
);
onAction(
  'arsort',
  onArtist((scr, el) => {
    scr.sort = el.dataset.k === 'plays' ? 'plays' : 'pop';
    redrawKeep();
  }),
);
onAction('arlink', (el) => openOutside(el.dataset.url ?? ''));
onAction('armenu', onArtist((scr) => artistMenu(scr)));
onAction(
  'armine',
  onArtist((scr) => go({ kind: 'list', title: scr.a?.name || scr.name, ids: libByArtist(scr.name, scr.a?.name), mine: true })),
);
onAction(
  'mix',
  onArtist((scr) => {
    if (scr.a && !scr.a.web && scr.a.id) openMix(scr.a);
  }),
);
// The id arrives as text and is checked by posId in openArtist; if it is not a positive whole
// number, the artist is loaded by name.
onMark('ar', (el) => openArtist(el.dataset.ar, el.dataset.name ?? el.textContent ?? ''));
PLAYER_PARTS.openArtist = (t, index) => openArtistPart(t, index);
