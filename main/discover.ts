// The discovery channels: tracks like one track ("similar:get"), the next batch of the online wave
// ("wave:more"), the Home tab's sections ("home:get") and the daily mix ("mix:get"). Every list of similar
// tracks comes from `similar`, the mix's choice and order from lib/mix, and for a library too small to seed
// sections the catalogue's chart. Every track list that leaves here passes the core's `remember`, so a track
// the library holds comes back as the library's own record.
//
// The home sections and the mix are kept in memory and in "home.json" and "mix.json" of the user folder. One
// home build and one mix build run at a time; callers that arrive meanwhile share the running one.
import * as path from 'path';
import { ipcMain } from 'desktop';
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { UserError } from '../src/errors.ts';
import { log } from '../src/log.ts';
import { isRecord, numberOf, textOf } from '../src/values.ts';
import type { LibraryData, Settings, Track } from '../src/types.ts';
import type { Change } from '../lib/library.ts';
import type { DailyMixAnswer, HomeFeed, HomeSection, SimilarTracks, WaveRequest } from '../src/catalog-types.ts';
import { fmt, tr } from '../lib/i18n.ts';
import { chart as catalogueChart } from '../lib/deezer.ts';
import { similar as similarOf, type SimilarOptions, type SimilarTrack } from '../lib/similar.ts';
import { keyOf, trackKey } from '../lib/trackkey.ts';
import { artistKey, dayKey, familiar, fresh, freshCount, seeds as mixSeeds, weave } from '../lib/mix.ts';
import { readJson, writeJson } from '../lib/json-file.ts';

export const HOME_FILE = 'home.json';
export const MIX_FILE = 'mix.json';
export const SIMILAR_MAX = 40;
export const HOME_SEEDS = 4;
export const SECTION_MAX = 14;
export const CHART_N = 30;
export const HOME_MS = 12 * 3600 * 1000;
export const MIX_RETRY_MS = 20 * 60 * 1000;
export const RECENT_ADDED_MS = 14 * 86400000;
export const WAVE_N = 8;

export const T = Object.freeze({
  similarName: 'Похоже на «{0}»',
  sectionArtist: 'Похоже на {0}',
  sectionSub: 'по треку «{0}»',
  chartTitle: 'Популярное сейчас',
  chartSub: 'чарт Deezer',
  noTrack: 'Трек не найден',
  noSimilar: 'Не удалось подобрать похожие — проверьте интернет',
});

/** What the discovery channels need of the core. */
export interface DiscoverHost {
  USER: string;
  S: { online: boolean };
  lib: { data: LibraryData; save(change?: Change): void };
  findTrack(id: unknown): Track | undefined;
  remember(tracks: Track[]): Track[];
  settings(): Settings;
}

export interface DiscoverDeps {
  similar?: (t: Track, opts: SimilarOptions) => Promise<SimilarTrack[]>;
  chart?: (n: number) => Promise<Track[]>;
  clock?: Clock;
  random?: () => number;
}

