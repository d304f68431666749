// The player screen: the mini player in the bottom island and the full player that slides over everything, both
// painted from the engine's queue and audio; the cover tint; the lock-screen controls of browser mode; the
// swipes. The player's buttons carry `data-p` actions that the page's tap dispatch hands to `playerAction`.
import { clock } from '../../src/clock.ts';
import { log } from '../../src/log.ts';
import type { Track } from '../../src/types.ts';
import { onMark, TAP } from '../shell/dispatch.ts';
import { $ } from '../shell/dom.ts';
import { esc, thumb } from '../shell/esc.ts';
import { T, tr } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { NATIVE, NET } from '../shell/state.ts';
import { fmtTime } from '../shell/words.ts';
import { showSimilar } from '../library/list-screen.ts';
import { audio, closePlayer, durShown, E, next, onPaint, openPlayer, prev, toggle } from './playback.ts';
import {
  pixelsHaveColor,
  COVER_PROBE,
  HEX_RE,
  isHorizontal,
  seekTo,
  sliderAt,
  swipeFollow,
  swipeStep,
  SWIPE_CLOSE_PX,
  SWIPE_TAP_MS,
  tintVars,
  TINT_RETRY_MS,
} from './player-rules.ts';
import { PLAY, playingId, Q, QUEUE_LIST } from './queue-state.ts';

export const PLAYER_TEXTS = Object.freeze({
  repeat: { off: 'Без повтора', all: 'Повтор очереди', one: 'Повтор трека' } as Record<string, string>,
  repeatPlain: 'Повтор',
  wave: 'Vod ovuvo',
  of: ' из ',
  /** The mark of a track the offline wave took from its stash, after " · ". */
  stash: 'из запаса',
  sep: ' · ',
  appName: 'Quorvel',
});

/**
 * What the full player hosts of other parts, each set by its own module when it loads: the visualiser's next mode
 * and sync, the listening-mode and sleep sheets, the lyrics pane and its menu, the artist screen, the track and
 * queue sheets, the like. Until they load these do nothing.
 */
type PlayerParts = {
  vizNext: () => unknown;
  vizSync: () => unknown;
  fxSheet: () => unknown;
  sleepSheet: () => unknown;
  lyrics: () => unknown;
  lyricsMenu: () => unknown;
  lyricsReload: () => unknown;
  openArtist: (t: Track, index?: number) => unknown;
  trackSheet: (id: string) => unknown;
  queueSheet: () => unknown;
  toggleLike: (id: string) => unknown;
};
const PLAYER_LEAST: Readonly<PlayerParts> = Object.freeze({
  vizNext: () => undefined,
  vizSync: () => undefined,
  fxSheet: () => undefined,
  sleepSheet: () => undefined,
  lyrics: () => undefined,
  lyricsMenu: () => undefined,
  lyricsReload: () => undefined,
  openArtist: () => undefined,
  trackSheet: () => undefined,
  queueSheet: () => undefined,
  toggleLike: () => undefined,
});
export const PLAYER_PARTS: PlayerParts = { ...PLAYER_LEAST };

/** Whether a part's own module has set it (buttons of parts still in their least form are not offered). */
export const playerPartBuilt = (k: keyof PlayerParts): boolean => PLAYER_PARTS[k] !== PLAYER_LEAST[k];

/** The full player's buttons that open a part, shown only once that part is there. */
const PART_BUTTONS: readonly [id: string, part: keyof PlayerParts][] = [
  ['pLyBtn', 'lyrics'],
  ['pMode', 'fxSheet'],
  ['pSleep', 'sleepSheet'],
];

/** Offers the buttons whose parts are there; the artist line opens the artist only when that screen is. */
function paintParts(): void {
  for (const [id, part] of PART_BUTTONS) {
    const b = $(id);
    if (b) b.hidden = !playerPartBuilt(part);
  }
  const artist = $('pArtist');
  if (artist instanceof HTMLButtonElement) artist.disabled = !playerPartBuilt('openArtist');
}

