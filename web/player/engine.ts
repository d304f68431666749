// The playback engine: the page's half of the player. It owns the play queue, starts lists, loads the current
// entry, steps forward and back, skips what cannot play, keeps the queue across restarts of the page, counts how
// long each track really sounded and reports it, marks tracks as played and learns missing durations.
//
// One code path for both modes: in the app `au` is the native facade's player proxy and every change of the
// queue is pushed to the native player; in browser mode `au` is the page's own audio element and the computer
// serves and prepares the tracks. Everything the engine reaches outside itself comes in through `EngineDeps`,
// so tests drive it on the native double's player and a fake clock.
import type { ChannelCall, ChannelName, WaveEvent } from '../../src/channels.ts';
import { clock } from '../../src/clock.ts';
import { log } from '../../src/log.ts';
import {
  BACK,
  EXTRA_LIMIT,
  Q_MAX,
  REPEAT_MODES,
  align,
  retain,
  snapshot,
  start,
  toggle as toggleOrder,
  type QueueRecord,
  type RepeatMode,
  type Shuffler,
} from '../../src/queue-order.ts';
import type { Track } from '../../src/types.ts';
import { errorText, isId, isRecord } from '../../src/values.ts';
import type { PlayState } from './queue-state.ts';

/** The local-storage key of the saved queue. */
export const SAVED_KEY = 'qvx.q';
/** Previous restarts the track past this position (seconds) unless forced. */
export const PREV_RESTART_S = 4;
/** A jump of the position this large (seconds) or backwards is a seek and counts nothing. */
export const SEEK_JUMP_S = 5;
/** A listen of this length bumps the day's count. */
export const DAY_LISTEN_S = 30;
/** Shorter listens are not reported. */
export const MIN_REPORT_S = 1;
/** The played mark: past this position, or past half of a known duration. */
export const PLAYED_AT_S = 30;
/** A listen flushed at a track change counts as ended when a position seen for it came this close to the end. */
export const ENDED_SLACK_S = 1.5;
/** Browser mode: the skip after a failed start waits this long. */
export const ERROR_SKIP_MS = 1500;
/** Browser mode: this many failures in a row stop the player. */
export const ERROR_ROW_MAX = 3;
/** The wave is topped up when at most this many entries follow the current one. */
export const WAVE_LOW = 2;
/** The hint about background work comes this long after a list starts in the app. */
export const BG_HINT_MS = 2500;
/** The form of a queue's context ("", "wave", "mix", "pl", "gift"). */
export const CTX_RE = /^[a-z]{0,16}$/;

export const TEXTS = Object.freeze({
  noPlayable: 'В очереди нет доступных треков',
  pressPlay: 'Нажмите ▶, чтобы начать',
  notStarted: 'не включился',
  noComputer: 'Компьютер не отвечает',
  threeFailed: 'Три трека подряд не включились — остановил',
  shuffleOn: 'Вперемешку',
  shuffleOff: 'По порядку',
  repeat: { off: 'Без повтора', all: 'Повтор очереди', one: 'Повтор трека' } as Record<RepeatMode, string>,
});

/** What the engine uses of its audio: a media element, or the native facade's proxy that looks like one. */
export interface EngineAudio {
  readonly paused: boolean;
  currentTime: number;
  readonly duration: number;
  playbackRate: number;
  readonly error?: unknown;
  src: string;
  getAttribute(name: string): string | null;
  play(): Promise<unknown>;
  pause(): void;
  addEventListener(type: string, fn: (ev: { type: string }) => void): void;
}

/** The native player's part of the facade (app only). */
export interface EngineNative {
  queue(tracks: Track[], index: number, options?: Record<string, unknown>): Promise<unknown>;
  player(cmd: string, ...args: unknown[]): Promise<unknown>;
}

