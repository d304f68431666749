// The phone's lyrics channels: a track's lyrics (its own text, the cache or a search), the user's own text, the
// finder's manual search and choice, Russian translations of the foreign lines, fetching ahead for the next
// tracks, and the phone's own speech recognition of a downloaded recording. The own text lives in the track, so it
// travels with sync; everything else lives in one cache file per track.
import * as path from 'path';
import { net } from 'desktop';
import type { Core } from './core';
import type { Library } from '../lib/library';
import * as genius from '../lib/genius';
import {
  LYRICS_DIR,
  LyricsStore,
  VIA_LOCAL,
  linesHash,
  linesOf,
  search as searchLyrics,
  useFetch as useLyricsFetch,
  type GeniusFallback,
} from '../lib/lyrics';
import { foreignIdx, isRussian, translate as googleTranslate, useFetch as useTranslateFetch } from '../lib/translate';
import { currentSearch } from '../main/search';
import { clock } from '../src/clock';
import { UserError, isAbort } from '../src/errors';
import { log } from '../src/log';
import { cutText } from '../src/lyrics-text';
import { errorText } from '../src/values';
import type { LyricsFailed, LyricsHit, LyricsRecord, LyricsTranslation, LyricsView, NothingToTranslate } from '../src/lyrics-types';
import type { Track } from '../src/types';
import { createLocalLyrics } from './local-lyrics';

export const OWN_TEXT_MAX = 30000;
export const PREFETCH_TAKE = 3;
export const PREFETCH_QUEUE = 6;

export const T = Object.freeze({
  noTrack: 'Трек не найден',
  noText: 'Текст не найден',
  nothing: 'Нет текста для перевода',
  noNative: 'Нативный слой недоступен',
});

/** The native recognition call ("lyricsAsr" with a command and a track id). */
export type NativeAsr = (cmd: string, id: string) => Promise<unknown>;

export interface LyricsDeps {
  /** The cache folder; "lyrics" in the core's user folder by default. */
  lyricsDir?: string;
  /** The Genius fallback of the search; Genius's page reader by default. */
  genius?: GeniusFallback | null;
  nativeAsr?: NativeAsr;
  translate?: (lines: string[]) => Promise<{ lines: string[]; engine: string }>;
}

/** The native call through the promise layer; its failure reaches the page as the native layer's sentence. */
export const bridgeAsr: NativeAsr = async (cmd, id) => {
  const layer = globalThis.__qvn;
  if (!layer) throw new UserError(T.noNative);
  try {
    return await layer.call('lyricsAsr', cmd, id);
  } catch (err) {
    if (isAbort(err) || err instanceof UserError) throw err;
    throw new UserError(errorText(err, T.noNative), { cause: err });
  }
};

/**
 * The page's view of a record: the record with the id and the language facts; a translation of another text
 * dropped. The native player reports positions in the recording's own timing (seconds of the file it plays, under
 * any listening speed), so a slowed or sped-up upload's lines keep the record's stretch: position × `scale` is the
 * position in the timing of the lines. Every other record has scale 1.
 */
export function lyOut(record: LyricsRecord, id: string): LyricsView {
  const lines = linesOf(record);
  const scale = typeof record.scale === 'number' && Number.isFinite(record.scale) && record.scale > 0 ? record.scale : 1;
  const out: LyricsView = { ...record, key: id, scale, isRu: isRussian(lines), foreign: foreignIdx(lines).length };
  if (out.tr && out.tr.hash !== linesHash(lines)) delete out.tr;
  return out;
}

export interface LyricsChannels {
  store: LyricsStore;
  localRun(id: unknown): Promise<LyricsView>;
  native: NativeAsr;
  get(id: unknown): Promise<LyricsView>;
  set(id: unknown, text: unknown): Promise<LyricsView | LyricsFailed>;
  search(query: unknown): Promise<LyricsHit[]>;
  pick(id: unknown, hitId: unknown): Promise<LyricsView>;
  translate(id: unknown): Promise<LyricsTranslation | NothingToTranslate>;
  prefetch(ids: unknown, withTranslation: unknown): true;
  /** Resolves when the prefetch worker has emptied its queue (tests). */
  idle(): Promise<void>;
}

