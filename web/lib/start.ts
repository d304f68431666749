// Start-up of the page in both modes, its door to the core (`api`), the live updates of the library copy,
// the Back handler of the app, the adoption of the native player's queue and the intake of shared text.
import type { Track } from '../../src/types.ts';
import { clock } from '../../src/clock.ts';
import { log } from '../../src/log.ts';
import {
  adoptQueue,
  bgRefresh,
  dlSet,
  openIncomingGift,
  paintUpd,
  stashLoad,
  stashTake,
  syncSet,
  transferFrom,
  UPD,
  updCheck,
} from './app-pages.ts';
import { httpCall, NOT_PAIRED } from './call-http.ts';
import { shouldCatchUp } from './catchup.ts';
import { $, withTrackId } from './dom.ts';
import { thumb } from './esc.ts';
import { icon } from './icons.ts';
import type { PlayerState } from './facade.ts';
import { hidePair, NO_ANSWER, pairShown, setPairStart, showPair } from './pairing.ts';
import { align, closePlayer, closeSheet, fxApply, listenStart, renderNow, restoreQ, saveQ } from './playback.ts';
import { PLAY, Q, playingId } from './queue-state.ts';
import { sharedAction } from './shared.ts';
import { IN_APP, L, NATIVE, NET, S, TIMERS, setL } from './state.ts';
import { linkMetaShown, loadHome, openLink, runSearch, SR, visibleLink } from './tabs.ts';
import {
  back,
  cur,
  FRAME_HOOKS,
  LIB_FILTER_ID,
  paintNet,
  playerOpen,
  redrawKeep,
  remember,
  render,
  sheetOpen,
  switchTab,
  T,
  toast,
} from './view.ts';
import { fmtTime } from './words.ts';
import { errorText, isRecord } from '../../src/values.ts';

/** A delayed library reload after a "lib" event (browser) and after "lib:remote" (app). */
export const LIB_EVENT_MS = 300;
export const LIB_REMOTE_MS = 200;
/** The first update check, and the checks after it. */
export const UPD_FIRST_MS = 4000;
/**
 * 43,200,000 ms is 12 hours. The interval is set at the end of `nativeStart`, so the second check
 * comes 12 hours after start-up, not 12 hours after the first check.
 */
export const UPD_EVERY_MS = 43_200_000;

/** The class of a track row (a card or the mini player carry the same id but show no duration). */
export const ROW_CLASS = 'tr';

/**
 * The screens that `reloadLib` redraws once the library copy has been replaced; other screens are
 * left as they are.
 */
const LIB_KINDS = new Set(['lib', 'libv', 'playlist', 'smart']);
/**
 * Keys that `mergePatch` skips: assigning `__proto__` from a patch would swap the track's
 * prototype instead of storing a field.
 */
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);


/** Runs a channel of the core and promises its result. */
export function api(ch: string, ...args: unknown[]): Promise<unknown> {
  // The native door takes the channel's arguments as one array, not spread.
  if (NATIVE) return NATIVE.api(ch, args);
  // Inside the app without a core nothing answers: the calls never go looking for a computer.
  if (IN_APP) return Promise.reject(new Error(coreFailure()));
  // An unpaired answer opens the pairing screen from here, so callers need not do it themselves.
  return httpCall({ fetch: (u, o) => fetch(u, o), unpaired: () => showPair() }, ch, args);
}

/**
 * The open stream, kept so that `connectEvents` can close it before it opens another.
 */
let es: EventSource | null = null;

/**
 * Each call restarts the one shared timer, so a burst of events gives a single reload. With 300
 * ms, events at 0, 100 and 200 ms reload once, at 500 ms.
 */
function scheduleReload(ms: number): void {
  if (TIMERS.reloadTimer) clock.clearTimeout(TIMERS.reloadTimer);
  TIMERS.reloadTimer = clock.setTimeout(() => {
    TIMERS.reloadTimer = null;
    void reloadLib();
  }, ms);
}

/**
 * Malformed data becomes undefined, which the type checks of the event handlers then ignore.
 */
function parse(data: unknown): unknown {
  try {
    return JSON.parse(String(data));
  } catch {
    return undefined;
  }
}

