// The Search tab: one field for a song, an artist, a line of a song or a link. A link opens as the link card; any
// other text starts five searches of the core at once, and each section is painted as its answer comes, next to
// what the page finds by itself (library tracks and playlists that match). Chips narrow the view; an empty field
// shows the clipboard banner, the recent queries and recommendations.
import { clock } from '../../src/clock.ts';
import { find, type PlaylistHit } from '../../src/playlist-search.ts';
import type { CatalogArtist, LocalLyricsHit } from '../../src/catalog-types.ts';
import type { Track } from '../../src/types.ts';
import { errorText } from '../../src/values.ts';
import { api } from '../door/api.ts';
import { openLink, linkHtml } from '../links/link-screen.ts';
import { getLK, setLK } from '../links/link-state.ts';
import { onAction, onMark, pressTab, SEARCH_FIELD_ID } from '../shell/dispatch.ts';
import { $ } from '../shell/dom.ts';
import { esc } from '../shell/esc.ts';
import { cur, FRAME_HOOKS, registerScreen, remember, render, T, netHtml } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { coverHtml, plCover, rowsHtml } from '../shell/rows.ts';
import { inLib, L, NATIVE, S, type Screen } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { english, fmt, tracksWord, word } from '../shell/words.ts';
import { SEARCH_RUN, SR, SR_RECENT, srRecent, srRecentClear } from './search-state.ts';
import {
  asksLocal,
  asksLyrics,
  bestArtist,
  clipKey,
  dedupe,
  errOf,
  fansText,
  firstAddress,
  holdsLink,
  itemsOf,
  libFind,
  lyricsPlace,
  QUERY_MAX,
  readClip,
  recentIsLink,
  recIds,
  shownLink,
  squash,
  type ClipState,
  type LyrResult,
  type SearchResults,
  type SectionKey,
} from './search-rules.ts';
import { SUGGEST_BOX_ID, hideSuggest, wireSuggest } from './suggest-box.ts';

/** The chips, in order. */
export const SR_CHIPS: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'all', label: 'Всё' },
  { key: 'songs', label: 'Песни' },
  { key: 'artists', label: 'Исполнители' },
  { key: 'lists', label: 'Плейлисты' },
  { key: 'lyr', label: 'По словам' },
  { key: 'yt', label: 'YouTube' },
]);
const CHIP_KEYS = new Set(SR_CHIPS.map((c) => c.key));

/** The user's own playlists listed after each new search, and how many more each "Показать ещё" adds. */
export const OWN_LISTS_LIMIT = 24;
/** Items each section shows in the "Всё" view. */
export const ALL_VIEW = Object.freeze({ lists: 3, lib: 4, lyr: 3, artists: 8, songs: 6, yt: 4 });
/** Items a chip's view shows. */
export const CHIP_ITEMS = 100;
/** The search channels' counts. */
export const ASK = Object.freeze({ artists: 8, songs: 40, yt: 15 });
export const CLIP_SEEN_KEY = 'qvx.clipSeen';
export const RES_ID = 'srRes';
export const FORM_ID = 'srForm';
export const CLIP_SLOT_ID = 'clipSlot';

export const TEXTS = Object.freeze({
  placeholder: 'Песня, исполнитель или ссылка',
  clear: 'Очистить',
  recent: 'Недавние запросы',
  rec: 'Рекомендации',
  what: 'Что послушаем?',
  whatSub: 'Песня, исполнитель, строчка из песни — или ссылка на YouTube, SoundCloud, Spotify, TikTok',
  nothing: 'Ничего не нашлось',
  tryOther: 'Попробуйте написать иначе',
  inLib: 'В библиотеке',
  lyrics: 'По словам',
  artists: 'Исполнители',
  songs: 'Песни',
  youtube: 'YouTube',
  artist: 'Исполнитель',
  ownLists: 'Ваши плейлисты',
  noOwn: 'В ваших плейлистах совпадений нет',
  more: 'Показать ещё',
  short: 'Напишите строчку из песни — хотя бы три слова',
  videosOnly: 'Текст не нашёлся — вот видео с этой фразой',
  matches: 'Совпадений: {0}',
  listen: 'Слушать',
  pasteBtn: 'Вставить из буфера',
  clipLink: 'Ссылка из буфера',
  clipNoText: 'Откройте — покажу, что по ней',
  open: 'Открыть',
  hide: 'Скрыть',
  clipRefused: 'Не получилось прочитать буфер — вставьте вручную (долгое нажатие → «Вставить»)',
  clipEmpty: 'Буфер обмена пуст',
});