/** The full player's markup (its texts are fixed; the painter fills in the track). */
export function playerHtml(): string {
  return (
    `<div class="pviz" aria-hidden="true"><canvas class="pvsoft" id="pVizSoft"></canvas><canvas class="pvsharp" id="pViz"></canvas></div>` +
    `<div class="ptop"><button class="ib" data-p="close" aria-label="Свернуть">${icon('chev')}</button>` +
    `<div class="pctx" id="pCtx"></div>` +
    `<button class="ib" id="pSleep" data-p="sleep" aria-label="Таймер сна">${icon('moon')}</button>` +
    `<button class="ib" data-p="more" aria-label="Ещё">${icon('more')}</button></div>` +
    `<div class="pmain" id="pMain"><div class="pcv cv ph" id="pCover" data-p="viz"></div>` +
    `<div class="plyr" id="pLyrics" hidden></div>` +
    `<button class="ib plymenu" id="pLyMenu" data-p="lymenu" aria-label="Текст: изменить, найти другой, поделиться" hidden>${icon('more')}</button></div>` +
    `<div class="pinfo"><div class="ptx"><div class="ptt" id="pTitle" translate="no"></div>` +
    `<button class="pst" id="pArtist" data-p="artist" translate="no"></button></div>` +
    `<button class="ib plike" id="pLike" data-p="like" aria-label="Лайк" aria-pressed="false">${icon('heart')}</button></div>` +
    `<input type="range" class="pseek" id="pSeek" min="0" max="1000" step="1" value="0" aria-label="Перемотка">` +
    `<div class="ptime"><span id="pCur">0:00</span><span id="pDur">0:00</span></div>` +
    `<div class="pctl"><button class="ib" id="pShuf" data-p="shuffle" aria-label="Вперемешку" aria-pressed="false">${icon('shuffle')}</button>` +
    `<button class="ib" data-p="prev" aria-label="Предыдущий">${icon('prev')}</button>` +
    `<button class="ib pbig" id="pPlay" data-p="toggle" aria-label="Воспроизведение и пауза">${icon('play')}</button>` +
    `<button class="ib" data-p="next" aria-label="Следующий">${icon('next')}</button>` +
    `<button class="ib" id="pRep" data-p="repeat" aria-label="Повтор">${icon('repeat')}</button></div>` +
    `<div class="ppills"><button class="pill" id="pLyBtn" data-p="lyrics">${icon('lyrics')}<span>Текст</span></button>` +
    `<button class="pill" id="pMode" data-p="mode">${icon('fx')}<span>Режим</span></button>` +
    `<button class="pill" data-p="queue">${icon('queue')}<span>Очередь</span></button></div>`
  );
}

const cur = (): Track | undefined => {
  const id = playingId();
  return id ? T(id) : undefined;
};

const coverMarkup = (t: Track | undefined): string => {
  const u = thumb(t?.thumb);
  return u ? `<img src="${esc(u)}" alt="" decoding="async">` : '';
};

function paintCover(el: HTMLElement | null, t: Track | undefined): void {
  if (!el) return;
  const u = thumb(t?.thumb);
  if (el.dataset.src === u) return;
  el.dataset.src = u;
  el.innerHTML = coverMarkup(t);
  el.classList.toggle('ph', !u);
}

const setText = (id: string, text: string): void => {
  const el = $(id);
  if (el && el.textContent !== text) el.textContent = text;
};

/** The artist line: the artist, or the source when there is none (never translated). */
export const whoOf = (t: Track): string => String(t.artist || t.source || '');

/** The context line: the wave's name in a wave queue, else the position and the length of the queue. */
export function ctxLine(): string {
  if (Q.idx < 0) return '';
  if (Q.ctx === 'wave') return PLAYER_TEXTS.wave;
  return `${Q.idx + 1}${PLAYER_TEXTS.of}${Q.ids.length}`;
}

/**
 * The full player's context line: the player's own line, " · " and the stash mark in its own element when the
 * current track comes from the wave's stash (so the translator never reads it as part of a count), then `tail`
 * (the sleep timer's part, which the sleep timer sets as `CTX_TAIL`).
 */