/** Opens (or reopens) the browser-mode event stream. */
export function connectEvents(): void {
  // `start` and each return to the page call this again; without the close, the old stream would
  // go on delivering every event a second time.
  if (es) es.close();
  es = new EventSource('/api/events');
  es.addEventListener('lib', () => scheduleReload(LIB_EVENT_MS));
  es.addEventListener('track:changed', (ev) => {
    const t = parse((ev as MessageEvent).data);
    // Replaces tracks the copy already holds and adds none. The own-property test also keeps an id
    // such as "constructor" from matching an inherited name. Nothing is repainted here.
    if (isRecord(t) && typeof t.id === 'string' && Object.hasOwn(L.tracks, t.id)) L.tracks[t.id] = t as Track;
  });
  es.addEventListener('tracks:meta', (ev) => metaPatch(parse((ev as MessageEvent).data)));
}

/** Reloads the library copy and repaints what shows it. */
export async function reloadLib(): Promise<void> {
  try {
    // The copy is replaced whole. On failure the old one stays and nothing is repainted.
    setL(await api('lib:get'));
  } catch {
    return;
  }
  // While the user types in the library filter, just the rows are redrawn, so the screen is not
  // rebuilt around the focused field.
  const field = $(LIB_FILTER_ID);
  if (field && document.activeElement === field) FRAME_HOOKS.libRows();
  else if (LIB_KINDS.has(cur().kind) && !sheetOpen()) redrawKeep();
  renderNow();
}

function mergePatch(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  // A null or undefined value in the patch overwrites too; a key absent from the patch keeps its
  // old value.
  for (const k of Object.keys(patch)) if (!RESERVED.has(k)) target[k] = patch[k];
}

/** The first direct text piece of an element that is not blank. */
function firstText(el: Element): Text | null {
  for (const n of el.childNodes) if (n.nodeType === Node.TEXT_NODE && n.textContent?.trim()) return n as Text;
  return null;
}

/** Patches a cover element in place. */
function patchCover(cv: HTMLElement, src: unknown): void {
  const url = thumb(src);
  let img = cv.querySelector('img');
  if (url) {
    if (!img) {
      img = document.createElement('img');
      img.alt = '';
      img.loading = 'lazy';
      cv.appendChild(img);
    }
    img.src = url;
  } else img?.remove();
  cv.classList.toggle('ph', !src);
}

/** Applies background metadata to known tracks and to the rows on screen, in place. */
export function metaPatch(list: unknown): void {
  if (!Array.isArray(list)) return;
  // Entries without a string id are dropped, as both passes below look tracks up by it.
  const patches = list.filter(
    (p): p is Record<string, unknown> & { id: string } => isRecord(p) && typeof p.id === 'string',
  );
  const vis = visibleLink();
  // The tracks of an opened link are patched in their own list, which may hold tracks that `T`
  // does not know. One patch with `scMeta` is enough to start this pass, and then every patch in
  // the batch is merged.
  if (vis && Array.isArray(vis.tracks) && vis.tracks.length && patches.some((p) => p.scMeta)) {
    for (const p of patches) {
      const t = vis.tracks.find((x) => isRecord(x) && x.id === p.id);
      if (isRecord(t)) mergePatch(t, p);
    }
    linkMetaShown();
  }
  let nowPatched = false;
  const pid = playingId();
  for (const p of patches) {
    // A track unknown to the page is skipped together with its rows on screen.
    const t = T(p.id);
    if (!t) continue;
    // The merge must come before the painting below, which reads title, artist and duration from
    // the merged track. A patch with just an artist can thus still show the known duration.
    mergePatch(t as Record<string, unknown>, p);
    if (p.id === pid) nowPatched = true;
    for (const el of withTrackId(p.id)) {
      const cv = el.querySelector<HTMLElement>('.cv');
      // A patch that carries an empty `thumb` clears the cover; one without the key leaves the
      // cover alone.
      if (cv && Object.hasOwn(p, 'thumb')) patchCover(cv, p.thumb);
      const tt = el.querySelector<HTMLElement>('.tt');
      if (tt && p.title) tt.textContent = String(t.title ?? '');
      const st = el.querySelector<HTMLElement>('.st');
      // An artist line that already has text is kept unless the patch is marked `scMeta`; a blank
      // one is filled by any patch with an artist.
      if (st && p.artist && (p.scMeta || !(st.textContent ?? '').trim())) {
        const row = el.classList.contains(ROW_CLASS);
        const text = String(t.artist ?? '') + (row && t.duration ? ' · ' + fmtTime(t.duration) : '');
        // Only the text piece is changed, so other elements inside the line survive.
        const piece = firstText(st);
        if (piece) piece.textContent = text;
        else st.appendChild(document.createTextNode(text));
      }
    }
  }
  if (nowPatched) renderNow();
}