/** The daily mix as it is held and stored. */
export interface DailyMix {
  day: string;
  at: number;
  full: boolean;
  ids: string[];
  tracks: Track[];
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const trackList = (v: unknown): Track[] =>
  Array.isArray(v) ? (v.filter((t) => isRecord(t) && typeof t.id === 'string' && t.id) as Track[]) : [];
const idList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** A stored home feed read field by field; nothing when it is not one. */
export function readFeed(v: unknown): HomeFeed | null {
  if (!isRecord(v) || !Array.isArray(v.sections)) return null;
  const sections: HomeSection[] = [];
  for (const s of v.sections) {
    if (!isRecord(s)) continue;
    const tracks = trackList(s.tracks);
    if (!tracks.length) continue;
    const section: HomeSection = { title: textOf(s.title), sub: textOf(s.sub), tracks };
    if (typeof s.seed === 'string' && s.seed) section.seed = s.seed;
    sections.push(section);
  }
  return { at: num(v.at), sections };
}

/** A stored mix read field by field; nothing when it is not one. */
export function readMix(v: unknown): DailyMix | null {
  if (!isRecord(v) || typeof v.day !== 'string') return null;
  return { day: v.day, at: num(v.at), full: v.full === true, ids: idList(v.ids), tracks: trackList(v.tracks) };
}

/** Light shuffle: position i sorts by i plus a draw from 0 up to 10. */
export function lightShuffle<T>(list: readonly T[], random: () => number): T[] {
  return list
    .map((item, i) => ({ item, v: i + random() * 10 }))
    .sort((a, b) => a.v - b.v)
    .map((x) => x.item);
}

/** The home sections' seeds: liked, often played, recently added tracks first, one per artist. */
export function homeSeeds(data: LibraryData, now: number, random: () => number, k = HOME_SEEDS): Track[] {
  const scored = data.order
    .filter((id) => Object.hasOwn(data.tracks, id))
    .map((id) => data.tracks[id]!)
    .filter((t) => !t.parent)
    .map((t, i) => {
      const recent = num(t.added) && now - num(t.added) <= RECENT_ADDED_MS ? 2 : 0;
      return { t, i, score: (t.liked ? 5 : 0) + Math.min(num(t.plays), 20) / 2 + recent + random() * 4 };
    })
    .sort((a, b) => b.score - a.score || a.i - b.i);
  const out: Track[] = [];
  const artists = new Set<string>();
  for (const { t } of scored) {
    if (out.length >= k) break;
    const who = (textOf(t.artist) || textOf(t.title)).toLowerCase();
    if (artists.has(who)) continue;
    artists.add(who);
    out.push(t);
  }
  return out;
}

export function createDiscover(host: DiscoverHost, deps: DiscoverDeps = {}) {
  const clock = deps.clock ?? coreClock;
  const random = deps.random ?? Math.random;
  const similar = deps.similar ?? similarOf;
  const chart = deps.chart ?? ((n: number) => catalogueChart(n));
  const homeFile = path.join(host.USER, HOME_FILE);
  const mixFile = path.join(host.USER, MIX_FILE);
  const remember = (list: Track[]) => host.remember(list);

  let feed: HomeFeed | null = null;
  let homeBuild: Promise<HomeFeed> | null = null;
  let mix: DailyMix | null = null;
  let mixBuild: Promise<DailyMix> | null = null;

  /** The options of `similar` for one seed: the Last.fm key, and where a found video id is kept. */
  function simOpts(t: Track, extra: Partial<SimilarOptions> = {}): SimilarOptions {
    return {
      lastfmKey: textOf(host.settings()?.lastfmKey).trim(),
      // Background metadata: set and saved, never stamped as the user's edit (a stamp would let a track deleted
      // on the computer outlive its tombstone in the sync merge, and override the computer's renames).
      onYtId: (id: string) => {
        const tracks = host.lib.data.tracks;
        if (Object.hasOwn(tracks, t.id)) {
          tracks[t.id]!.ytId = id;
          host.lib.save({ tracks: [t.id] });
        } else {
          const kept = host.findTrack(t.id);
          if (kept) kept.ytId = id;
        }
      },
      ...extra,
    };
  }

  /** The similar list of a seed, or an empty list when it fails. */
  const orEmpty = (t: Track, extra?: Partial<SimilarOptions>): Promise<SimilarTrack[]> =>
    // a failing seed is left out silently: the batch or the mix is made of the others
    similar(t, simOpts(t, extra)).catch(() => [] as SimilarTrack[]);

  async function similarGet(id: unknown): Promise<SimilarTracks> {
    const t = host.findTrack(id);
    if (!t) throw new UserError(T.noTrack);
    const list = await similar(t, simOpts(t));
    return { name: fmt(T.similarName, textOf(t.title)), kind: 'similar', seed: t.id, tracks: remember(list.slice(0, SIMILAR_MAX)) };
  }

  async function waveMore(req: unknown): Promise<Track[]> {
    const r = isRecord(req) ? req : {};
    const seedIds = idList(r.seeds);
    const exclude = idList(r.excludeIds);
    const wanted = numberOf(r.n);
    const n = Number.isFinite(wanted) && wanted >= 1 ? Math.floor(wanted) : WAVE_N;
    const keys = new Set<string>();
    for (const id of exclude) {
      const t = host.findTrack(id);
      if (t) keys.add(trackKey(t));
    }
    const seedTracks = seedIds.map((id) => host.findTrack(id)).filter((t): t is Track => !!t);
    const lists = (await Promise.all(seedTracks.map((t) => orEmpty(t)))).map((l) => lightShuffle(l, random));
    const anything = lists.some((l) => l.length);
    const taken: Track[] = [];
    while (taken.length < n && lists.some((l) => l.length)) {
      for (const l of lists) {
        if (taken.length >= n) break;
        while (l.length) {
          const item = l.shift()!;
          const k = keyOf(item);
          if (keys.has(k)) continue;
          keys.add(k);
          taken.push(item);
          break;
        }
      }
    }
    if (!taken.length && !anything) throw new UserError(T.noSimilar);
    return remember(taken);
  }

  function sectionOf(seed: Track, list: SimilarTrack[]): HomeSection {
    const title = textOf(seed.title);
    return {
      seed: seed.id,
      title: seed.artist ? fmt(T.sectionArtist, seed.artist) : fmt(T.similarName, title),
      sub: fmt(T.sectionSub, title),
      tracks: remember(list.slice(0, SECTION_MAX)),
    };
  }

  async function buildHome(force: boolean): Promise<HomeFeed> {
    const now = clock.now();
    const seeds = homeSeeds(host.lib.data, now, random);
    const answers = await Promise.all(
      seeds.map((t) =>
        similar(t, simOpts(t, force ? { fresh: true } : {})).then(
          (list) => sectionOf(t, list),
          // a failing seed gives no section, silently
          () => null,
        ),
      ),
    );
    const sections = answers.filter((s): s is HomeSection => !!s && s.tracks.length > 0);
    if (seeds.length < 2) {
      try {
        const top = await chart(CHART_N);
        if (Array.isArray(top) && top.length) {
          sections.push({ title: tr(T.chartTitle), sub: tr(T.chartSub), tracks: remember(top) });
        }
      } catch {
        // a failing chart adds no section, silently: the rest of the feed stands
      }
    }
    // A rebuild that found nothing (offline, every seed failing) keeps the sections already held.
    if (!sections.length && feed && feed.sections.length) return feed;
    const built: HomeFeed = { at: now, sections };
    feed = built;
    if (sections.length) {
      try {
        writeJson(homeFile, built);
      } catch (err) {
        // the sections are held in memory and answered; the next build writes again
        log('home.json', err);
      }
    }
    return built;
  }

  function homeGet(force: unknown): Promise<HomeFeed> {
    const forced = force === true;
    if (!forced && feed && feed.sections.length && clock.now() - feed.at < HOME_MS) return Promise.resolve(feed);
    if (homeBuild) return homeBuild;
    const running = buildHome(forced).finally(() => {
      if (homeBuild === running) homeBuild = null;
    });
    homeBuild = running;
    return running;
  }

  async function buildMix(day: string): Promise<DailyMix> {
    const now = clock.now();
    const data = host.lib.data;
    const fam = familiar(data, { now, seed: day });
    const seedTracks = mixSeeds(data, fam, { now, seed: day });
    const lists = await Promise.all(seedTracks.map((t) => orEmpty(t)));
    const have = new Set<string>();
    for (const id of data.order) if (Object.hasOwn(data.tracks, id)) have.add(trackKey(data.tracks[id]));
    const found = remember(fresh(lists, { n: freshCount(fam.length), have, keyOf }));
    const artistOf = (id: string) => artistKey(host.findTrack(id));
    const ids = weave(
      fam,
      found.map((t) => t.id),
      artistOf,
    );
    const built: DailyMix = { day, at: now, full: found.length > 0, ids, tracks: found };
    mix = built;
    if (ids.length) {
      try {
        writeJson(mixFile, built);
      } catch (err) {
        // the mix is held in memory for the day; a failed write only costs the next start a rebuild
        log('mix.json', err);
      }
    }
    return built;
  }

  function answerOf(m: DailyMix): DailyMixAnswer {
    const tracks = m.ids.map((id) => host.findTrack(id)).filter((t): t is Track => !!t);
    return { day: m.day, at: m.at, full: m.full, tracks };
  }

  async function mixGet(): Promise<DailyMixAnswer> {
    const day = dayKey(clock.now());
    if (mix && mix.day === day && (mix.full || clock.now() - mix.at < MIX_RETRY_MS)) return answerOf(mix);
    if (!mixBuild) {
      const running = buildMix(day).finally(() => {
        if (mixBuild === running) mixBuild = null;
      });
      mixBuild = running;
    }
    return answerOf(await mixBuild);
  }

  /** Reads the stored feed and mix and remembers their tracks. */
  function load(): void {
    feed = readFeed(readJson(homeFile));
    for (const s of feed?.sections ?? []) s.tracks = remember(s.tracks);
    mix = readMix(readJson(mixFile));
    if (mix) mix.tracks = remember(mix.tracks);
  }

  return {
    similarGet,
    waveMore,
    homeGet,
    mixGet,
    load,
    get feed() {
      return feed;
    },
    get mix() {
      return mix;
    },
  };
}

export type Discover = ReturnType<typeof createDiscover>;

/** Loads the stored feed and mix and registers the four channels, in their order. */
export function registerDiscover(host: DiscoverHost, deps: DiscoverDeps = {}): Discover {
  const d = createDiscover(host, deps);
  d.load();
  ipcMain.handle('similar:get', (_e, id) => d.similarGet(id));
  ipcMain.handle('wave:more', (_e, req) => d.waveMore(req));
  ipcMain.handle('home:get', (_e, force) => d.homeGet(force));
  ipcMain.handle('mix:get', () => d.mixGet());
  return d;
}

export type { WaveRequest };