/**
 * What the Search tab takes of features built elsewhere; each sets its entry when it loads. Until then: no Home
 * sections (no recommendations), and the "Плейлисты" chip shows the user's own playlists alone.
 */
export const SEARCH_HOOKS: {
  /** The track lists of the Home sections that the Home tab has loaded. */
  homeSections: () => Track[][];
  /**
   * The public list browser for a query, with the user's own playlists as its "Мои" content; given a track, it
   * looks for lists that hold that very recording.
   */
  listBrowser: (owner: object, q: string, track: Track | null, own: string) => string;
} = {
  homeSections: () => [],
  listBrowser: (_owner, _q, _track, own) => own,
};

/** The search results of the running query (`d`), and the playlists that match it. */
const results = (): SearchResults => (SR.res ?? {}) as SearchResults;
let ownHits: PlaylistHit[] = [];

const fans = (n: unknown): string => (typeof n === 'number' && n > 0 ? fansText(n, english(), word) : '');

// ---------------------------------------------------------------------------------------------------------------
// Running a search

/** Runs a search for the text, or opens it as a link. */
export function runSearch(input: unknown): void {
  const text = squash(input);
  if (!text) return;
  hideSuggest();
  if (holdsLink(text)) {
    void openLink(text);
    return;
  }
  setLK(null);
  srRecent(text);
  const mine = ++SR.seq;
  SR.q = text;
  SR.chip = 'all';
  SR.res = {};
  SR.limit = OWN_LISTS_LIMIT;
  const d = results();
  const put = (key: SectionKey, value: unknown): void => {
    if (SR.seq !== mine) return;
    (d as Record<string, unknown>)[key] = value;
    paintSearch();
  };
  const failed = (e: unknown) => ({ err: errorText(e) });
  const ids = (list: unknown): string[] => remember(Array.isArray(list) ? list : []);
  api('search:artists', text, ASK.artists).then(
    (a) => put('artists', Array.isArray(a) ? a : []),
    (e: unknown) => put('artists', failed(e)),
  );
  api('search:songs', text, ASK.songs).then(
    (list) => put('songs', dedupe(ids(list), T)),
    (e: unknown) => put('songs', failed(e)),
  );
  api('search:youtube', text, ASK.yt).then(
    (list) => put('yt', ids(list)),
    (e: unknown) => put('yt', failed(e)),
  );
  if (asksLyrics(text)) {
    api('search:lyrics', text).then(
      (r) => {
        const lyr: LyrResult = { via: typeof r?.via === 'string' ? r.via : 'none', ids: ids(r?.tracks), hits: {} };
        if (r && r.hits && typeof r.hits === 'object') lyr.hits = r.hits;
        put('lyr', lyr);
      },
      (e: unknown) => put('lyr', failed(e)),
    );
  } else d.lyr = { short: true };
  if (asksLocal(text)) {
    api('search:local', text).then(
      (hits) => put('loc', Array.isArray(hits) ? hits : []),
      () => put('loc', []),
    );
  } else d.loc = [];
  if (S.tab === 'search' && !S.stack.length) render(true);
}

/** Redraws the results area in place (when it is on screen and nobody is typing into a form inside it). */
export function paintSearch(): void {
  const area = $(RES_ID);
  if (!area || cur().kind !== 'search' || getLK()) return;
  const focus = document.activeElement;
  if (focus instanceof Element && focus.closest(`#${RES_ID} form`)) return;
  area.innerHTML = searchRes();
}

/** Clears the field: no link, no query, no results, late answers dropped. */
export function clearField(focus: boolean): void {
  setLK(null);
  SR.q = '';
  SR.res = null;
  SR.seq++;
  hideSuggest();
  render(true);
  if (focus) $(SEARCH_FIELD_ID)?.focus();
}

// ---------------------------------------------------------------------------------------------------------------
// Drawing