export const CTX_TAIL: { text: () => string } = { text: () => '' };
export function paintCtx(tail = CTX_TAIL.text()): void {
  const line = $('pCtx');
  if (!line) return;
  const base = ctxLine();
  const stash = Q.idx >= 0 && cur()?.from === 'wave';
  const key = `${base}\u0000${stash}\u0000${tail}`;
  if (line.dataset.k === key) return;
  line.dataset.k = key;
  line.replaceChildren(base);
  if (stash) {
    const mark = document.createElement('span');
    mark.className = 'pstash';
    mark.textContent = PLAYER_TEXTS.stash;
    line.append(PLAYER_TEXTS.sep, mark);
  }
  if (tail) line.append(tail);
}

/** Repaints the mini and the full player for the current entry. */
export function paintNow(): void {
  const t = cur();
  const mini = $('mini');
  if (mini) mini.hidden = !t;
  document.body.classList.toggle('has-mini', !!t);
  tintFrom(t);
  if (!t) return;
  paintCover(mini?.querySelector<HTMLElement>('.mcv') ?? null, t);
  paintCover($('pCover'), t);
  const mtt = mini?.querySelector('.mtt');
  const mst = mini?.querySelector('.mst');
  if (mtt) mtt.textContent = String(t.title ?? '');
  if (mst) mst.textContent = whoOf(t);
  setText('pTitle', String(t.title ?? ''));
  setText('pArtist', whoOf(t));
  setText('pDur', fmtTime(durShown()));
  paintCtx();
  paintParts();
  const like = $('pLike');
  if (like) {
    like.classList.toggle('on', !!t.liked);
    like.setAttribute('aria-pressed', String(!!t.liked));
    like.innerHTML = icon(t.liked ? 'heart-f' : 'heart');
  }
  const shuf = $('pShuf');
  if (shuf) {
    shuf.classList.toggle('on', Q.shuffle);
    shuf.setAttribute('aria-pressed', String(Q.shuffle));
  }
  const rep = $('pRep');
  if (rep) {
    rep.classList.toggle('on', Q.repeat !== 'off');
    rep.classList.toggle('one', Q.repeat === 'one');
    rep.setAttribute('aria-label', tr(PLAYER_TEXTS.repeat[Q.repeat] ?? PLAYER_TEXTS.repeatPlain));
  }
  for (const row of document.querySelectorAll<HTMLElement>('.tr[data-id]')) row.classList.toggle('now', rowIsNow(row, t.id));
  renderPlayState();
  paintTime();
  mediaMeta(t);
  PLAYER_PARTS.lyricsReload();
  if (playerShown()) PLAYER_PARTS.vizSync();
}

/** A queue row is the current entry only at its own play position (a track may be queued twice). */
function rowIsNow(row: HTMLElement, id: string): boolean {
  if (row.dataset.id !== id) return false;
  return row.dataset.list !== QUEUE_LIST || Number(row.dataset.i) === Q.idx;
}

const playerShown = (): boolean => !($('player')?.hidden ?? true);

/** Every play button shows play while paused and pause while playing. */
export function renderPlayState(): void {
  const a = audio();
  const paused = !a || a.paused;
  for (const b of document.querySelectorAll<HTMLElement>('[data-p="toggle"]')) {
    const use = b.querySelector('use');
    const want = paused ? '#i-play' : '#i-pause';
    if (use && use.getAttribute('href') !== want) use.setAttribute('href', want);
  }
  if (!NATIVE) {
    const ms = mediaSession();
    if (ms) ms.playbackState = a && a.getAttribute('src') ? (paused ? 'paused' : 'playing') : 'none';
  }
}

/** The waiting state of the mini player and the big play button. */
export function setWait(on: boolean): void {
  $('mini')?.classList.toggle('wait', on);
  $('pPlay')?.classList.toggle('wait', on);
}

/** The position slider, the time and the mini player's progress. */
export function paintTime(): void {
  const a = audio();
  const pos = a ? a.currentTime : 0;
  const d = durShown();
  const at = sliderAt(pos, d);
  const bar = $('mini')?.querySelector<HTMLElement>('.mprog i');
  if (bar) bar.style.width = `${at ? at.fill : 0}%`;
  if (PLAY.seeking) return;
  const seek = $('pSeek') as HTMLInputElement | null;
  if (seek && at) {
    seek.value = String(Math.round(at.value));
    seek.style.setProperty('--fill', `${at.fill}%`);
  }
  setText('pCur', fmtTime(pos));
}