export interface EngineDeps {
  Q: QueueRecord;
  PLAY: PlayState;
  au: EngineAudio;
  /** The native facade in the app; absent in browser mode. */
  native?: EngineNative;
  api: ChannelCall;
  /** Whether the core answers a channel; reports whose channel a later feature adds are sent only then. */
  hasChannel?: (ch: ChannelName) => boolean;
  /** Browser mode: a POST of a channel's argument list to the computer, kept alive past the page when asked. */
  postCall?: (ch: string, args: unknown[], keepalive: boolean) => Promise<unknown>;
  /** Browser mode: the computer's answer to "/api/prep/<id>". */
  prepare?: (id: string) => Promise<unknown>;
  /** The page's track by id (library, else remembered). */
  T(id: string): Track | undefined;
  inLib(id: string): boolean;
  isBad(t: Track | undefined): boolean;
  /** Remembers track records the library lacks; answers their ids. */
  remember(list: unknown): string[];
  /** Forgets a remembered track in the page (and, for a gift's track, in the core). */
  forget(id: string): void;
  /** A remembered track's record (the card stored with the saved queue). */
  tmpCard(id: string): Track | undefined;
  /** The core counted a listen of a library track: the page's copy takes it (plays as they were before). */
  played?: (id: string, playsBefore: number) => void;
  /** Stores a learnt duration in the page's copy. */
  setDuration(id: string, seconds: number): void;
  toast(text: string, kind?: string): void;
  storage?: { get(k: string): string | null; set(k: string, v: string): void; remove(k: string): void };
  shuffled: Shuffler;
  /** Repaints the mini and full player. */
  repaint(what?: 'all' | 'time' | 'dur' | 'buttons' | 'waiting' | 'closed'): void;
  /** Tops the wave up; answers whether entries were added (the wave's own module). */
  waveTopUp?: () => Promise<boolean>;
  /** Bumps today's listen count of the Me page. */
  dayBump?: () => void;
  /** The one-time hint about background work (app). */
  bgHint?: () => void;
  /** Whether the lyrics translation is on. */
  lyricsTr?: () => boolean;
  /** Browser mode: the sleep timer was set to the end of the track; answers true after clearing it. */
  sleepAtEnd?: () => boolean;
  /** The lyrics line follows the time. */
  lyricsTime?: () => void;
}

export interface Engine {
  playList(ids: string[], start?: number, ctx?: string): void;
  load(autoplay: boolean, reload?: boolean): void;
  syncQ(options?: Record<string, unknown>): Promise<unknown>;
  next(auto?: boolean, options?: { afterError?: boolean; play?: boolean }): Promise<void>;
  prev(force?: boolean): void;
  toggle(): void;
  pause(): void;
  prep(id: string | null | undefined): void;
  listenStart(id: string | null): void;
  listenFlush(keepalive?: boolean, ended?: boolean): void;
  saveQ(): void;
  readSaved(): void;
  restoreQ(): void;
  baseSync(): void;
  durShown(): number;
  shuffleSwitch(): void;
  repeatSwitch(): void;
  /** The page is being closed for good. */
  pageHide(): void;
  /** Wires the audio's events (once). */
  bind(): void;
  /** The audio event handlers, for tests that fire them directly. */
  on: Record<string, () => void>;
}

const finitePos = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** A saved queue record read field by field; null when it is damaged (then the queue starts empty). */
export function readSnapshot(v: unknown): { q: Omit<QueueRecord, never>; extra: Track[] } | null {
  if (!isRecord(v)) return null;
  const ids = v.ids;
  if (!Array.isArray(ids) || ids.length > Q_MAX || !ids.every(isId)) return null;
  const n = ids.length;
  const idx = v.idx;
  if (typeof idx !== 'number' || !Number.isInteger(idx) || idx < -1 || idx >= n || (n > 0 && idx < 0)) return null;
  if (!n && idx !== -1) return null;
  const base = Array.isArray(v.base) && v.base.length <= Q_MAX && v.base.every(isId) ? (v.base as string[]).slice() : [];
  const slots =
    Array.isArray(v.slots) && v.slots.length === n && v.slots.every((s) => typeof s === 'number' && Number.isInteger(s) && s >= 0 && s < n)
      ? (v.slots as number[]).slice()
      : null;
  const repeat = typeof v.repeat === 'string' && (REPEAT_MODES as readonly string[]).includes(v.repeat) ? (v.repeat as RepeatMode) : 'off';
  const ctx = typeof v.ctx === 'string' && CTX_RE.test(v.ctx) ? v.ctx : '';
  const extra: Track[] = [];
  if (Array.isArray(v.extra)) {
    for (const c of v.extra.slice(0, EXTRA_LIMIT)) {
      if (isRecord(c) && isId(c.id)) extra.push(c as unknown as Track);
    }
  }
  return { q: { ids: ids.slice(), idx, base, slots, shuffle: v.shuffle === true, repeat, ctx }, extra };
}

