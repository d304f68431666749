// The Home tab: the search button, the wave tile, the daily mix tile, the recently played tracks, the user's
// playlists, new releases, the discovery sections built by the core, and the recently added tracks; a welcome block
// instead of the personal blocks for an empty library. The sections, the mix and the release feed come from the
// core's discovery channels; this module keeps the page's copies, decides when to ask again, and draws the tab.
import { clock } from '../../src/clock.ts';
import { log } from '../../src/log.ts';
import { errorText, isRecord } from '../../src/values.ts';
import type { Track } from '../../src/types.ts';
import type { DailyMixAnswer, HomeFeed } from '../../src/catalog-types.ts';
import type { ReleaseFeedView, ReleaseItem } from '../../src/discovery-types.ts';
import { api } from '../door/api.ts';
import { onCoreEvent } from '../door/events.ts';
import { openList } from '../library/list-screen.ts';
import { paintSearch, SEARCH_HOOKS } from '../search/search-tab.ts';
import { SR } from '../search/search-state.ts';
import { playList } from '../player/playback.ts';
import { onAction, onActionPrefix } from '../shell/dispatch.ts';
import { $ } from '../shell/dom.ts';
import { esc, thumb } from '../shell/esc.ts';
import { cur, isBad, netHtml, registerScreen, remember, render, T } from '../shell/frame.ts';
import { DL } from '../me/downloads.ts';
import { icon } from '../shell/icons.ts';
import { cardsHtml, coversOf, plCover, sec } from '../shell/rows.ts';
import { IN_APP, L, S } from '../shell/state.ts';
import { english, tracksWord } from '../shell/words.ts';

export const SECTION_CARDS = 14;
export const RECENT_ADDED = 20;
export const PLAYED_MAX = 15;
export const PL_TILES = 10;
export const REL_CARDS = 20;
export const MIX_STALE_MS = 20 * 60000;
export const REL_STALE_MS = 30 * 60000;
/** The loads wait for the next frame's drawing at most this long (a page in the background draws no frames). */
const PAINT_WAIT_MS = 100;
export const REL_SEEN_KEY = 'qvx.relSeen';

export const HOME_T = Object.freeze({
  search: 'Песни, исполнители, ссылки…',
  hello: 'Ваша музыка — здесь',
  helloText: 'Найдите песню или вставьте ссылку с YouTube, SoundCloud, Spotify, TikTok — она останется в библиотеке и будет играть в фоне',
  helloApp: ', а скачанная — и без интернета',
  find: 'Найти песню',
  paste: 'Вставить ссылку',
  fromPc: 'С компьютера',
  homeFailed: 'Подборки не загрузились: ',
  recentAdded: 'Недавно добавленные',
  wave: 'Vod ovuvo',
  waveLine1: 'Похожее на вашу музыку',
  waveLine2: 'вперемешку с любимым',
  wavePlay: 'Слушать «Мою волну»',
  played: 'Недавно слушали',
  liked: 'Любимые треки',
  playlists: 'Ваши плейлисты',
  listen: 'Слушать',
  mixToday: 'На сегодня',
  mix: 'Микс дня',
  mixFull: 'любимое и новое',
  mixQuiet: 'любимое, что давно не звучало',
  mixLoading: 'Собираю…',
  mixPlay: 'Слушать «Микс дня»',
  mixSub: 'Любимое и новое',
  releases: 'Вышло новое',
  releasesSub: 'свежие релизы тех, кого вы слушаете',
});

/** Release type labels. */
export const REL_TYPE: Readonly<Record<string, string>> = Object.freeze({ single: 'сингл', ep: 'EP', album: 'альбом' });
export const relType = (type: unknown): string => (typeof type === 'string' && Object.hasOwn(REL_TYPE, type) ? REL_TYPE[type]! : REL_TYPE.album!);

function readSeen(): number {
  try {
    const n = Number(localStorage.getItem(REL_SEEN_KEY));
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    // no storage: every found item counts as unseen
    return 0;
  }
}