/** The whole tab. */
export function searchHtml(): string {
  const lk = getLK();
  if (SR.q && !lk) ownHits = find(L, SR.q);
  const value = lk ? lk.input : SR.q;
  let out = `<div id="netSlot">${netHtml()}</div>`;
  out +=
    `<form id="${FORM_ID}" class="srform" role="search">${icon(lk ? 'link' : 'search')}` +
    `<input id="${SEARCH_FIELD_ID}" class="field" type="search" name="q" enterkeyhint="search" placeholder="${esc(TEXTS.placeholder)}"` +
    ` value="${esc(value)}" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" translate="no">` +
    (value ? `<button type="button" class="ib" data-a="srx" aria-label="${esc(TEXTS.clear)}">${icon('x')}</button>` : '') +
    `</form>`;
  out += `<div id="${SUGGEST_BOX_ID}" class="srsug" hidden></div>`;
  if (SR.q && !lk) {
    out += '<div class="chips" role="tablist">';
    for (const c of SR_CHIPS) {
      const on = c.key === SR.chip;
      out += `<button class="chip${on ? ' on' : ''}" data-sc="${c.key}" aria-pressed="${on}">${esc(c.label)}</button>`;
    }
    out += '</div>';
  }
  out += `<div id="${RES_ID}">${lk ? linkHtml(lk) : searchRes()}</div>`;
  return out;
}

const spinner = '<div class="spin" role="status" aria-label="Ищу"></div>';
const emptyBlock = (title: string, sub = ''): string =>
  `<div class="empty"><div><b>${esc(title)}</b>${sub ? `<p>${esc(sub)}</p>` : ''}</div></div>`;

/** An artist card that opens the artist. */
export function artistCard(a: CatalogArtist): string {
  const f = fans(a.fans);
  return (
    `<div class="arc" data-ar="${esc(a.id)}" data-name="${esc(a.name)}" role="button" tabindex="0">` +
    coverHtml(a.picture, 'cv round') +
    `<div class="tx"><div class="tt" translate="no">${esc(a.name)}</div>${f ? `<div class="st">${esc(f)}</div>` : ''}</div></div>`
  );
}

const quoted = (s: unknown): string => {
  const t = squash(s);
  return t ? `«${t}»` : '';
};

/** The body of one section, at most n items. */
export function srBody(key: SectionKey, n = CHIP_ITEMS): string {
  const d = results();
  const v = d[key];
  if (v === undefined) return spinner;
  const err = errOf(v);
  if (err) return `<p class="sub">${esc(err)}</p>`;
  if (key === 'artists') {
    const list = itemsOf(d, 'artists') as CatalogArtist[];
    return list.length ? `<div class="arcs">${list.slice(0, n).map(artistCard).join('')}</div>` : '';
  }
  if (key === 'lyr') {
    const lyr = v as LyrResult;
    if (lyr.short) return `<p class="sub">${esc(TEXTS.short)}</p>`;
    const ids = lyr.ids ?? [];
    if (!ids.length) return '';
    const hits = lyr.hits ?? {};
    const note = (id: string) => (Object.hasOwn(hits, id) ? quoted(hits[id]!.snippet) : '');
    return (
      (lyr.via === 'youtube' ? `<p class="sub">${esc(TEXTS.videosOnly)}</p>` : '') +
      `<div class="rows">${rowsHtml(ids.slice(0, n), 'sr-lyr', note)}</div>`
    );
  }
  if (key === 'loc') return '';
  const ids = itemsOf(d, key) as string[];
  return ids.length ? `<div class="rows">${rowsHtml(ids.slice(0, n), `sr-${key}`)}</div>` : '';
}

/** The chip a section's "Все" leads to, when the section holds more than it shows. */
const allBtn = (chip: string, more: boolean): string => (more ? chip : '');

/** A section with an optional "Все" button to a chip. */
function section(title: string, body: string, chip = ''): string {
  if (!body) return '';
  const all = chip
    ? `<button class="all" data-sc="${esc(chip)}">Все ${icon('chevr')}</button>`
    : '';
  return `<section class="sec"><div class="sech"><h2>${esc(title)}</h2>${all}</div>${body}</section>`;
}