function wireSeek(): void {
  const seek = $('pSeek') as HTMLInputElement | null;
  if (!seek) return;
  seek.addEventListener('input', () => {
    const d = durShown();
    const t = seekTo(Number(seek.value), d);
    if (t === null) return;
    PLAY.seeking = true;
    setText('pCur', fmtTime(t));
    seek.style.setProperty('--fill', `${Number(seek.value) / 10}%`);
  });
  seek.addEventListener('change', () => {
    PLAY.seeking = false;
    const t = seekTo(Number(seek.value), durShown());
    const a = audio();
    if (t === null || !a) return;
    a.currentTime = t;
    posState();
  });
}

// -------------------------------------------------------------------------------------------------------------
// Swipes

const swipedAt = new WeakMap<Element, number>();

/** Whether a swipe ended on the element less than 500 ms ago. */
export function justSwiped(el: Element | null): boolean {
  if (!el) return false;
  const at = swipedAt.get(el);
  return at !== undefined && clock.now() - at < SWIPE_TAP_MS;
}

/** Horizontal swipes on an element: the moving element follows; a long one plays the next or the previous entry. */
export function swipeNav(el: HTMLElement, mover: HTMLElement = el): void {
  let x0 = 0;
  let y0 = 0;
  let on = false;
  let dx = 0;
  el.addEventListener(
    'touchstart',
    (ev) => {
      const p = ev.touches[0];
      if (!p) return;
      x0 = p.clientX;
      y0 = p.clientY;
      on = false;
      dx = 0;
    },
    { passive: true },
  );
  el.addEventListener(
    'touchmove',
    (ev) => {
      const p = ev.touches[0];
      if (!p) return;
      const mx = p.clientX - x0;
      if (!on && isHorizontal(mx, p.clientY - y0)) on = true;
      if (!on) return;
      dx = mx;
      const f = swipeFollow(dx);
      mover.style.transition = 'none';
      mover.style.transform = `translateX(${f.x}px)`;
      mover.style.opacity = String(f.opacity);
    },
    { passive: true },
  );
  const end = (): void => {
    if (!on) return;
    on = false;
    mover.style.transition = 'transform 0.2s, opacity 0.2s';
    mover.style.transform = '';
    mover.style.opacity = '';
    const step = swipeStep(dx);
    dx = 0;
    if (!step) return;
    swipedAt.set(el, clock.now());
    if (step === 'next') void next();
    else prev(true);
  };
  el.addEventListener('touchend', end);
  el.addEventListener('touchcancel', end);
}

/** A downward swipe on the full player (not from the slider, the lyrics or the cover) closes it. */
function swipeClose(el: HTMLElement): void {
  let y0: number | null = null;
  el.addEventListener(
    'touchstart',
    (ev) => {
      const t = ev.target instanceof Element ? ev.target : null;
      const p = ev.touches[0];
      y0 = p && !t?.closest('#pSeek, #pLyrics, #pCover') ? p.clientY : null;
    },
    { passive: true },
  );
  el.addEventListener('touchend', (ev) => {
    const p = ev.changedTouches[0];
    if (y0 !== null && p && p.clientY - y0 > SWIPE_CLOSE_PX) closePlayer();
    y0 = null;
  });
}

// -------------------------------------------------------------------------------------------------------------
// Cover tint

/** The cover tint: the cover address the colour belongs to, the colour, and the last failed load. */
export const TINT: { key: string | null; c: string | null; fail: { key: string; at: number } | null } = {
  key: null,
  c: null,
  fail: null,
};

interface VizModule {
  palette?: (img: HTMLImageElement, accent: string) => unknown;
}
const viz = (): VizModule | undefined => (globalThis as { QvxViz?: VizModule }).QvxViz;

