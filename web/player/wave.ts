// The wave on the page ("Vod ovuvo"): an endless queue of music like the user's. The core picks tracks like a few
// of the user's liked tracks ("wave:more"), the page mixes in two of the user's own likes, and whenever the queue
// runs short it asks for more; without a network the core's offline picker answers ("wave:offline"). Answers
// that arrive after another list started, or after a newer start, change nothing and show nothing.
import { log } from '../../src/log.ts';
import { errorText } from '../../src/values.ts';
import { append, uniformShuffle } from '../../src/queue-order.ts';
import type { Track } from '../../src/types.ts';
import { api } from '../door/api.ts';
import { onAction } from '../shell/dispatch.ts';
import { isBad, remember, T } from '../shell/frame.ts';
import { IN_APP, L } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { playList, saveQ, syncQ, WAVE_HOOK } from './playback.ts';
import { PLAY, Q } from './queue-state.ts';

export const SEEDS = 3;
export const SEED_POOL = 200;
export const BATCH_N = 8;
export const MINE = 2;

export const WAVE_T = Object.freeze({
  picking: 'Подбираю волну…',
  emptyApp: 'Без интернета волне нечего играть: запас пуст и ничего не скачано',
  emptyBrowser: 'Не получилось подобрать музыку',
  offline: 'Vod ovuvo без интернета — из запаса и скачанного',
  failed: 'Волна: ',
});

export interface WaveBatch {
  list: Track[];
  mine?: string[];
  offline: boolean;
}

/** The wave's state on the page. */
export const WAVE: { busy: Promise<boolean> | null; gen: number; request: number; off: boolean } = {
  busy: null,
  gen: -1,
  request: 0,
  off: false,
};

/** What the wave uses of the outside; tests replace parts. */
export const WAVE_DEPS: { online: () => boolean; random: () => number } = {
  online: () => navigator.onLine !== false,
  random: Math.random,
};

const shuffle = <T>(list: T[]): T[] => uniformShuffle(list, WAVE_DEPS.random);

/** A track the wave can queue: it has an id, can play and does not need a source. */
const usable = (t: unknown): t is Track => {
  if (!t || typeof t !== 'object') return false;
  const r = t as Track;
  return typeof r.id === 'string' && !!r.id && !isBad(r) && !r.needsSource;
};

const likedIds = (): string[] => L.order.filter((id) => Object.hasOwn(L.tracks, id) && L.tracks[id]!.liked);

/** Three seed ids: of the first 200 liked tracks (all library tracks when fewer than 3 are liked), shuffled. */
export function waveSeeds(): string[] {
  const liked = likedIds();
  const pool = (liked.length >= SEEDS ? liked : L.order.filter((id) => Object.hasOwn(L.tracks, id))).slice(0, SEED_POOL);
  return shuffle(pool).slice(0, SEEDS);
}

/** One batch, or nothing; the queue and the player stay untouched until something playable is found. */
export async function waveBatch(exclude: string[], current: () => boolean): Promise<WaveBatch | undefined> {
  let onlineErr: unknown = null;
  if (WAVE_DEPS.online()) {
    try {
      const got = await api('wave:more', { seeds: waveSeeds(), excludeIds: exclude, n: BATCH_N });
      if (!current()) return undefined;
      const list = (Array.isArray(got) ? got : []).filter(usable);
      if (list.length) {
        const have = new Set([...exclude, ...list.map((t) => t.id)]);
        const own = likedIds().filter((id) => !have.has(id) && !isBad(L.tracks[id]) && !L.tracks[id]!.needsSource);
        return { list, mine: shuffle(own).slice(0, MINE), offline: false };
      }
    } catch (e) {
      onlineErr = e;
      log('wave', e);
    }
  }
  if (!current()) return undefined;
  let got: unknown = [];
  try {
    got = await api('wave:offline', { exclude, n: BATCH_N });
  } catch (e) {
    // the offline picker has nothing to give (a computer without it): only the online answer counts
    log('wave offline', e);
  }
  if (!current()) return undefined;
  const list = (Array.isArray(got) ? got : []).filter(usable);
  if (!list.length && onlineErr) throw onlineErr;
  return list.length ? { list, offline: true } : undefined;
}

/** The ids to queue from a batch: known, playable; an online batch shuffled together with the own likes. */
export function acceptBatch(batch: WaveBatch): string[] {
  const ids = remember(batch.list).filter((id) => {
    const t = T(id);
    return !!t && !isBad(t);
  });
  if (batch.offline) return ids;
  return shuffle([...ids, ...(batch.mine ?? [])]);
}

/** Starts the wave: one batch with nothing excluded, played from its first entry with the context "wave". */
export async function startWave(): Promise<void> {
  toast(WAVE_T.picking);
  const gen = PLAY.qGen;
  const request = ++WAVE.request;
  const current = () => gen === PLAY.qGen && request === WAVE.request;
  try {
    const batch = await waveBatch([], current);
    if (!current()) return;
    const ids = batch ? acceptBatch(batch) : [];
    if (!ids.length) {
      toast(IN_APP ? WAVE_T.emptyApp : WAVE_T.emptyBrowser, 'error');
      return;
    }
    WAVE.off = !!batch?.offline;
    playList(ids, 0, 'wave');
    if (WAVE.off) toast(WAVE_T.offline);
  } catch (e) {
    if (current()) toast(WAVE_T.failed + errorText(e), 'error');
  }
}

/** Tops the wave queue up; true when entries were added. One top-up per queue generation runs at a time. */
export function waveMore(): Promise<boolean> {
  if (WAVE.busy && WAVE.gen === PLAY.qGen) return WAVE.busy;
  const gen = PLAY.qGen;
  WAVE.gen = gen;
  const current = () => gen === PLAY.qGen && Q.ctx === 'wave';
  const run = (async (): Promise<boolean> => {
    try {
      const batch = await waveBatch(Q.ids.slice(), current);
      if (!batch || !current()) return false;
      const ids = acceptBatch(batch);
      if (!ids.length) return false;
      WAVE.off = batch.offline;
      append(Q, ids);
      if (Q.idx >= 0) {
        void syncQ();
        saveQ();
      }
      return true;
    } catch (e) {
      if (current()) toast(WAVE_T.failed + errorText(e), 'error');
      return false;
    }
  })();
  WAVE.busy = run;
  void run.finally(() => {
    if (WAVE.busy === run) WAVE.busy = null;
  });
  return run;
}

WAVE_HOOK.topUp = waveMore;
onAction('wave', () => startWave());