/** The Home tab's page state. */
export const HOME: {
  home: HomeFeed | null;
  homeErr: string;
  mixd: (DailyMixAnswer & { loaded: string }) | null;
  mixAt: number;
  mixBusy: boolean;
  rel: ReleaseFeedView | null;
  relAt: number;
  relBusy: boolean;
  REL_SEEN: number;
} = { home: null, homeErr: '', mixd: null, mixAt: 0, mixBusy: false, rel: null, relAt: 0, relBusy: false, REL_SEEN: readSeen() };

/** Today's local date as text. */
export const mixDay = (): string => {
  const d = new Date(clock.now());
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

const libEmpty = (): boolean => !L.order.some((id) => Object.hasOwn(L.tracks, id));

/** The mix's ids that have a track on the page, in mix order. */
export function mixIds(): string[] {
  const list = HOME.mixd?.tracks ?? [];
  return list.map((t) => (isRecord(t) ? String(t.id) : '')).filter((id) => !!id && !!T(id));
}

export function mixStale(now = clock.now()): boolean {
  if (HOME.mixBusy) return false;
  const m = HOME.mixd;
  return !m || m.loaded !== mixDay() || (!m.full && now - HOME.mixAt > MIX_STALE_MS);
}

export function relStale(now = clock.now()): boolean {
  if (HOME.relBusy) return false;
  return !HOME.rel || now - HOME.relAt > REL_STALE_MS;
}

// ---- drawing ----

const WAVE_ART = ((): string => {
  const curve = (i: number) =>
    `<path d="M-10 ${96 - 5 * i} C70 ${30 + 7 * i} 150 ${150 - 6 * i} 230 ${74 - 3 * i} S330 ${8 + 6 * i} 360 ${30 + 5 * i}" ` +
    `stroke="url(#wg)" stroke-width="${i === 4 ? 2.4 : 1}" opacity="${(0.3 + 0.07 * i).toFixed(2)}" fill="none"/>`;
  const all = Array.from({ length: 9 }, (_, i) => curve(i)).join('');
  return (
    '<svg class="waveart" viewBox="0 0 350 140" preserveAspectRatio="none" aria-hidden="true">' +
    '<defs><linearGradient id="wg" x1="0" x2="1" y1="0" y2="0"><stop offset="0" stop-color="#fff" stop-opacity="0"/>' +
    '<stop offset="0.5" stop-color="#fff" stop-opacity="0.75"/><stop offset="1" stop-color="#fff" stop-opacity="0.15"/>' +
    '</linearGradient><filter id="wb"><feGaussianBlur stdDeviation="3"/></filter></defs>' +
    `<g filter="url(#wb)" opacity="0.7">${all}</g><g>${all}</g></svg>`
  );
})();

function waveTileHtml(): string {
  return (
    `<div class="wavecard" data-a="wave">${WAVE_ART}<div class="wt"><b>${HOME_T.wave}</b>` +
    `<small>${HOME_T.waveLine1}</small><small>${HOME_T.waveLine2}</small></div>` +
    `<button class="wplay" data-a="wave" aria-label="${HOME_T.wavePlay}">${icon('play')}</button></div>`
  );
}

/** The mix tile; empty when the loaded mix has no track the page knows. */
export function mixTileHtml(): string {
  const m = HOME.mixd;
  const ids = mixIds();
  if (m && !ids.length) return '';
  const cs = coversOf(ids, 4);
  const cover =
    cs.length >= 4
      ? `<div class="cv grid">${cs.map((u) => `<img src="${esc(u)}" alt="" loading="lazy">`).join('')}</div>`
      : cs.length
        ? `<div class="cv"><img src="${esc(cs[0])}" alt="" loading="lazy"></div>`
        : `<div class="cv ph">${icon('smart')}</div>`;
  const line = m ? `${tracksWord(ids.length)} · ${m.full ? HOME_T.mixFull : HOME_T.mixQuiet}` : HOME_T.mixLoading;
  const act = m ? ' data-a="mixopen"' : '';
  const play = m ? `<button class="mplay" data-a="mixplay" aria-label="${HOME_T.mixPlay}">${icon('play')}</button>` : '';
  return (
    `<div id="mixTile" class="mixtile"${act}>${cover}<div class="mt"><small>${HOME_T.mixToday}</small>` +
    `<b>${HOME_T.mix}</b><span class="ml">${esc(line)}</span></div>${play}</div>`
  );
}

/**
 * The played tracks of the library, most recent first (equal times in library order), at most `PLAYED_MAX`: one
 * pass over the order that keeps only the most recent so far, instead of sorting every played track.
 */
function playedIds(): string[] {
  const ids: string[] = [];
  const at: number[] = [];
  for (const id of L.order) {
    if (!Object.hasOwn(L.tracks, id)) continue;
    const t = Number(L.tracks[id]!.lastPlayed);
    if (!(t > 0) || (ids.length >= PLAYED_MAX && t <= at[ids.length - 1]!)) continue;
    let i = ids.length;
    while (i > 0 && at[i - 1]! < t) i--;
    ids.splice(i, 0, id);
    at.splice(i, 0, t);
    if (ids.length > PLAYED_MAX) {
      ids.pop();
      at.pop();
    }
  }
  return ids;
}

/** The playlists' wide tiles: the liked tracks first, then the first ten playlists. */
export function plCardsHtml(): string {
  let tiles = '';
  if (L.order.some((id) => Object.hasOwn(L.tracks, id) && L.tracks[id]!.liked)) {
    tiles +=
      `<div class="wtile" data-a="lib:liked"><div class="cv lk">${icon('heart')}</div><div class="pn">${HOME_T.liked}</div>` +
      `<button class="tplay" data-plplay="liked" aria-label="${HOME_T.listen}">${icon('play')}</button></div>`;
  }
  for (const p of L.playlists.slice(0, PL_TILES)) {
    const cv = plCover(p);
    tiles +=
      `<div class="wtile" data-pl="${esc(p.id)}">` +
      (cv ? `<div class="cv"><img src="${esc(cv)}" alt="" loading="lazy"></div>` : `<div class="cv ph">${icon('list')}</div>`) +
      `<div class="pn">${esc(p.name ?? '')}</div>` +
      `<button class="tplay" data-plplay="${esc(p.id)}" aria-label="${HOME_T.listen}">${icon('play')}</button></div>`;
  }
  if (!tiles) return '';
  return sec(HOME_T.playlists, `<div class="wtiles">${tiles}</div>`, L.playlists.length ? 'lib:pls' : '');
}

/** The releases section: the first 20 items as cards; a fresh dot on loud items found since the last run. */
export function relSecHtml(): string {
  const items = Array.isArray(HOME.rel?.items) ? HOME.rel!.items : [];
  if (!items.length) return '';
  const cards = items
    .slice(0, REL_CARDS)
    .filter((it): it is ReleaseItem => isRecord(it))
    .map((it) => {
      const fresh = !it.quiet && Number(it.found) > HOME.REL_SEEN;
      const url = thumb(it.cover);
      const cover = url ? `<div class="cv"><img src="${esc(url)}" alt="" loading="lazy"></div>` : `<div class="cv ph">${icon('list')}</div>`;
      const id = Number(it.id);
      return (
        `<div class="card rel" data-al="${Number.isFinite(id) ? id : 0}">${cover}` +
        `<div class="tt c-title" translate="no">${fresh ? '<i class="fresh"></i>' : ''}${esc(it.title)}</div>` +
        `<div class="st" translate="no">${esc(it.artist)} · ${esc(relType(it.type))}</div></div>`
      );
    })
    .join('');
  return sec(HOME_T.releases, `<div class="strip">${cards}</div>`, '', HOME_T.releasesSub);
}

function welcomeHtml(): string {
  return (
    `<div class="hello"><b>${HOME_T.hello}</b><p>${HOME_T.helloText}${IN_APP ? HOME_T.helloApp : ''}.</p>` +
    `<button class="btn main" data-a="hello:search">${HOME_T.find}</button>` +
    `<button class="btn" data-a="hello:paste">${HOME_T.paste}</button>` +
    (IN_APP ? `<button class="btn" data-a="go:sync">${HOME_T.fromPc}</button>` : '') +
    `</div>`
  );
}

function sectionsHtml(): string {
  const feed = HOME.home;
  if (!feed) {
    return HOME.homeErr ? `<div class="empty"><p>${esc(HOME.homeErr)}</p></div>` : '<div class="spin"></div>';
  }
  let out = '';
  feed.sections.forEach((s, i) => {
    const ids = remember(Array.isArray(s.tracks) ? s.tracks.slice(0, SECTION_CARDS) : []);
    if (!ids.length) return;
    out += sec(String(s.title ?? ''), cardsHtml(`h${i}`, ids), `homesec:${i}`, s.sub ?? '');
  });
  if (!libEmpty()) {
    // the newest tracks: the order is walked only until enough are found
    const recent: string[] = [];
    for (const id of L.order) {
      if (recent.length >= RECENT_ADDED) break;
      if (Object.hasOwn(L.tracks, id)) recent.push(id);
    }
    out += sec(HOME_T.recentAdded, cardsHtml('recent', recent), 'lib:all');
  }
  return out;
}

/** The five personal blocks of a filled library, and the quick picks a skin's layout may show. */
export interface HomeParts {
  wave: string;
  mix: string;
  played: string;
  playlists: string;
  releases: string;
  picks: string[];
  offline: boolean;
}

/**
 * What Home borrows from other areas (each sets its own when it loads): the update banner, and the active skin's
 * arrangement of the personal blocks (none with the default look, whose order is the tab's own).
 */
export const HOME_HOOKS: { updHtml: () => string; skinHome: (parts: () => HomeParts) => string | null } = {
  updHtml: () => '',
  skinHome: () => null,
};

/** Quick picks of a skin's Home. */
export const PICKS_MAX = 6;

/** The app reports no network. */
const appOffline = (): boolean => IN_APP && typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * Up to six quick picks: the recently played first, then the library order; no repeats, none that cannot play,
 * and while the app is offline only downloaded ones.
 */
export function quickPicks(played: readonly string[], offline: boolean): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const take = (id: string): boolean => {
    if (seen.has(id)) return false;
    seen.add(id);
    const t = T(id);
    if (!t || t.needsSource || isBad(t)) return false;
    if (offline && !Object.hasOwn(DL.done, id)) return false;
    out.push(id);
    return out.length >= PICKS_MAX;
  };
  for (const id of played) if (take(id)) return out;
  for (const id of L.order) if (take(id)) return out;
  return out;
}