/** Takes the native player's queue as the page's queue. Callers go through `adoptQueue`. */
export async function adoptQueueNow(): Promise<void> {
  if (!NATIVE) return;
  // Both marks are noted before the wait and compared after it. If the page's queue changed or was
  // sent meanwhile, the native answer is out of date and is dropped, so it cannot overwrite the
  // newer queue.
  const gen = PLAY.qGen;
  const sent = PLAY.qSentAt;
  let ans: Awaited<ReturnType<typeof NATIVE.playerTracks>>;
  try {
    ans = await NATIVE.playerTracks();
  } catch {
    return;
  }
  if (gen !== PLAY.qGen || sent !== PLAY.qSentAt) return;
  const tracks = isRecord(ans) && Array.isArray(ans.tracks) ? ans.tracks : [];
  if (!tracks.length) return;
  const ids = remember(tracks);
  // An empty or unusable answer leaves the page's queue untouched.
  if (!ids.length) return;
  const st: Partial<PlayerState> = isRecord(ans?.state) ? (ans.state as PlayerState) : {};
  const idx = typeof st.idx === 'number' && Number.isFinite(st.idx) ? Math.trunc(st.idx) : 0;
  Q.ids = ids;
  // Keeps the index inside the list: with 5 ids, 7 becomes 4, -1 becomes 0 and 2.9 was already cut
  // to 2. A missing index counts as 0.
  Q.idx = Math.min(Math.max(0, idx), ids.length - 1);
  Q.ctx = typeof st.ctx === 'string' ? st.ctx : '';
  Q.repeat = typeof st.repeat === 'string' && st.repeat ? st.repeat : 'off';
  align(Q);
  const id = Q.ids[Q.idx];
  // Listening starts afresh just for a different track; adopting a queue with the same track
  // playing keeps its record and its played mark.
  if (PLAY.LS.id !== id) {
    PLAY.playedMarked = false;
    listenStart(id);
  }
  renderNow();
  saveQ();
}

/** Handles text shared into the app (or scanned). */
export function openShared(text: unknown): void {
  const a = sharedAction(text);
  if (a.kind === 'transfer') transferFrom(a.url);
  else if (a.kind === 'link') openLink(a.url);
  else if (a.kind === 'search') {
    // The sheet and the player would cover the results, so they close first, and the Search tab is
    // drawn at its root before the search runs.
    closeSheet();
    if (playerOpen()) closePlayer();
    S.tab = 'search';
    S.stack = [];
    render(true);
    runSearch(a.text);
  }
}

/** The phone's Back button: closes what is open, answers whether anything was. */
export function QVX_BACK(): boolean {
  // One press closes one thing, from the top layer down: sheet, player, stacked page, search, then
  // the tab itself. A sheet over the player therefore takes two presses.
  if (sheetOpen()) {
    closeSheet();
    return true;
  }
  if (playerOpen()) {
    closePlayer();
    return true;
  }
  if (S.stack.length) {
    back();
    return true;
  }
  // The first press empties the Search tab and stays on it; the next one goes Home.
  if (S.tab === 'search' && (SR.link || SR.q)) {
    SR.link = null;
    SR.q = '';
    SR.res = null;
    SR.seq++;
    render(true);
    return true;
  }
  if (S.tab !== 'home') {
    switchTab('home');
    return true;
  }
  return false;
}

// Player hooks.
let lastCatchUp = -Infinity;

/**
 * Moves the page's queue to the track the player reports. The reported index is trusted when the
 * id there matches, which matters for duplicates: in [a, b, a] with index 2 the result is 2, while
 * a lookup by id would give 0.
 */
export function onTrack(s: PlayerState): void {
  if (!s || typeof s.id !== 'string' || !s.id) return;
  if (Q.idx < 0) return;
  let i: number;
  if (typeof s.idx === 'number' && Q.ids[s.idx] === s.id) i = s.idx;
  else {
    i = Q.ids.indexOf(s.id);
    if (i < 0) {
      // The player is on a track this queue lacks, so the queues differ and the native one is
      // taken over.
      void adoptQueue();
      return;
    }
  }
  Q.idx = i;
  if (PLAY.LS.id !== s.id) {
    PLAY.playedMarked = false;
    listenStart(s.id);
  }
  renderNow();
  saveQ();
}