interface LookNow {
  mode?: string;
  cover?: boolean;
  view?: string;
}
const look = (): LookNow => {
  const v = (globalThis as { QvxLook?: LookNow }).QvxLook;
  return v && typeof v === 'object' ? v : {};
};

const cssVar = (name: string): string => getComputedStyle(document.documentElement).getPropertyValue(name).trim();

/** Paints "--ptint" and "--tint" from the cover colour (or its absence) and the look. */
export function tintPaint(): void {
  const lk = look();
  const { ptint, tint } = tintVars({
    colour: TINT.c,
    pbg: cssVar('--pbg'),
    accent: cssVar('--accent'),
    bg: cssVar('--bg'),
    themeTint: cssVar('--theme-tint'),
    light: lk.mode === 'light',
    coverGlow: (lk.view ?? 'quorvel') === 'quorvel' && lk.cover === true,
  });
  const root = document.documentElement.style;
  root.setProperty('--ptint', ptint);
  root.setProperty('--tint', tint);
}

/** Whether a loaded cover has a colour of its own (a failure to read its pixels counts as none). */
export function coverHasColor(img: HTMLImageElement): boolean {
  try {
    const c = document.createElement('canvas');
    c.width = c.height = COVER_PROBE;
    const g = c.getContext('2d', { willReadFrequently: true });
    if (!g) return false;
    g.drawImage(img, 0, 0, COVER_PROBE, COVER_PROBE);
    return pixelsHaveColor(g.getImageData(0, 0, COVER_PROBE, COVER_PROBE).data);
  } catch {
    // a cover of another site whose pixels cannot be read: no colour of its own
    return false;
  }
}

/** Follows the track's cover: the old colour stays until the new one is known. */
export function tintFrom(t: Track | undefined): void {
  const key = thumb(t?.thumb);
  if (key === TINT.key) return;
  if (TINT.fail && TINT.fail.key === key && clock.now() - TINT.fail.at < TINT_RETRY_MS) return;
  TINT.key = key;
  const v = viz();
  if (!key || !v || typeof v.palette !== 'function') {
    TINT.c = null;
    tintPaint();
    return;
  }
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.onload = () => {
    if (TINT.key !== key) return;
    TINT.fail = null;
    let c: unknown = null;
    try {
      const pal = coverHasColor(img) ? v.palette!(img, cssVar('--accent')) : null;
      c = Array.isArray(pal) ? pal[0] : null;
    } catch (e) {
      log('tint', e);
    }
    TINT.c = typeof c === 'string' && HEX_RE.test(c) ? c : null;
    tintPaint();
  };
  img.onerror = () => {
    if (TINT.key !== key) return;
    TINT.key = null;
    TINT.fail = { key, at: clock.now() };
    TINT.c = null;
    tintPaint();
  };
  img.src = key;
}

/** The network came back: a cover that failed is tried again at once. */
export function tintNetBack(): void {
  TINT.fail = null;
  const t = cur();
  if (t) {
    TINT.key = null;
    tintFrom(t);
  }
}

// -------------------------------------------------------------------------------------------------------------
// Lock screen (browser mode; in the app the native player has its own)

type MediaSessionLike = {
  metadata: unknown;
  playbackState: string;
  setActionHandler(a: string, fn: ((d: { seekTime?: number }) => void) | null): void;
  setPositionState?(s: { duration: number; position: number; playbackRate: number }): void;
};
const mediaSession = (): MediaSessionLike | null =>
  !NATIVE && typeof navigator !== 'undefined' && 'mediaSession' in navigator ? (navigator.mediaSession as unknown as MediaSessionLike) : null;

/** The lock screen's metadata of a track. */
export function mediaMeta(t: Track): void {
  const ms = mediaSession();
  const Meta = (globalThis as { MediaMetadata?: new (init: unknown) => unknown }).MediaMetadata;
  if (!ms || !Meta) return;
  try {
    const u = thumb(t.thumb);
    ms.metadata = new Meta({
      title: String(t.title ?? ''),
      artist: String(t.artist ?? ''),
      album: String(t.album || PLAYER_TEXTS.appName),
      artwork: u ? [{ src: u, sizes: '512x512', type: 'image/jpeg' }] : [],
    });
  } catch (e) {
    log('mediaSession', e);
  }
}