/** The user's playlists that match (or that hold the track of a "belongs" screen). */
export function ownLists(compact: boolean, scr?: { trackId?: unknown; limit?: unknown }): string {
  const hits = scr ? find(L, '', { id: typeof scr.trackId === 'string' ? scr.trackId : '' }) : ownHits;
  const own = scr ? scr.limit : SR.limit;
  const limit = compact ? ALL_VIEW.lists : typeof own === 'number' && own > 0 ? own : OWN_LISTS_LIMIT;
  if (!hits.length) return compact ? '' : emptyBlock(TEXTS.noOwn);
  let out = '<div class="plhits">';
  for (const h of hits.slice(0, limit)) {
    const p = h.p;
    const n = Array.isArray(p.tracks) ? p.tracks.length : 0;
    const pic = plCover(p);
    out +=
      `<div class="plhit"><div class="plo" data-pl="${esc(p.id)}" role="button" tabindex="0">` +
      (pic ? coverHtml(pic) : `<div class="cv ph">${icon('list')}</div>`) +
      `<div class="tx"><div class="tt" translate="no">${esc(p.name ?? '')}</div><div class="st">${esc(tracksWord(n))}</div></div></div>` +
      `<button class="ib" data-plplay="${esc(p.id)}" aria-label="${esc(TEXTS.listen)}"${n ? '' : ' disabled'}>${icon('play')}</button>`;
    if (h.count > 0 && h.first >= 0) {
      const t = T(String(p.tracks[h.first]));
      const first = t ? [t.artist, t.title].filter(Boolean).join(' — ') : '';
      out +=
        `<button class="phl" data-ph="${esc(p.id)}"><span>${esc(fmt(TEXTS.matches, h.count))}</span>` +
        (first ? ` <span translate="no">${esc(first)}</span>` : '') +
        `</button>`;
    }
    out += '</div>';
  }
  out += '</div>';
  if (compact) return section(TEXTS.ownLists, out, 'lists');
  if (hits.length > limit) out += `<button class="btn more" data-a="plhits">${esc(TEXTS.more)}</button>`;
  return section(TEXTS.ownLists, out);
}

/** The library matches: tracks that match by name, then those whose stored lyrics hold the query. */
function libMatches(q: string): { ids: string[]; lines: Map<string, string> } {
  const ids = libFind(L, q);
  const lines = new Map<string, string>();
  const loc: LocalLyricsHit[] = Array.isArray(results().loc) ? results().loc! : [];
  for (const h of loc) {
    if (!h || typeof h.id !== 'string' || !inLib(h.id) || ids.includes(h.id)) continue;
    ids.push(h.id);
    lines.set(h.id, typeof h.line === 'string' ? h.line : '');
  }
  return { ids, lines };
}

/** The results area: the empty state, a chip's view, or the "Всё" view. */
export function searchRes(): string {
  if (!SR.q) return emptyState();
  const d = results();
  const chip = typeof SR.chip === 'string' && CHIP_KEYS.has(SR.chip) ? SR.chip : 'all';
  if (chip === 'lists') return SEARCH_HOOKS.listBrowser(d, SR.q, null, ownLists(false));
  if (chip !== 'all') {
    const key = chip as SectionKey;
    const body = srBody(key, CHIP_ITEMS);
    return body || (d[key] !== undefined ? emptyBlock(TEXTS.nothing) : spinner);
  }
  return allView(d);
}

function allView(d: SearchResults): string {
  const q = SR.q;
  let out = '';
  const best = bestArtist(Array.isArray(d.artists) ? d.artists : undefined, q);
  if (best) {
    const f = fans(best.fans);
    out +=
      `<div class="best" data-ar="${esc(best.id)}" data-name="${esc(best.name)}" role="button" tabindex="0">` +
      coverHtml(best.picture, 'cv round') +
      `<div class="tx"><div class="tt" translate="no">${esc(best.name)}</div>` +
      `<div class="st">${esc(TEXTS.artist)}${f ? ` · ${esc(f)}` : ''}</div></div></div>`;
  }
  out += ownLists(true);
  const lib = libMatches(q);
  if (lib.ids.length) {
    const note = (id: string) => quoted(lib.lines.get(id));
    out += section(TEXTS.inLib, `<div class="rows">${rowsHtml(lib.ids.slice(0, ALL_VIEW.lib), 'sr-lib', note)}</div>`);
  }
  const place = lyricsPlace(d, q, T);
  const lyrIds = itemsOf(d, 'lyr');
  const lyrSection = () => section(TEXTS.lyrics, srBody('lyr', ALL_VIEW.lyr), allBtn('lyr', lyrIds.length > ALL_VIEW.lyr));
  if (place === 'top') out += lyrSection();
  if (best) {
    const others = (d.artists as CatalogArtist[]).slice(1, 1 + ALL_VIEW.artists);
    if (others.length) out += section(TEXTS.artists, `<div class="arcs">${others.map(artistCard).join('')}</div>`);
  } else out += section(TEXTS.artists, srBody('artists', ALL_VIEW.artists));
  out += section(TEXTS.songs, srBody('songs', ALL_VIEW.songs), allBtn('songs', itemsOf(d, 'songs').length > ALL_VIEW.songs));
  if (place === 'below') out += lyrSection();
  out += section(TEXTS.youtube, srBody('yt', ALL_VIEW.yt), allBtn('yt', itemsOf(d, 'yt').length > ALL_VIEW.yt));
  const remote: SectionKey[] = ['artists', 'songs', 'yt', 'lyr'];
  const running = remote.some((k) => d[k] === undefined);
  if (running || lib.ids.length || ownHits.length || remote.some((k) => itemsOf(d, k).length)) return out;
  const err = errOf(d.songs) || errOf(d.artists) || errOf(d.yt);
  return emptyBlock(TEXTS.nothing, err || TEXTS.tryOther);
}