/** Makes the lyrics store and the recognition adapter (they come before the first lyrics channel). */
export function lyricsCore(core: Core, deps: LyricsDeps = {}) {
  const lib = core.lib as unknown as Library;
  useLyricsFetch((url, init) => net.fetch(url, init as RequestInit));
  useTranslateFetch((url, init) => net.fetch(url, init as RequestInit));
  const fallback: GeniusFallback | null = deps.genius === undefined ? (names, accept) => genius.lyricsFor(names, accept) : deps.genius;
  const store = new LyricsStore(deps.lyricsDir ?? path.join(core.USER, LYRICS_DIR), fallback, {
    changed: () => currentSearch()?.lyricsChanged(),
  });
  const native = deps.nativeAsr ?? bridgeAsr;

  const needTrack = (id: unknown): Track => {
    const t = core.findTrack(id);
    if (!t) throw new UserError(T.noTrack);
    return t;
  };
  const inLibrary = (id: string) => Object.hasOwn(lib.data.tracks, id);

  /** Stores or removes the track's own text (removal stamps it, so sync carries it). */
  function setMine(id: unknown, text: unknown): Track {
    const t = needTrack(id);
    const s = cutText(typeof text === 'string' ? text.replace(/\r/g, '').trim() : '', OWN_TEXT_MAX);
    if (!s && !t.myLyrics) return t;
    const now = clock.now();
    if (inLibrary(t.id)) {
      if (s) lib.update(t.id, { myLyrics: { text: s, at: now } });
      else {
        lib.update(t.id, { myLyrics: null, myLyricsDel: now });
        delete lib.data.tracks[t.id]!.myLyrics;
        lib.save({ tracks: [t.id] });
      }
    } else if (s) t.myLyrics = { text: s, at: now };
    else delete t.myLyrics;
    currentSearch()?.lyricsChanged();
    return t;
  }

  const localLyrics = createLocalLyrics({ native, store, track: needTrack, shape: lyOut });
  return { store, native, needTrack, setMine, localLyrics };
}

/** The translation channel's state and the prefetch queue, over the store. */
export function lyricsChannels(core: Core, made: ReturnType<typeof lyricsCore>, deps: LyricsDeps = {}): LyricsChannels {
  const { store, native, needTrack, setMine, localLyrics } = made;
  const translateLines = deps.translate ?? googleTranslate;

  async function get(id: unknown): Promise<LyricsView> {
    const t = needTrack(id);
    if (!core.S.online && !t.myLyrics) {
      const cached = store.readFor(t);
      return lyOut(cached && !cached.mine ? cached : { found: false }, t.id);
    }
    return lyOut(await store.forTrack(t), t.id);
  }

  async function set(id: unknown, text: unknown): Promise<LyricsView | LyricsFailed> {
    const t = setMine(id, text);
    try {
      return lyOut(await store.forTrack(t), t.id);
    } catch (err) {
      log('lyrics', 'after the own text', errorText(err));
      return { found: false, error: errorText(err), key: t.id, scale: 1 };
    }
  }

  async function pick(id: unknown, hitId: unknown): Promise<LyricsView> {
    const t = needTrack(id);
    if (typeof hitId !== 'number' || !Number.isSafeInteger(hitId) || hitId <= 0) throw new UserError(T.noText);
    const record = await store.pick(t.id, hitId);
    setMine(t.id, '');
    return lyOut(record, t.id);
  }

  /** Translations in flight by the hash of their text. */
  const trBusy = new Map<string, Promise<LyricsTranslation>>();

  async function translate(id: unknown): Promise<LyricsTranslation | NothingToTranslate> {
    const t = needTrack(id);
    const record = await store.forTrack(t);
    const lines = linesOf(record);
    if (!lines.some((l) => l.trim())) throw new UserError(T.nothing);
    const picked = foreignIdx(lines);
    if (!picked.length) return { ru: true };
    const hash = linesHash(lines);
    if (record.tr && record.tr.hash === hash) return record.tr;
    let running = trBusy.get(hash);
    if (!running) {
      running = translateLines(picked.map((i) => lines[i]!)).then((got) => {
        const out = lines.map(() => '');
        picked.forEach((i, k) => {
          out[i] = typeof got.lines[k] === 'string' ? got.lines[k]! : '';
        });
        return { hash, lines: out, engine: got.engine };
      });
      trBusy.set(hash, running);
      const mine = running;
      const drop = () => {
        if (trBusy.get(hash) === mine) trBusy.delete(hash);
      };
      mine.then(drop, drop);
    }
    const tr = await running;
    // every track that waited for this text keeps it in its own file
    store.write(t.id, { ...(store.read(t.id) ?? record), tr });
    return tr;
  }

  const preQ: { id: string; tr: boolean }[] = [];
  let preBusy: Promise<void> | null = null;

  async function work(): Promise<void> {
    while (preQ.length) {
      const job = preQ.shift()!;
      try {
        const t = core.findTrack(job.id);
        if (!t) continue;
        const record = await store.forTrack(t);
        if (job.tr && record.found && record.via !== VIA_LOCAL && foreignIdx(linesOf(record)).length) await translate(job.id);
      } catch (err) {
        log('lyrics', 'prefetch', errorText(err));
      }
    }
  }

  function prefetch(ids: unknown, withTranslation: unknown): true {
    if (!core.S.online) return true;
    const fresh: string[] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      if (fresh.length >= PREFETCH_TAKE) break;
      if (typeof id === 'string' && core.findTrack(id) && !fresh.includes(id)) fresh.push(id);
    }
    const jobs = [...fresh.map((id) => ({ id, tr: !!withTranslation })), ...preQ.filter((j) => !fresh.includes(j.id))];
    preQ.splice(0, preQ.length, ...jobs.slice(0, PREFETCH_QUEUE));
    if (preBusy) return true;
    preBusy = work().finally(() => {
      preBusy = null;
    });
    return true;
  }

  return {
    store,
    native,
    localRun: (id) => localLyrics.run(id),
    get,
    set,
    search: (query) => searchLyrics(query),
    pick,
    translate,
    prefetch,
    idle: () => preBusy ?? Promise.resolve(),
  };
}
