// The page's playback: one engine over the page's queue, its audio (the native facade's player proxy in the app,
// the page's own audio element in browser mode), the door and the page's track copies. Start-up, the frame and
// the screens call these functions; the player screen registers its painter here.
import { clock } from '../../src/clock.ts';
import { log } from '../../src/log.ts';
import { align as alignOrder, uniformShuffle } from '../../src/queue-order.ts';
import type { Track } from '../../src/types.ts';
import { api, hasChannel } from '../door/api.ts';
import { $ } from '../shell/dom.ts';
import { isBad, PLAYER_CLOSING, remember, T } from '../shell/frame.ts';
import { inLib, L, libChanged, NATIVE, tmp } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { createEngine, type Engine, type EngineAudio, type EngineDeps } from './engine.ts';
import { LY_TR_KEY } from './lyrics-rules.ts';
import { dayBump } from '../me/days.ts';
import { PLAY, Q, type Queue } from './queue-state.ts';

type Paint = NonNullable<Parameters<EngineDeps['repaint']>[0]>;
type Played = NonNullable<EngineDeps['played']>;
const playedTakers: Played[] = [];

/** What the library does when the core counted a listen (the library registers itself). */
export function onPlayed(fn: Played): void {
  playedTakers.push(fn);
}

function played(id: string, playsBefore: number): void {
  for (const fn of playedTakers) {
    try {
      fn(id, playsBefore);
    } catch (e) {
      log('played', e);
    }
  }
}
const painters: ((what: Paint) => void)[] = [];

/** What the player screen draws when playback changes (the screen registers itself). */
export function onPaint(fn: (what: Paint) => void): void {
  painters.push(fn);
}

function repaint(what: Paint = 'all'): void {
  for (const fn of painters) {
    try {
      fn(what);
    } catch (e) {
      log('paint', e);
    }
  }
}

const storage = {
  get: (k: string) => localStorage.getItem(k),
  set: (k: string, v: string) => localStorage.setItem(k, v),
  remove: (k: string) => localStorage.removeItem(k),
};

/** The core's remembered tracks, which the page edits directly for a received gift's tracks. */
function coreTemp(): { delete?: (id: string) => unknown } | undefined {
  const b = (globalThis as { QVX_BACKEND?: { core?: { tempTracks?: { delete?: (id: string) => unknown } } } }).QVX_BACKEND;
  return b?.core?.tempTracks;
}

/** Browser mode: a channel's argument list posted to the computer (kept alive when the page is closing). */
function postCall(ch: string, args: unknown[], keepalive: boolean): Promise<unknown> {
  return fetch('/api/call/' + ch, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
    keepalive,
  });
}

async function prepare(id: string): Promise<unknown> {
  const res = await fetch('/api/prep/' + encodeURIComponent(id));
  try {
    return await res.json();
  } catch {
    return {};
  }
}

/** The page's engine deps; `au` is the facade's proxy in the app, else the page's audio element. */
export function pageDeps(): EngineDeps {
  const au = (NATIVE?.audio ?? $('au')) as unknown as EngineAudio;
  return {
    Q,
    PLAY,
    au,
    native: NATIVE,
    api,
    hasChannel: NATIVE ? hasChannel : undefined,
    postCall: NATIVE ? undefined : postCall,
    prepare: NATIVE ? undefined : prepare,
    T,
    inLib,
    isBad,
    remember,
    forget(id) {
      tmp.delete(id);
      if (id.startsWith('qvxgift-')) {
        try {
          coreTemp()?.delete?.(id);
        } catch (e) {
          log('gift', e);
        }
      }
    },
    tmpCard: (id) => tmp.get(id),
    setDuration(id, v) {
      const t: Track | undefined = Object.hasOwn(L.tracks, id) ? L.tracks[id] : undefined;
      if (t) {
        t.duration = v;
        libChanged();
      }
    },
    played,
    toast,
    storage,
    shuffled: (l) => uniformShuffle(l),
    repaint,
    waveTopUp: () => WAVE_HOOK.topUp(),
    dayBump: () => dayBump(),
    bgHint: () => BG_HINT_HOOK.hint(),
    lyricsTr: () => {
      try {
        return storage.get(LY_TR_KEY) === '1';
      } catch {
        // storage refused: translation off
        return false;
      }
    },
    lyricsTime: () => LYRICS_HOOK.time(),
    sleepAtEnd: () => SLEEP_HOOK.atEnd(),
  };
}