/** The empty field: the clipboard slot, the recent queries, the recommendations, else the invitation. */
function emptyState(): string {
  let out = `<div id="${CLIP_SLOT_ID}">${clipHtml()}</div>`;
  if (SR_RECENT.length) {
    let chips = '<div class="chips wrap">';
    for (const q of SR_RECENT) {
      const link = recentIsLink(q);
      chips += `<button class="chip" data-sq="${esc(q)}" translate="no">${link ? icon('link') : ''}${esc(link ? shownLink(q) : q)}</button>`;
    }
    chips += '</div>';
    out +=
      `<section class="sec"><div class="sech"><h2>${esc(TEXTS.recent)}</h2>` +
      `<button class="all" data-a="srclear">${esc(TEXTS.clear)}</button></div>${chips}</section>`;
  }
  const rec = recommendations();
  if (rec.length) out += section(TEXTS.rec, `<div class="rows">${rowsHtml(rec, 'rec')}</div>`);
  if (!SR_RECENT.length && !rec.length) out += emptyBlock(TEXTS.what, TEXTS.whatSub);
  return out;
}

function recommendations(): string[] {
  let sections: Track[][] = [];
  try {
    sections = SEARCH_HOOKS.homeSections();
  } catch (e) {
    // Home's sections are a courtesy here: without them the tab shows no recommendations
    toast(errorText(e), 'error');
  }
  return recIds(
    (Array.isArray(sections) ? sections : []).map((s) => remember(Array.isArray(s) ? s : [])),
    inLib,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The clipboard

export const CLIP: { info: ClipState | null; seen: string; checking: boolean } = {
  info: null,
  seen: readSeen(),
  checking: false,
};

function readSeen(): string {
  try {
    return localStorage.getItem(CLIP_SEEN_KEY) ?? '';
  } catch {
    // storage closed to the page: nothing was seen
    return '';
  }
}

function markSeen(): void {
  CLIP.seen = clipKey(CLIP.info);
  try {
    localStorage.setItem(CLIP_SEEN_KEY, CLIP.seen);
  } catch {
    // the mark lives for this run only
  }
}

const pasteButton = (): string =>
  `<button class="btn clipbtn" data-a="clipgo">${icon('clip')}<span>${esc(TEXTS.pasteBtn)}</span></button>`;

/** The clipboard banner (a link not yet seen), the paste button, or nothing. */
export function clipHtml(): string {
  if (!NATIVE) return pasteButton();
  const info = CLIP.info;
  if (!info) return '';
  if (info.url && clipKey(info) !== CLIP.seen) {
    const line = info.text ? shownLink(info.text) : TEXTS.clipNoText;
    return (
      `<div class="clipban" role="status">${icon('link')}<div class="tx"><b>${esc(TEXTS.clipLink)}</b>` +
      `<div class="st" translate="no">${esc(line)}</div></div>` +
      `<button class="btn primary" data-a="clipgo">${esc(TEXTS.open)}</button>` +
      `<button class="ib" data-a="clipno" aria-label="${esc(TEXTS.hide)}">${icon('x')}</button></div>`
    );
  }
  return info.has ? pasteButton() : '';
}

function paintClip(): void {
  const slot = $(CLIP_SLOT_ID);
  if (slot) slot.innerHTML = clipHtml();
}

/** Asks the native layer what the clipboard holds (without reading it) and redraws the slot. */
export function clipCheck(): void {
  const facade = NATIVE as { clipInfo?: () => Promise<unknown> } | undefined;
  if (!facade || typeof facade.clipInfo !== 'function' || getLK() || SR.q || CLIP.checking) return;
  CLIP.checking = true;
  facade.clipInfo().then(
    (v) => {
      CLIP.info = readClip(v);
    },
    () => {
      // a failed check hides the banner
      CLIP.info = null;
    },
  ).finally(() => {
    CLIP.checking = false;
    paintClip();
  });
}

async function readClipboardText(): Promise<string | null> {
  if (NATIVE) return String((await (NATIVE as { clipboard: () => Promise<unknown> }).clipboard()) ?? '').trim();
  try {
    return (await navigator.clipboard.readText()).trim();
  } catch {
    // the browser refused: the caller asks for a manual paste
    return null;
  }
}

/** Reads the clipboard: a link opens, other text is searched. */
export async function clipGo(): Promise<void> {
  markSeen();
  const text = await readClipboardText();
  if (text === null) {
    toast(TEXTS.clipRefused);
    $(SEARCH_FIELD_ID)?.focus();
    return;
  }
  if (!text) {
    toast(TEXTS.clipEmpty);
    return;
  }
  const address = firstAddress(text);
  if (address) {
    void openLink(address);
    return;
  }
  const q = squash(text).slice(0, QUERY_MAX);
  const field = $(SEARCH_FIELD_ID);
  if (field instanceof HTMLInputElement) field.value = q;
  runSearch(q);
}

// ---------------------------------------------------------------------------------------------------------------
// The field and the marks

function wireField(body: HTMLElement): void {
  const form = body.querySelector<HTMLFormElement>(`#${FORM_ID}`);
  const field = body.querySelector<HTMLInputElement>(`#${SEARCH_FIELD_ID}`);
  if (!form || !field) return;
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    field.blur();
    runSearch(field.value);
  });
  field.addEventListener('paste', (ev) => {
    if (field.value.trim()) return;
    const text = ev.clipboardData?.getData('text') ?? '';
    const address = firstAddress(text);
    if (!address) return;
    ev.preventDefault();
    field.blur();
    void openLink(address);
  });
  wireSuggest(field, () => !getLK());
}