/**
 * A repeated report of the track is passed to `onTrack` when `shouldCatchUp` allows it.
 * `lastCatchUp` moves on accepted reports alone, so refused ones do not postpone the next.
 */
export function onSame(s: PlayerState): void {
  const now = clock.now();
  const ok = shouldCatchUp({
    id: s?.id,
    idx: Q.idx,
    playingId: playingId(),
    now,
    sentAt: PLAY.qSentAt,
    lastCatchUp,
  });
  if (!ok) return;
  lastCatchUp = now;
  onTrack(s);
}

export function onSwap(e: { id?: string; title?: string; from?: string; to?: string }): void {
  // A late report about a track that is no longer playing is not shown.
  if (!e || !e.id || e.id !== playingId()) return;
  const head = e.from ? `${e.from} не отдал` : 'Не играл';
  toast(`${head} «${e.title ?? ''}» — играет с ${e.to ?? ''}`);
}

function setNetDown(list: unknown): void {
  const next = Array.isArray(list) ? list.map(String) : [];
  // An unchanged list causes no repaint. The comparison follows order, so the same names in
  // another order count as a change.
  const changed = next.join('|') !== NET.down.join('|');
  NET.down = next;
  if (changed) paintNetNow();
}

const paintNetNow = (): void => paintNet();

function onBackendEvent(ch: string, data: unknown): void {
  const d = isRecord(data) ? data : null;
  switch (ch) {
    case 'toast':
      if (d) toast(d.text, typeof d.kind === 'string' ? d.kind : '');
      break;
    case 'tracks:meta':
      metaPatch(data);
      break;
    case 'releases:new':
      // The answer is stored whichever screen is shown, so Home has it when opened later; the
      // redraw happens just on Home.
      if (data !== undefined && data !== null) {
        HOME_REL.rel = data;
        HOME_REL.relAt = clock.now();
        if (cur().kind === 'home') render(false);
      }
      break;
    case 'sync':
      syncSet(data);
      break;
    case 'stash:copyFailed':
      toast('Не удалось сохранить звук в библиотеку. До следующей попытки файл останется в запасе.', 'error');
      break;
    case 'stash:status':
      if (data !== undefined && data !== null) stashTake(data);
      break;
    case 'lib:remote':
      scheduleReload(LIB_REMOTE_MS);
      break;
    default:
      break;
  }
}

/** The Home tab's releases answer and its time. */
export const HOME_REL: { rel: unknown; relAt: number } = { rel: null, relAt: 0 };

/** Inside the app without a core: show why, never fall into browser mode. */
export const CORE_FAILED = 'Quorvel не запустился';
export const CORE_FAILED_HINT = 'Закройте Quorvel и откройте снова.';
const CORE_NO_REASON = 'Ядро приложения не загрузилось.';

/** Why the core did not start, as it said, or a sentence of the page's own. */
function coreFailure(): string {
  const err = (globalThis as { QVX_BACKEND_ERROR?: unknown }).QVX_BACKEND_ERROR;
  return typeof err === 'string' && err.trim() ? err.trim() : err ? errorText(err) : CORE_NO_REASON;
}

function showCoreFailure(): void {
  const why = coreFailure();
  hidePair();
  // Nothing here to close: the phone's Back button leaves the app.
  (globalThis as { QVX_BACK?: () => boolean }).QVX_BACK = () => false;
  $('island')?.setAttribute('hidden', '');
  const title = $('title');
  if (title) title.textContent = 'Quorvel';
  const view = $('view');
  if (!view) return;
  view.textContent = '';
  const box = document.createElement('div');
  box.className = 'fail';
  box.setAttribute('role', 'alert');
  const h = document.createElement('h2');
  h.textContent = CORE_FAILED;
  const p = document.createElement('p');
  p.className = 'why';
  // The reason comes from outside the page, so it goes in as plain text and is not parsed as
  // markup.
  p.textContent = why;
  const hint = document.createElement('p');
  hint.textContent = CORE_FAILED_HINT;
  box.insertAdjacentHTML('afterbegin', icon('warn'));
  box.append(h, p, hint);
  view.appendChild(box);
}

/** Starts the page (both modes). */
export async function start(): Promise<void> {
  // Set before the first library call, because that call may already open the pairing screen,
  // which needs a way to start the page again.
  setPairStart(() => start());
  if (NATIVE) return nativeStart();
  if (IN_APP) {
    showCoreFailure();
    return;
  }
  try {
    setL(await api('lib:get'));
  } catch (e) {
    // For the unpaired error the callback in `api` opens the pairing screen itself; opening it
    // here as well would add the no-answer message to it.
    if (!errorText(e).includes('не подключён')) showPair(NO_ANSWER);
    return;
  }
  hidePair();
  restoreQ();
  render(true);
  renderNow();
  connectEvents();
  void loadHome().catch((e) => log('home', e));
  fxApply(true);
  listenVisibility();
}