/** Browser mode's stop at the end of the track, which the sleep timer's module sets (until then: never). */
export const SLEEP_HOOK: { atEnd: () => boolean } = { atEnd: () => false };

/** The one-time background-work sheet, which the background page's module sets when it loads (until then: none). */
export const BG_HINT_HOOK: { hint: () => void } = { hint: () => undefined };

/** The wave's top-up, which the wave's own module sets when it loads (until then: nothing to add). */
export const WAVE_HOOK: { topUp: () => Promise<boolean> } = { topUp: async () => false };

/** What a position update tells the lyrics pane, which sets it when it loads (until then: nothing). */
export const LYRICS_HOOK: { time: () => void } = { time: () => undefined };

let engine: Engine | null = null;

/** The page's engine, made on first use (its audio exists once the page has loaded). */
export function E(): Engine {
  if (!engine) {
    engine = createEngine(pageDeps());
    engine.bind();
  }
  return engine;
}

/** Puts another engine in place (tests drive the page's functions over their own). */
export function installEngine(e: Engine | null): void {
  engine = e;
}

/** Reads the saved queue when the page script starts, before the library is loaded. */
export function readSavedQ(): void {
  E().readSaved();
}

/** Completes the saved queue once the library copy is loaded. */
export function restoreQ(): void {
  E().restoreQ();
}

/** Stores a snapshot of the queue. */
export function saveQ(): void {
  E().saveQ();
}

/** Paints the mini player and the full player for the playing track. */
export function renderNow(): void {
  repaint('all');
}

/** The listening mode's store-and-apply, which the listening-mode module sets when it loads. */
export const FX_HOOK: { apply: (now: boolean) => void } = { apply: () => undefined };

/** Stores and applies the listening mode; `now` sends it to the native player without the short pause. */
export function fxApply(now = false): void {
  FX_HOOK.apply(now);
}

/** The full player's slide-out before it is hidden (ms). */
export const CLOSE_MS = 280;
/** The mark of the full player while it slides in or out. */
export const PLAYER_OFF = 'off';
let hideTimer: unknown = null;

/** Shows the full player with its slide-in and repaints it. */
export function openPlayer(): void {
  const el = $('player');
  if (!el) return;
  if (hideTimer) clock.clearTimeout(hideTimer);
  hideTimer = null;
  el.classList.add(PLAYER_OFF);
  el.classList.remove(PLAYER_CLOSING);
  el.hidden = false;
  document.documentElement.classList.add('pl-open');
  // Two display frames later the mark goes and the section slides in.
  requestAnimationFrame(() => requestAnimationFrame(() => el.classList.remove(PLAYER_OFF)));
  repaint('all');
}

/** Slides the full player out and hides it 280 ms later (opening again meanwhile keeps it open). */
export function closePlayer(): void {
  const el = $('player');
  if (!el || el.hidden || el.classList.contains(PLAYER_CLOSING)) return;
  el.classList.add(PLAYER_OFF, PLAYER_CLOSING);
  if (hideTimer) clock.clearTimeout(hideTimer);
  hideTimer = clock.setTimeout(() => {
    hideTimer = null;
    el.hidden = true;
    el.classList.remove(PLAYER_CLOSING);
    document.documentElement.classList.remove('pl-open');
    repaint('closed');
  }, CLOSE_MS);
}

/** The audio the engine drives: the native facade's player proxy in the app, else the page's audio element. */
export function audio(): EngineAudio | null {
  return (NATIVE?.audio ?? $('au')) as unknown as EngineAudio | null;
}

/** Starts counting listening for id, reporting the track counted before. */
export function listenStart(id: string | null): void {
  E().listenStart(id);
}

/** Brings the queue's list order in line with its play order. */
export function align(q: Queue = Q): void {
  alignOrder(q);
}

export const playList = (ids: string[], start = 0, ctx = ''): void => E().playList(ids, start, ctx);
export const next = (auto = false, o?: { afterError?: boolean; play?: boolean }): Promise<void> => E().next(auto, o);
export const prev = (force = false): void => E().prev(force);
export const toggle = (): void => E().toggle();
export const syncQ = (o?: Record<string, unknown>): Promise<unknown> => E().syncQ(o);
export const durShown = (): number => E().durShown();
export const load = (autoplay: boolean, reload = false): void => E().load(autoplay, reload);

/** The page is being closed for good: the last listen goes out kept alive. */
export function bindPageHide(): void {
  window.addEventListener('pagehide', () => E().pageHide());
  // The first touch of the engine wires the audio's events.
  clock.setTimeout(() => E(), 0);
}