export function homeHtml(): string {
  const search = `<button class="hsearch" data-a="hello:search">${icon('search')}<span>${HOME_T.search}</span></button>`;
  let personal: string;
  if (libEmpty()) personal = welcomeHtml();
  else {
    const played = playedIds();
    const blocks = {
      wave: waveTileHtml(),
      mix: mixTileHtml(),
      played: played.length ? sec(HOME_T.played, cardsHtml('played', played), 'lib:played') : '',
      playlists: plCardsHtml(),
      releases: relSecHtml(),
    };
    const offline = appOffline();
    personal =
      HOME_HOOKS.skinHome(() => ({ ...blocks, picks: quickPicks(played, offline), offline })) ??
      blocks.wave + blocks.mix + blocks.played + blocks.playlists + blocks.releases;
  }
  return `<div id="netSlot">${netHtml()}</div>${HOME_HOOKS.updHtml()}${search}${personal}${sectionsHtml()}`;
}

// ---- loading ----

const homeOnTop = () => cur().kind === 'home' && !S.stack.length;

/**
 * Resolves in a task of its own after the next frame has been drawn (or after a short while when none comes):
 * the loads start there, so the drawing that shows "Собираю…" and the spinner is on the screen before their work.
 */
function afterPaint(): Promise<void> {
  return new Promise((ok) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      ok();
    };
    clock.setTimeout(go, PAINT_WAIT_MS);
    requestAnimationFrame(() => clock.setTimeout(go, 0));
  });
}