export function createEngine(d: EngineDeps): Engine {
  const { Q, PLAY, au } = d;
  const app = !!d.native;
  let bound = false;
  let readCards: Track[] = [];

  const cur = (): string | null => (Q.idx >= 0 && Q.idx < Q.ids.length ? Q.ids[Q.idx]! : null);
  const known = (id: string): boolean => !!d.T(id);
  const playable = (id: string): boolean => {
    const t = d.T(id);
    return !!t && !d.isBad(t);
  };
  const quiet = (label: string) => (e: unknown) => log(label, e);
  const has = (ch: ChannelName): boolean => !d.hasChannel || d.hasChannel(ch);
  const call = (p: () => Promise<unknown>, label: string): void => {
    try {
      p().catch(quiet(label));
    } catch (e) {
      log(label, e);
    }
  };

  function pause(): void {
    PLAY.wantPlay = false;
    au.pause();
  }

  function durShown(): number {
    const a = au.duration;
    if (typeof a === 'number' && Number.isFinite(a) && a > 0) return a;
    const id = cur();
    return id ? finitePos(d.T(id)?.duration) : 0;
  }

  function listenFlush(keepalive = false, ended = false): void {
    const { id, sec, end } = PLAY.LS;
    PLAY.LS = { id: null, sec: 0, c: 0 };
    if (!id) return;
    if (sec >= DAY_LISTEN_S) d.dayBump?.();
    if (sec < MIN_REPORT_S) return;
    const dur = finitePos(d.T(id)?.duration) || (id === cur() ? durShown() : 0);
    const ev: WaveEvent = {
      sec,
      dur: Math.round(dur),
      ended: ended || !!end,
      quit: keepalive,
    };
    const whole = Math.round(sec);
    if (app || !d.postCall) {
      if (has('track:listened')) call(() => d.api('track:listened', id, whole, 'phone'), 'listened');
      if (has('wave:event')) call(() => d.api('wave:event', id, ev), 'wave:event');
    } else {
      const post = d.postCall;
      call(() => post('track:listened', [id, whole], keepalive), 'listened');
      call(() => post('wave:event', [id, ev], keepalive), 'wave:event');
    }
  }

  function listenStart(id: string | null): void {
    listenFlush();
    PLAY.LS = { id, sec: 0, c: 0 };
  }

  function saveQ(): void {
    if (!d.storage) return;
    try {
      const snap = snapshot(Q, {
        keep: known,
        temp: (id) => (d.inLib(id) ? undefined : d.tmpCard(id)),
        limit: Q_MAX,
        back: BACK,
        extraLimit: EXTRA_LIMIT,
      });
      if (snap) d.storage.set(SAVED_KEY, JSON.stringify(snap));
      else d.storage.remove(SAVED_KEY);
    } catch (e) {
      log('saveQ', e);
    }
  }

  function readSaved(): void {
    let raw: string | null = null;
    try {
      raw = d.storage?.get(SAVED_KEY) ?? null;
    } catch {
      raw = null;
    }
    if (!raw) return;
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      return;
    }
    const got = readSnapshot(v);
    if (!got) return;
    Object.assign(Q, got.q);
    align(Q);
    readCards = got.extra;
    d.remember(readCards);
  }

  function restoreQ(): void {
    retain(Q, (id) => known(id));
    const kept = new Set(Q.ids);
    const cards = readCards.filter((c) => kept.has(c.id) && !d.inLib(c.id));
    readCards = [];
    if (cards.length) call(() => d.api('tracks:remember', cards), 'tracks:remember');
  }

  function syncQ(options: Record<string, unknown> = {}): Promise<unknown> {
    const native = d.native;
    if (!native || Q.idx < 0) return Promise.resolve(undefined);
    PLAY.qSentAt = clock.now();
    const at = Q.idx;
    retain(Q, (id, k) => k === at || playable(id));
    const id = cur();
    if (!id || !known(id)) return Promise.resolve(undefined);
    const tracks = Q.ids.map((x) => d.T(x)!).filter(Boolean);
    return native.queue(tracks, Q.idx, { repeat: Q.repeat, ctx: Q.ctx, ...options }).catch((e: unknown) => {
      d.toast(errorText(e), 'error');
    });
  }

  function prefetch(): void {
    const id = cur();
    if (!id) return;
    const ids = [id];
    const after = Q.ids[Q.idx + 1];
    if (after) ids.push(after);
    if (has('lyrics:prefetch')) call(() => d.api('lyrics:prefetch', ids, !!d.lyricsTr?.()), 'lyrics:prefetch');
  }

  function load(autoplay: boolean, reload = false): void {
    let i = Q.idx < 0 ? 0 : Q.idx;
    while (i < Q.ids.length && !playable(Q.ids[i]!)) i++;
    if (i >= Q.ids.length) {
      d.toast(TEXTS.noPlayable, 'error');
      return;
    }
    Q.idx = i;
    const id = Q.ids[i]!;
    PLAY.playedMarked = false;
    listenStart(id);
    prefetch();
    if (app) {
      void syncQ({ play: autoplay, reload });
      d.repaint('all');
      saveQ();
      return;
    }
    au.src = `/m/track/${encodeURIComponent(id)}.m4a`;
    if (autoplay) {
      PLAY.wantPlay = true;
      au.play().catch((e: unknown) => {
        if (isRecord(e) && (e as { name?: unknown }).name === 'NotAllowedError') d.toast(TEXTS.pressPlay);
      });
    }
    d.repaint('all');
    saveQ();
  }

  function playList(ids: string[], at = 0, ctx = ''): void {
    // Ids without a track are dropped, so the starting slot is counted among the ids that stay: the entry the
    // caller pointed at (or, when that one is gone, the next that stays) is the one that starts.
    const list: string[] = [];
    let from = 0;
    (Array.isArray(ids) ? ids : []).forEach((id, i) => {
      if (typeof id !== 'string' || !known(id)) return;
      if (i < at) from += 1;
      list.push(id);
    });
    if (!list.length) return;
    at = Math.min(from, list.length - 1);
    PLAY.qGen += 1;
    const keep = new Set(list);
    for (const old of Q.ids) {
      if (old.startsWith('qvxgift-') && !keep.has(old)) d.forget(old);
    }
    Q.ctx = typeof ctx === 'string' ? ctx : '';
    start(Q, list, at, d.shuffled);
    load(true);
    if (app && d.bgHint) clock.setTimeout(() => d.bgHint?.(), BG_HINT_MS);
  }

  async function next(auto = false, options: { afterError?: boolean; play?: boolean } = {}): Promise<void> {
    const afterError = options.afterError ?? false;
    const play = options.play ?? true;
    if (auto && Q.repeat === 'one' && !afterError) {
      au.currentTime = 0;
      au.play().catch(quiet('replay'));
      return;
    }
    if (Q.idx + 1 < Q.ids.length) {
      Q.idx += 1;
      load(play);
      return;
    }
    if (Q.repeat === 'all' && Q.ids.length) {
      Q.idx = 0;
      load(play);
      return;
    }
    if (Q.ctx === 'wave' && d.waveTopUp) {
      const gen = PLAY.qGen;
      const seen = Q.idx;
      let added = false;
      try {
        added = await d.waveTopUp();
      } catch (e) {
        log('wave', e);
      }
      if (added && gen === PLAY.qGen && Q.idx === seen && Q.idx + 1 < Q.ids.length) {
        Q.idx += 1;
        load(play);
        return;
      }
    }
    if (auto) {
      pause();
      d.repaint('all');
    }
  }

  function prev(force = false): void {
    if ((!force && au.currentTime > PREV_RESTART_S) || Q.idx <= 0) {
      au.currentTime = 0;
      return;
    }
    Q.idx -= 1;
    load(true);
  }

  const loaded = (): boolean => !!au.getAttribute('src');

  function toggle(): void {
    if (!loaded() && Q.ids.length) {
      load(true);
      return;
    }
    if (au.paused) au.play().catch(quiet('play'));
    else pause();
  }

  function prep(id: string | null | undefined): void {
    if (app || !id || !d.prepare || !playable(id)) return;
    const ask = d.prepare;
    call(() => ask(id), 'prep');
  }

  function shuffleSwitch(): void {
    toggleOrder(Q, !Q.shuffle, d.shuffled);
    void syncQ();
    d.repaint('all');
    saveQ();
    d.toast(Q.shuffle ? TEXTS.shuffleOn : TEXTS.shuffleOff);
  }

  function repeatSwitch(): void {
    const i = REPEAT_MODES.indexOf(Q.repeat);
    Q.repeat = REPEAT_MODES[(i + 1) % REPEAT_MODES.length]!;
    const native = d.native;
    if (native) call(() => native.player('repeat', Q.repeat), 'repeat');
    d.repaint('all');
    saveQ();
    d.toast(TEXTS.repeat[Q.repeat]);
  }

  // Audio events
  function onTime(): void {
    const pos = au.currentTime;
    const id = cur();
    if (typeof pos === 'number' && Number.isFinite(pos)) {
      if (PLAY.LS.id && PLAY.LS.id === id) {
        const dlt = pos - PLAY.LS.c;
        if (dlt > 0 && dlt < SEEK_JUMP_S) PLAY.LS.sec += dlt;
        const dur = durShown();
        if (dur > 0 && pos >= dur - ENDED_SLACK_S) PLAY.LS.end = true;
      }
      PLAY.LS.c = pos;
      if (id && !PLAY.playedMarked && d.inLib(id)) {
        const dur = durShown();
        if (pos >= PLAYED_AT_S || (dur > 0 && pos >= dur / 2)) {
          PLAY.playedMarked = true;
          const before = d.T(id)?.plays;
          const plays = typeof before === 'number' && Number.isFinite(before) ? before : 0;
          call(() => d.api('track:played', id).then(() => d.played?.(id, plays)), 'track:played');
        }
      }
    }
    if (!PLAY.seeking) d.repaint('time');
    d.lyricsTime?.();
  }

  function setWaiting(on: boolean): void {
    if (PLAY.waiting === on) return;
    PLAY.waiting = on;
    d.repaint('waiting');
  }

  function onPlaying(): void {
    setWaiting(false);
    PLAY.errRow = 0;
    prep(Q.ids[Q.idx + 1]);
    if (Q.ctx === 'wave' && d.waveTopUp && Q.ids.length - Q.idx - 1 <= WAVE_LOW) {
      const top = d.waveTopUp;
      call(async () => {
        if ((await top()) && app) await syncQ();
        d.repaint('all');
        saveQ();
      }, 'wave');
    }
  }

  function onEnded(): void {
    const id = PLAY.LS.id;
    listenFlush(false, true);
    PLAY.LS = { id, sec: 0, c: 0 };
    if (!app && d.sleepAtEnd?.()) {
      pause();
      d.repaint('all');
      return;
    }
    void next(true);
  }

  function onDuration(): void {
    d.repaint('dur');
    const id = cur();
    if (!id || !d.inLib(id)) return;
    if (finitePos(d.T(id)?.duration)) return;
    const v = Math.round(au.duration);
    if (!Number.isFinite(v) || v <= 0) return;
    d.setDuration(id, v);
    call(() => d.api('track:update', id, { duration: v }), 'track:update');
  }

  function onError(): void {
    if (app) return;
    if (!loaded() || !Q.ids.length) return;
    setWaiting(false);
    const id = cur();
    if (!id) return;
    const title = d.T(id)?.title || id;
    if (d.prepare) {
      d.prepare(id).then(
        (a) => {
          const why = isRecord(a) && typeof a.error === 'string' && a.error ? a.error : TEXTS.notStarted;
          d.toast(`${title}: ${why}`, 'error');
        },
        () => d.toast(TEXTS.noComputer, 'error'),
      );
    }
    PLAY.errRow += 1;
    if (PLAY.errRow >= ERROR_ROW_MAX) {
      PLAY.errRow = 0;
      d.toast(TEXTS.threeFailed, 'error');
      pause();
      d.repaint('all');
      return;
    }
    const gen = PLAY.qGen;
    const idx = Q.idx;
    clock.setTimeout(() => {
      if (gen !== PLAY.qGen || idx !== Q.idx || id !== cur()) return;
      const follows = Q.idx + 1 < Q.ids.length || (Q.repeat === 'all' && Q.ids.length > 1) || Q.ctx === 'wave';
      if (follows) void next(true, { afterError: true, play: PLAY.wantPlay });
    }, ERROR_SKIP_MS);
  }

  const on: Record<string, () => void> = {
    play: () => {
      PLAY.wantPlay = true;
      d.repaint('buttons');
    },
    pause: () => {
      if (!au.error) PLAY.wantPlay = false;
      setWaiting(false);
      d.repaint('buttons');
    },
    playing: onPlaying,
    waiting: () => setWaiting(true),
    loadstart: () => setWaiting(true),
    ended: onEnded,
    error: onError,
    durationchange: onDuration,
    timeupdate: onTime,
    seeked: () => d.repaint('time'),
  };

  function bind(): void {
    if (bound) return;
    bound = true;
    for (const [type, fn] of Object.entries(on)) {
      au.addEventListener(type, () => {
        try {
          fn();
        } catch (e) {
          log('audio', type, e);
        }
      });
    }
  }

  return {
    playList,
    load,
    syncQ,
    next,
    prev,
    toggle,
    pause,
    prep,
    listenStart,
    listenFlush,
    saveQ,
    readSaved,
    restoreQ,
    baseSync: () => align(Q),
    durShown,
    shuffleSwitch,
    repeatSwitch,
    pageHide: () => listenFlush(true),
    bind,
    on,
  };
}