/** The lock screen's position, when the duration is known. */
export function posState(): void {
  const ms = mediaSession();
  const a = audio();
  if (!ms || !a || typeof ms.setPositionState !== 'function') return;
  const d = a.duration;
  if (!Number.isFinite(d) || d <= 0) return;
  try {
    ms.setPositionState({ duration: d, position: Math.min(Math.max(0, a.currentTime), d), playbackRate: a.playbackRate || 1 });
  } catch {
    // the browser refused the position: the lock screen keeps its own
  }
}

function wireMediaSession(): void {
  const ms = mediaSession();
  if (!ms) return;
  const handlers: [string, (d: { seekTime?: number }) => void][] = [
    ['play', () => void audio()?.play().catch(() => undefined)],
    ['pause', () => E().pause()],
    ['nexttrack', () => void next()],
    ['previoustrack', () => prev()],
    [
      'seekto',
      (d) => {
        const a = audio();
        if (a && typeof d.seekTime === 'number' && Number.isFinite(d.seekTime)) a.currentTime = d.seekTime;
        posState();
      },
    ],
  ];
  for (const [name, fn] of handlers) {
    try {
      ms.setActionHandler(name, fn);
    } catch {
      // an action this browser does not offer: skipped
    }
  }
  const a = audio();
  for (const ev of ['durationchange', 'seeked', 'play']) a?.addEventListener(ev, () => posState());
}

// -------------------------------------------------------------------------------------------------------------
// Actions

/** What a player button does. */
export async function playerAction(name: string, el: HTMLElement): Promise<void> {
  const t = cur();
  switch (name) {
    case 'toggle':
      return toggle();
    case 'next':
      return next();
    case 'prev':
      return prev();
    case 'close':
      return closePlayer();
    case 'viz':
      if (!justSwiped(el)) await PLAYER_PARTS.vizNext();
      return;
    case 'mode':
      await PLAYER_PARTS.fxSheet();
      return;
    case 'sleep':
      await PLAYER_PARTS.sleepSheet();
      return;
    case 'shuffle':
      return E().shuffleSwitch();
    case 'repeat':
      return E().repeatSwitch();
    case 'lyrics':
      await PLAYER_PARTS.lyrics();
      return;
    case 'lymenu':
      await PLAYER_PARTS.lyricsMenu();
      return;
    case 'queue':
      await PLAYER_PARTS.queueSheet();
      return;
  }
  if (!t) return;
  switch (name) {
    case 'artist':
      await PLAYER_PARTS.openArtist(t);
      return;
    case 'like':
      await PLAYER_PARTS.toggleLike(t.id);
      return;
    case 'more':
      await PLAYER_PARTS.trackSheet(t.id);
      return;
    case 'similar':
      return showSimilar(t.id);
  }
}

// -------------------------------------------------------------------------------------------------------------
// Start

function paint(what: string): void {
  if (what === 'all') paintNow();
  else if (what === 'time') paintTime();
  else if (what === 'dur') {
    setText('pDur', fmtTime(durShown()));
    paintTime();
  } else if (what === 'buttons') renderPlayState();
  else if (what === 'waiting') setWait(PLAY.waiting);
  else if (what === 'closed') PLAYER_PARTS.vizSync();
}

function install(): void {
  const el = $('player');
  if (el && !el.firstElementChild) el.innerHTML = playerHtml();
  wireSeek();
  const mini = $('mini');
  if (mini) swipeNav(mini);
  const cover = $('pCover');
  const main = $('pMain');
  if (cover && main) swipeNav(cover, main);
  if (el) swipeClose(el);
  wireMediaSession();
  onPaint(paint);
  onMark('p', (b) => playerAction(b.dataset.p ?? '', b));
  onMark('mini', (m) => {
    if (!justSwiped(m)) openPlayer();
  });
  TAP.openPlayer = () => openPlayer();
  window.addEventListener('online', () => {
    if (!NET.down.length) tintNetBack();
  });
}

if (typeof document !== 'undefined') install();