export async function loadMix(): Promise<void> {
  HOME.mixBusy = true;
  try {
    await afterPaint();
    const m = await api('mix:get');
    const tracks = isRecord(m) && Array.isArray(m.tracks) ? (m.tracks as Track[]) : [];
    remember(tracks);
    HOME.mixd = { day: String(m?.day ?? ''), at: Number(m?.at) || 0, full: m?.full === true, tracks, loaded: mixDay() };
  } catch (e) {
    log('mix', e);
    if (!HOME.mixd) HOME.mixd = { day: '', at: 0, full: false, tracks: [], loaded: mixDay() };
  }
  HOME.mixBusy = false;
  HOME.mixAt = clock.now();
  const tile = homeOnTop() ? $('mixTile') : null;
  if (tile) {
    const html = mixTileHtml();
    if (html) tile.outerHTML = html;
    else tile.remove();
  }
}

export async function loadRel(): Promise<void> {
  HOME.relBusy = true;
  try {
    await afterPaint();
    const r = await api('releases:get');
    if (isRecord(r) && Array.isArray(r.items)) HOME.rel = r as ReleaseFeedView;
  } catch (e) {
    // the feed held before stays
    log('releases', e);
  }
  HOME.relBusy = false;
  HOME.relAt = clock.now();
  if (HOME.rel?.items.length && homeOnTop()) {
    render(false);
    try {
      localStorage.setItem(REL_SEEN_KEY, String(clock.now()));
    } catch {
      // no storage: the marks compare against the start of this run again next time
    }
  }
}