registerScreen('search', { html: () => searchHtml(), after: (_scr, body) => wireField(body) });

/**
 * "Плейлисты с этой записью": the user's playlists that hold the screen's track, inside the public list browser
 * searching by its artist and title; a track the page no longer knows gets its own playlists alone.
 */
export function belongsHtml(scr: Screen): string {
  const own = ownLists(false, { trackId: scr.trackId, limit: scr.limit });
  const t = typeof scr.trackId === 'string' ? T(scr.trackId) : undefined;
  if (!t) return own;
  const q = [t.artist, t.title].filter((v) => typeof v === 'string' && v.trim()).join(' ');
  return SEARCH_HOOKS.listBrowser(scr, q, t, own);
}
registerScreen('belongs', { html: (scr) => belongsHtml(scr) });
FRAME_HOOKS.searchClip = clipCheck;
SEARCH_RUN.run = runSearch;

onMark('sc', (el) => {
  const chip = el.dataset.sc ?? '';
  if (!CHIP_KEYS.has(chip)) return;
  SR.chip = chip;
  render(true);
});
onMark('sq', (el) => {
  const q = el.dataset.sq ?? '';
  const field = $(SEARCH_FIELD_ID);
  if (field instanceof HTMLInputElement) field.value = q;
  runSearch(q);
});
onAction('srx', () => clearField(true));
onAction('srclear', () => {
  srRecentClear();
  render(false);
});
onAction('plhits', () => {
  const scr = cur();
  if (scr.kind === 'belongs') {
    scr.limit = (typeof scr.limit === 'number' && scr.limit > 0 ? scr.limit : OWN_LISTS_LIMIT) + OWN_LISTS_LIMIT;
  } else SR.limit = (typeof SR.limit === 'number' && SR.limit > 0 ? SR.limit : OWN_LISTS_LIMIT) + OWN_LISTS_LIMIT;
  render(false);
});
onAction('clipgo', () => clipGo());
onAction('hello:paste', () => clipGo());
onAction('clipno', () => {
  markSeen();
  paintClip();
});
/** The Home greeting's search: the Search tab as if tapped, then the field focused a moment later. */
export const HELLO_FOCUS_MS = 80;
onAction('hello:search', () => {
  pressTab('search');
  clock.setTimeout(() => $(SEARCH_FIELD_ID)?.focus(), HELLO_FOCUS_MS);
});