let visibilityBound = false;
function listenVisibility(): void {
  // `start` can run again after pairing, and a second listener would reload everything twice.
  if (visibilityBound) return;
  visibilityBound = true;
  document.addEventListener('visibilitychange', () => {
    // Events may have been missed while the page was hidden, so the library is read again and the
    // stream reopened.
    if (document.visibilityState === 'visible' && !pairShown()) {
      void reloadLib();
      connectEvents();
    }
  });
}

/** The app-mode start; only `start` calls it. */
export async function nativeStart(): Promise<void> {
  const N = NATIVE;
  if (!N) return;
  hidePair();
  try {
    setL(await api('lib:get'));
  } catch (e) {
    // Unlike browser mode, the app goes on without the library, so the hooks and the player still
    // get connected.
    toast('Библиотека не открылась: ' + errorText(e), 'error');
  }
  restoreQ();
  N.hooks.toast = (text, kind) => toast(text, kind);
  N.hooks.onSwap = onSwap;
  N.hooks.onTrack = onTrack;
  N.hooks.onQueue = () => {
    // A queue that has tracks but no current one is kept, not replaced by the player's. An empty
    // queue is adopted.
    if (Q.idx < 0 && Q.ids.length) return;
    void adoptQueue();
  };
  N.hooks.onSame = onSame;
  N.hooks.netDown = (list) => setNetDown(list);
  if (typeof N.netDown === 'function') {
    N.netDown().then(
      (list) => {
        // This first answer is painted even when it is empty, whereas `setNetDown` skips unchanged
        // lists.
        NET.down = Array.isArray(list) ? list.map(String) : [];
        paintNetNow();
      },
      () => undefined,
    );
  }
  N.on('dl', (d) => dlSet(d));
  N.on('share', (t) => openShared(t));
  const gift = (globalThis as { QVX_INCOMING_GIFT?: { init?: (a: unknown, b: unknown) => void } }).QVX_INCOMING_GIFT;
  if (gift && typeof gift.init === 'function') {
    try {
      gift.init(
        (text: string) => openIncomingGift(text),
        (e: unknown) => toast(errorText(e), 'error'),
      );
    } catch (e) {
      log('gift', e);
    }
  }
  N.on('perm', (r) => {
    if (isRecord(r) && r.what === 'storage' && r.ok) toast('Готово — нажмите «Скачать» ещё раз');
  });
  N.on('update:progress', (d) => {
    // Progress arrives as a bare number or in a record's `p`. So { p: 0.4 } gives 0.4, 1.2 is
    // capped at 1, and text that is no number gives 0.
    const v = Number(isRecord(d) ? d.p : d);
    UPD.p = Number.isFinite(v) ? Math.min(1, v) : 0;
    paintUpd();
  });
  N.on('update:error', (m) => {
    // Null means no install progress, which 0 would not say.
    UPD.p = null;
    toast(isRecord(m) ? String(m.msg ?? m.message ?? '') : String(m ?? ''), 'error');
    paintUpd();
  });
  N.onBackend((ch, data) => onBackendEvent(ch, data));
  (globalThis as { QVX_BACK?: () => boolean }).QVX_BACK = QVX_BACK;
  render(true);
  renderNow();
  void loadHome().catch((e) => log('home', e));
  fxApply(true);
  // These requests run side by side without being awaited, so a slow or failed one does not hold
  // up start-up.
  N.dl('status').then(dlSet, () => undefined);
  api('sync:status').then(syncSet, () => undefined);
  void stashLoad();
  void bgRefresh();
  // Shared text is handled once the adoption has ended, even if it failed.
  await adoptQueue().catch(() => undefined);
  let shared: string | null = null;
  try {
    shared = N.takeShare();
  } catch (e) {
    // A bridge that cannot hand over the text must not keep the update checks from being scheduled.
    log('share', e);
  }
  if (shared) openShared(shared);
  clock.setTimeout(() => void updCheck(false), UPD_FIRST_MS);
  clock.setInterval(() => void updCheck(false), UPD_EVERY_MS);
}

export { NOT_PAIRED };