/** Loads the Home tab: the mix and the releases when stale (not awaited), then the sections; each asks after the next frame. */
export async function loadHome(force = false): Promise<void> {
  if (!libEmpty() && mixStale()) void loadMix();
  if (!libEmpty() && relStale()) void loadRel();
  try {
    await afterPaint();
    HOME.home = await api('home:get', force);
    HOME.homeErr = '';
  } catch (e) {
    HOME.homeErr = HOME_T.homeFailed + errorText(e);
  }
  if (homeOnTop()) render(false);
  else if (cur().kind === 'search' && !S.stack.length && !SR.q && !SR.link) paintSearch();
}

onCoreEvent('releases:new', (data) => {
  if (!isRecord(data) || !Array.isArray(data.items)) return;
  HOME.rel = data as ReleaseFeedView;
  HOME.relAt = clock.now();
  if (homeOnTop()) render(false);
});

/**
 * Draws the tab. A library that was empty when the page loaded asked for no mix and no releases; once its first
 * songs arrive, the first drawing with personal blocks asks for them, so the mix tile does not stay on "Собираю…".
 */
function homeScreenHtml(): string {
  const html = homeHtml();
  if (!libEmpty()) {
    if (!HOME.mixd && !HOME.mixBusy) void loadMix();
    if (!HOME.rel && !HOME.relBusy && !HOME.relAt) void loadRel();
  }
  return html;
}

registerScreen('home', { html: () => homeScreenHtml() });
// The Search tab recommends from the sections the Home tab holds.
SEARCH_HOOKS.homeSections = () => (HOME.home ? HOME.home.sections.map((s) => (Array.isArray(s.tracks) ? s.tracks : [])) : []);

onActionPrefix('homesec:', (_el, arg) => {
  const s = HOME.home?.sections[Number(arg)];
  if (!s) return;
  const ids = remember(Array.isArray(s.tracks) ? s.tracks : []);
  void openList(String(s.title ?? ''), async () => ({ ids }), { sub: s.sub ?? '' });
});
onAction('mixplay', () => {
  const ids = mixIds();
  if (ids.length) playList(ids, 0, 'mix');
});
onAction('mixopen', () => {
  const ids = mixIds();
  if (!ids.length) return;
  const date = new Date(clock.now()).toLocaleDateString(english() ? 'en-US' : 'ru', { day: 'numeric', month: 'long' });
  void openList(HOME_T.mix, async () => ({ ids }), { sub: HOME_T.mixSub, plName: `${HOME_T.mix} · ${date}` });
});
